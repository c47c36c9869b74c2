import type { ViewProps } from 'react-native';

/**
 * Props for a view while a page or dialog lies over it: TalkBack finds nothing inside it.
 * (A dialog in a Modal is a window of its own, so hiding its siblings never hides it.)
 */
export function coveredProps(covered: boolean): ViewProps {
  return covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
    : { importantForAccessibility: 'auto', accessibilityElementsHidden: false };
}
