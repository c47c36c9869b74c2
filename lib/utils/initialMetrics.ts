// The native side knows the window's insets at start; with them the frame draws in its
// first render instead of after a round trip for the insets.
export { initialWindowMetrics as initialMetrics } from 'react-native-safe-area-context';
