/**
 * Runs the rest of start-up. On a phone that is now: the native side looks the app up as
 * soon as the bundle has run, and the content requests have already left from native code.
 */
export function deferStart(start: () => void): void {
  start();
}
