import type { View } from 'react-native';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Puts the full-screen page (not the video element: the app's controls are part of the page)
 * into the browser's full screen, and turns a phone's screen to landscape where the browser
 * allows it. `onEnded` is called when the browser ends full screen by itself (Escape, its own
 * gesture). Returns the undo.
 */
export function enterSystemFullscreen(page: View | null, onEnded: () => void): () => void {
  const element = page as unknown as HTMLElement | null;
  if (!element || typeof element.requestFullscreen !== 'function') return () => {};
  let entered = false;
  let active = true;
  const onChange = () => {
    if (document.fullscreenElement === element) entered = true;
    else if (entered && active) onEnded();
  };
  document.addEventListener('fullscreenchange', onChange);
  element
    .requestFullscreen({ navigationUI: 'hide' })
    .then(() => {
      // Its change event may have found it already left (an exit asked for at once).
      entered = true;
      if (document.fullscreenElement !== element) {
        if (active) onEnded();
        return;
      }
      const orientation = screen.orientation as LockableOrientation | undefined;
      // Desktop browsers, and phones outside full screen, refuse the lock: the page stays as
      // it is, which is all that can be done there.
      return orientation?.lock?.('landscape').catch(() => {});
    })
    .catch((error: unknown) => {
      // Refused (no user gesture, or full screen not allowed in a frame): the page still
      // covers the window.
      console.log(`Full screen refused: ${String(error)}`);
    });
  return () => {
    active = false;
    document.removeEventListener('fullscreenchange', onChange);
    try {
      screen.orientation?.unlock();
    } catch {
      // Nothing was locked.
    }
    if (document.fullscreenElement === element) {
      document.exitFullscreen().catch(() => {});
    }
  };
}
