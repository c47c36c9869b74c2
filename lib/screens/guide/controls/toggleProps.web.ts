import type { PressableProps } from 'react-native';

/**
 * A button's role, and for a toggle its state: a browser has no toggle-button role, only a
 * button with `aria-pressed`.
 */
export function toggleProps(pressed: boolean | undefined): PressableProps {
  return pressed === undefined
    ? { accessibilityRole: 'button' }
    : ({ accessibilityRole: 'button', 'aria-pressed': pressed } as PressableProps);
}
