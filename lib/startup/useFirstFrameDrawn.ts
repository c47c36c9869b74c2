/**
 * Whether the app's first frame is up, for parts of a screen that may come a frame after it.
 * On a phone at once: its first frame is the loading view, drawn before any content is in,
 * so a screen with content never is the first frame.
 */
export function useFirstFrameDrawn(): boolean {
  return true;
}
