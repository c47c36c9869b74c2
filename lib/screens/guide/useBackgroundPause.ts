import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { AppState } from 'react-native';

import { FULLSCREEN_PAUSE_IS_THE_USERS } from './videoElement';

/**
 * Pauses the player while the app is in the background and, on return, resumes it if the user
 * wants it playing: a pause made with the controls sticks, a pause the platform made does not.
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
      // In full screen the user plays and pauses with the full-screen view's own controls.
      if (isPlaying) wantsToPlay.current = true;
      else if (isFullscreen.current && FULLSCREEN_PAUSE_IS_THE_USERS) wantsToPlay.current = false;
    });
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        // On Android the full-screen view sends the app's own page to the background; that view
        // pauses the player itself if the app really leaves.
        if (!isFullscreen.current) player.pause();
      } else if (state === 'active') {
        // Also from full screen: on return from Home the full-screen view closes itself and
        // leaves the player paused.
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
