import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { AppState } from 'react-native';

/**
 * Pauses the player while the app is in the background and, on return, resumes it if the user
 * wants it playing: a pause made with the controls sticks, a pause the platform made does not.
 *
 * Full screen is left alone. On Android it is an activity of its own that sends the app's page
 * to the background for as long as it lasts, and pauses the player itself if the user leaves
 * it for Home. There the user plays and pauses with the full-screen page's own controls, and
 * every pause in full screen counts as the user's and sticks: the library gives JS nothing
 * that tells the page's own pause on Home from the user's (the app's page is in the background
 * all along, and no event comes with it), so after Home and back the video stays paused.
 * Returns the user's `play` (which waits for the return while the app is in the background) and
 * `pause`, and `resumeIfWanted` for the end of full screen.
 */
export function useBackgroundPause(player: VideoPlayer, isFullscreen: RefObject<boolean>) {
  const wantsToPlay = useRef(false);

  const resumeIfWanted = useCallback(() => {
    if (wantsToPlay.current && !player.playing && AppState.currentState !== 'background') {
      player.play();
    }
  }, [player]);

  useEffect(() => {
    const playingChange = player.addListener('playingChange', ({ isPlaying }) => {
      if (isPlaying) wantsToPlay.current = true;
      else if (isFullscreen.current) wantsToPlay.current = false;
    });
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        if (!isFullscreen.current) player.pause();
      } else if (state === 'active') {
        // Also as full screen ends on Android: the app's page comes back before the view's
        // fullscreenExit.
        resumeIfWanted();
      }
    });
    return () => {
      playingChange.remove();
      appState.remove();
    };
  }, [player, isFullscreen, resumeIfWanted]);

  const play = useCallback(() => {
    wantsToPlay.current = true;
    resumeIfWanted();
  }, [resumeIfWanted]);

  const pause = useCallback(() => {
    wantsToPlay.current = false;
    player.pause();
  }, [player]);

  return { play, pause, resumeIfWanted };
}
