import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { AppState } from 'react-native';

// On Android the player pauses itself when the app leaves the foreground, and that pause
// may reach us before the app state does: a pause this recent still counts as playing.
const PLATFORM_PAUSE_MS = 1000;

/**
 * Pauses the player while the app is in the background and resumes it on return if it was
 * playing. Returns `play`, which waits for the return when the app is in the background.
 */
export function useBackgroundPause(player: VideoPlayer, isFullscreen: RefObject<boolean>) {
  const resumeOnReturn = useRef(false);

  useEffect(() => {
    let playing = player.playing;
    let pausedAt = -Infinity;
    const playingChange = player.addListener('playingChange', ({ isPlaying }) => {
      playing = isPlaying;
      if (!isPlaying) pausedAt = Date.now();
    });
    const appState = AppState.addEventListener('change', (state) => {
      // On Android the full-screen page sends the app's own page to the background.
      if (isFullscreen.current) return;
      if (state === 'background') {
        resumeOnReturn.current ||= playing || Date.now() - pausedAt < PLATFORM_PAUSE_MS;
        player.pause();
      } else if (state === 'active') {
        if (resumeOnReturn.current) player.play();
        resumeOnReturn.current = false;
      }
    });
    return () => {
      playingChange.remove();
      appState.remove();
    };
  }, [player, isFullscreen]);

  return useCallback(() => {
    if (AppState.currentState === 'background') resumeOnReturn.current = true;
    else player.play();
  }, [player]);
}
