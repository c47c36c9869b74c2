import type { HostInstance } from 'react-native';

/**
 * Moves keyboard focus to the element, unless the user has already put it somewhere of their
 * own: only focus on nothing (the body) or on an element around this one is taken over.
 */
export function takeFocus(view: HostInstance | null): void {
  const element = view as unknown as HTMLElement | null;
  if (!element || typeof element.focus !== 'function') return;
  const active = document.activeElement;
  if (active === null || active === document.body || active.contains(element)) element.focus();
}

/** Moves keyboard focus to the element, wherever it was: the user's own action sends it there. */
export function moveFocus(view: HostInstance | null): void {
  const element = view as unknown as HTMLElement | null;
  if (element && typeof element.focus === 'function') element.focus();
}

/**
 * Remembers the focused element, to give focus back to it when what opened over it closes. A
 * browser knows where focus is (on the opener, when a key, a click or a tap chose it), so the
 * opener the phone needs is not asked for here.
 */
export function rememberFocus(): () => void {
  const element = document.activeElement;
  return () => {
    // Only where it still is: an element that has gone would leave focus nowhere again.
    if (element instanceof HTMLElement && element !== document.body && element.isConnected) {
      element.focus();
    }
  };
}
