import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

// The browser keeps the insets itself, as CSS env() values that follow every rotation and
// resize. The library's provider would read them back into JS after the first render (a hidden
// element, a forced style and layout pass, and a second render where they differ from the
// guess it starts with) and add its code to the first screen's script, for the same padding.

/** Nothing to hand down: each SafeAreaView asks the browser. */
export function SafeAreaProvider({ children }: { children: ReactNode }) {
  return children;
}

/** A view padded by the display's insets (a notch, rounded corners, the system bars). */
export function SafeAreaView({ style, ...props }: ViewProps) {
  return <View {...props} style={[style, styles.insets]} />;
}

// react-native-web hands string values to CSS as they are; React Native's types lack env().
const insets = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ insets });
