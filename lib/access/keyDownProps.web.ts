import type { ViewProps } from 'react-native';

/**
 * Props that hand a focused view's key presses to `onKey` (KeyboardEvent.key); it answers
 * whether it used the key, which then does nothing else (an arrow key would scroll the page).
 */
export function keyDownProps(onKey: (key: string) => boolean): ViewProps {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.altKey && !event.ctrlKey && !event.metaKey && onKey(event.key)) {
      event.preventDefault();
    }
  };
  // react-native-web hands `onKeyDown` to the element; React Native's types do not know it.
  return { onKeyDown } as ViewProps;
}
