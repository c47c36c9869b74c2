import type { ViewProps } from 'react-native';

/**
 * Props for a view while a page or dialog lies over it. `aria-hidden` alone only hides it from
 * screen readers: its buttons stay in the Tab order and Enter still presses them. `inert` takes
 * them out of focus, clicks and the accessibility tree at once.
 */
export function coveredProps(covered: boolean): ViewProps {
  // react-native-web hands `inert` to the element; React Native's types do not know it.
  return covered ? ({ 'aria-hidden': true, inert: true } as ViewProps) : {};
}
