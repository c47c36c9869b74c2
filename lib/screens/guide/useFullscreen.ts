import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, type View } from 'react-native';

import { createFullscreenKeepAwake } from './fullscreenKeepAwake';
import { enterSystemFullscreen } from './systemFullscreen';

/**
 * The player's full screen: a page of the app's own (the element `page` refers to) shown alone
 * over the video screen, with the system bars hidden, the screen turned to landscape and kept
 * awake, for as long as it lasts. `enter` and `leave` toggle it; the system back action leaves
 * it (before it would close the screen), and so does closing the screen.
 *
 * It lives in the app's own activity, so it has no lifecycle of its own: Home, the task
 * switcher and a theme change reach the app as they do anywhere else, and leave it in place.
 */
export function useFullscreen(page: RefObject<View | null>) {
  const [fullscreen, setFullscreen] = useState(false);
  const [keepAwake] = useState(createFullscreenKeepAwake);
  const undo = useRef<(() => void) | null>(null);

  const end = useCallback(() => {
    const restore = undo.current;
    if (restore === null) return false;
    undo.current = null;
    restore();
    keepAwake(false);
    return true;
  }, [keepAwake]);

  const leave = useCallback(() => {
    if (end()) setFullscreen(false);
  }, [end]);

  const enter = useCallback(() => {
    if (undo.current !== null) return;
    // Called from the press itself: a browser grants full screen only within a user gesture.
    undo.current = enterSystemFullscreen(page.current, leave);
    keepAwake(true);
    setFullscreen(true);
  }, [page, keepAwake, leave]);

  // Registered after the stack's own handler, so called before it: back leaves full screen.
  useEffect(() => {
    if (!fullscreen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      leave();
      return true;
    });
    return () => subscription.remove();
  }, [fullscreen, leave]);

  // Closing the screen in full screen gives the bars, the rotation and the screen's sleep back.
  useEffect(() => () => void end(), [end]);

  return { fullscreen, enter, leave };
}
