import type { Metrics } from 'react-native-safe-area-context';

// The browser has no insets to hand over at start (the library measures CSS env() only after
// a first render). The window without insets lets the frame draw in its first render; where
// a display does have insets, the measurement that follows corrects them.
export const initialMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
