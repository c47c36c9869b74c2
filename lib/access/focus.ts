import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Moves TalkBack's focus to the view, as a newly opened screen's first control should have it. */
export function takeFocus(view: HostInstance | null): void {
  if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** Moves TalkBack's focus to the view, wherever it was: the user's own action sends it there. */
export function moveFocus(view: HostInstance | null): void {
  takeFocus(view);
}

/** Remembers where focus is, to give it back when what opened over it closes. */
export function rememberFocus(): () => void {
  // Nothing to hand back on a phone: no element there holds the focus by itself, and TalkBack
  // sets its own focus again when the window's content changes.
  return () => {};
}
