// The browser answers at once, so each animation asks as it starts and follows the setting
// without a listener.
const QUERY = '(prefers-reduced-motion: reduce)';

/** Nothing to start in a browser. */
export function watchReducedMotion(): void {}

/** Whether the user asked for changes at once, without movement. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY).matches
    : false;
}
