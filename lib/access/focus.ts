import { AccessibilityInfo, type HostInstance } from 'react-native';

// Not AccessibilityInfo.setAccessibilityFocus, which moves nothing on Android in React Native
// 0.86: sendAccessibilityEvent goes through Fabric (ReactFabric.sendAccessibilityEvent, then
// FabricUIManager.sendAccessibilityEventFromJS, which turns "focus" into TYPE_VIEW_FOCUSED, and
// SurfaceMountingManager.sendAccessibilityEvent, which sends it from the view itself), and
// TalkBack puts its focus on the view a TYPE_VIEW_FOCUSED event comes from.

/** Moves TalkBack's focus to the view, as a newly opened screen's first control should have it. */
export function takeFocus(view: HostInstance | null): void {
  if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** Moves TalkBack's focus to the view, wherever it was: the user's own action sends it there. */
export function moveFocus(view: HostInstance | null): void {
  takeFocus(view);
}

/**
 * Remembers where focus is, to give it back when what opened over it closes. On a phone no view
 * holds TalkBack's focus for the app to ask about: it goes back to the control that opened
 * (`opener`), by the same focus event as takeFocus.
 */
export function rememberFocus(opener: HostInstance | null): () => void {
  return () => takeFocus(opener);
}
