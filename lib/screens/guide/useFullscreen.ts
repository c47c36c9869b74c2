import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useRef, useState } from 'react';

const KEEP_AWAKE_TAG = 'guide-fullscreen';

/**
 * Tracks the player's full screen (`isFullscreen` for handlers, `fullscreen` for rendering) and keeps the screen awake only while it lasts. The calls
 * are queued: on the web a release before its wake lock has been granted would throw.
 */
export function useFullscreen() {
  const isFullscreen = useRef(false);
  const [fullscreen, setFullscreen] = useState(false);
  const held = useRef(false);
  const queue = useRef(Promise.resolve());

  const keepAwake = useCallback((on: boolean) => {
    queue.current = queue.current
      .then(async () => {
        if (on) {
          await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
          held.current = true;
        } else if (held.current) {
          held.current = false;
          await deactivateKeepAwake(KEEP_AWAKE_TAG);
        }
      })
      .catch((error: unknown) =>
        console.log(`Keep-awake ${on ? 'on' : 'off'} failed: ${String(error)}`),
      );
  }, []);

  const onFullscreenEnter = useCallback(() => {
    if (isFullscreen.current) return;
    isFullscreen.current = true;
    setFullscreen(true);
    keepAwake(true);
  }, [keepAwake]);

  const onFullscreenExit = useCallback(() => {
    if (!isFullscreen.current) return;
    isFullscreen.current = false;
    setFullscreen(false);
    keepAwake(false);
  }, [keepAwake]);

  // Closing the screen from full screen must not leave the screen kept awake.
  useEffect(
    () => () => {
      if (!isFullscreen.current) return;
      isFullscreen.current = false;
      keepAwake(false);
    },
    [keepAwake],
  );

  return { isFullscreen, fullscreen, onFullscreenEnter, onFullscreenExit };
}
