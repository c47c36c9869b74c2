import type { ViewProps } from 'react-native';

/**
 * Props that hand a focused view's key presses to `onKey` (the key's name, as the web's
 * KeyboardEvent.key); it answers whether it used the key. A phone's views take no key events.
 */
export function keyDownProps(onKey: (key: string) => boolean): ViewProps {
  void onKey;
  return {};
}
