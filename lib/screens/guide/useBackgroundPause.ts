import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { AppState } from 'react-native';

import { FULLSCREEN_PAUSE_IS_THE_USERS } from './videoElement';

/**
 * How long before the app goes to the background a pause in full screen is taken for the
 * platform's: Android's full-screen view pauses the player as the app leaves, a moment before
 * the app state says so (or after, while it is in the background).
 */
export const PLATFORM_PAUSE_LEAD_MS = 1000;

/**
 * Pauses the player while the app is in the background and, on return, resumes it if the user
 * wants it playing: a pause made with the controls sticks, a pause the platform made does not.
 * In full screen, where the user pauses with the full-screen view's own controls, a pause is
 * the user's and sticks, unless the app leaves right then: that pause was the platform's.
 * Returns the user's `play` (which waits for the return while the app is in the background) and
 * `pause`, and `resumeIfWanted` for the end of full screen.
 */
export function useBackgroundPause(player: VideoPlayer, isFullscreen: RefObject<boolean>) {
  const wantsToPlay = useRef(false);
  // A pause made in full screen that the app leaving may yet show to be the platform's: what
  // was wanted before it, and when it came.
  const fullscreenPause = useRef<{ wanted: boolean; at: number } | null>(null);

  const resumeIfWanted = useCallback(() => {
    fullscreenPause.current = null;
    if (wantsToPlay.current && !player.playing && AppState.currentState !== 'background') {
      player.play();
    }
  }, [player]);

  useEffect(() => {
    const playingChange = player.addListener('playingChange', ({ isPlaying }) => {
      if (isPlaying) {
        wantsToPlay.current = true;
        fullscreenPause.current = null;
      } else if (isFullscreen.current) {
        if (FULLSCREEN_PAUSE_IS_THE_USERS) wantsToPlay.current = false;
        else if (AppState.currentState !== 'background') {
          fullscreenPause.current = { wanted: wantsToPlay.current, at: Date.now() };
          wantsToPlay.current = false;
        }
      }
    });
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        // On Android the full-screen view sends the app's own page to the background; that view
        // pauses the player itself if the app really leaves.
        if (!isFullscreen.current) player.pause();
        const paused = fullscreenPause.current;
        if (paused !== null && Date.now() - paused.at <= PLATFORM_PAUSE_LEAD_MS) {
          wantsToPlay.current = paused.wanted;
        }
        fullscreenPause.current = null;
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
