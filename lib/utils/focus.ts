import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Moves TalkBack's focus to the view, as a newly opened screen's first control should have it. */
export function takeFocus(view: HostInstance | null): void {
  if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** Remembers where focus is, to give it back when what opened over it closes. */
export function rememberFocus(): () => void {
  // Only the browser drops focus to nothing when a page over it goes: TalkBack keeps its own
  // focus place in the window underneath.
  return () => {};
}
