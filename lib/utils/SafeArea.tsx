import type { ReactNode } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider as InsetsProvider,
} from 'react-native-safe-area-context';

export { SafeAreaView } from 'react-native-safe-area-context';

/**
 * Hands the window's insets to every SafeAreaView below. The native side knows them at start;
 * with them the frame draws in its first render instead of after a round trip for the insets.
 */
export function SafeAreaProvider({ children }: { children: ReactNode }) {
  return <InsetsProvider initialMetrics={initialWindowMetrics}>{children}</InsetsProvider>;
}
