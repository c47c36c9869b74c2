import type { VideoView } from 'expo-video';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import { createFullscreenKeepAwake } from './fullscreenKeepAwake';

/**
 * Tracks the player's full screen (`isFullscreen` for handlers, `fullscreen` for rendering),
 * enters it (`enterFullscreen`), and keeps the screen awake only while it lasts.
 *
 * `isFullscreen` is true from the moment the app asks for full screen: on Android full screen
 * is an activity of its own, and the app's activity going to the background as it starts
 * reaches JS before the view's fullscreenEnter, which waits for the next frame.
 */
export function useFullscreen(view: RefObject<VideoView | null>) {
  const isFullscreen = useRef(false);
  const entered = useRef(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [keepAwake] = useState(createFullscreenKeepAwake);

  const enterFullscreen = useCallback(() => {
    const shown = view.current;
    if (shown === null || isFullscreen.current) return;
    isFullscreen.current = true;
    shown.enterFullscreen().catch((error: unknown) => {
      if (!entered.current) isFullscreen.current = false;
      console.log(`Full screen failed: ${String(error)}`);
    });
  }, [view]);

  const onFullscreenEnter = useCallback(() => {
    if (entered.current) return;
    entered.current = true;
    isFullscreen.current = true;
    setFullscreen(true);
    keepAwake(true);
  }, [keepAwake]);

  const onFullscreenExit = useCallback(() => {
    if (!entered.current) return;
    entered.current = false;
    isFullscreen.current = false;
    setFullscreen(false);
    keepAwake(false);
  }, [keepAwake]);

  // Closing the screen from full screen must not leave the screen kept awake.
  useEffect(
    () => () => {
      if (!entered.current) return;
      entered.current = false;
      isFullscreen.current = false;
      keepAwake(false);
    },
    [keepAwake],
  );

  return { isFullscreen, fullscreen, enterFullscreen, onFullscreenEnter, onFullscreenExit };
}
