import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Pauses the player while the app is in the background and, on return, resumes it if the user
 * wants it playing: a pause made with the controls sticks, a pause the platform made does not.
 * Full screen is a page of the app's own, so this holds there too.
 *
 * The pause is `player.pause()`, which drops ExoPlayer's wish to play (`playWhenReady`), not
 * only what plays now: a player that is buffering as the app leaves would otherwise start once
 * its buffer fills, behind the launcher. expo-video's own background pause (VideoManager.kt
 * `onAppBackgrounded`) pauses only a player whose `isPlaying` is true, which it is not while
 * buffering.
 * Returns the user's `play` (which waits for the return while the app is in the background),
 * `pause`, and `holdUntilReady`.
 */
export function useBackgroundPause(player: VideoPlayer) {
  const wantsToPlay = useRef(false);

  const resumeIfWanted = useCallback(() => {
    if (wantsToPlay.current && !player.playing && AppState.currentState !== 'background') {
      player.play();
    }
  }, [player]);

  useEffect(() => {
    const playingChange = player.addListener('playingChange', ({ isPlaying }) => {
      if (isPlaying) wantsToPlay.current = true;
    });
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'background') player.pause();
      else if (state === 'active') resumeIfWanted();
    });
    return () => {
      playingChange.remove();
      appState.remove();
    };
  }, [player, resumeIfWanted]);

  const play = useCallback(() => {
    wantsToPlay.current = true;
    resumeIfWanted();
  }, [resumeIfWanted]);

  const pause = useCallback(() => {
    wantsToPlay.current = false;
    player.pause();
  }, [player]);

  // Wanted playing, but not yet: the player holds still until `play` (a stream being reopened,
  // which must first reach its place).
  const holdUntilReady = useCallback(() => {
    wantsToPlay.current = true;
    player.pause();
  }, [player]);

  return { play, pause, holdUntilReady };
}
