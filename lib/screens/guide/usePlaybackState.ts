import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';

export type PlaybackState = {
  status: VideoPlayerStatus;
  isPlaying: boolean;
  isMuted: boolean;
  /** Seconds played, as of the player's last time update (or the last seek). */
  position: number;
  /** Seconds in all; null until known (the web player reports NaN, then the length). */
  duration: number | null;
  /** The playback speed the user chose: 1 is normal. */
  rate: number;
};

/** How often the player reports its position, in seconds: enough for a seek bar and a clock. */
export const TIME_UPDATE_INTERVAL_S = 0.25;

const knownDuration = (seconds: number | undefined) =>
  seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;

function snapshot(player: VideoPlayer): PlaybackState {
  return {
    status: player.status,
    isPlaying: player.playing,
    isMuted: player.muted,
    position: player.currentTime,
    duration: knownDuration(player.duration),
    rate: player.playbackRate,
  };
}

// The player is an outside object whose properties are its API: set them outside of hooks.
function seekPlayer(player: VideoPlayer, seconds: number): void {
  player.currentTime = seconds;
}

function mutePlayer(player: VideoPlayer, muted: boolean): void {
  player.muted = muted;
}

function setPlayerRate(player: VideoPlayer, rate: number): void {
  if (player.playbackRate !== rate) player.playbackRate = rate;
}

/**
 * What the controls show, kept from the player's own events (status, playing, muted, time
 * updates, source load), subscribed before anything can start the player; nothing is polled
 * here. `seekTo` moves the player and the position at once, not only at the next time update.
 * `setRate` sets the speed, which then holds for as long as the screen: a browser sets a video
 * back to normal speed whenever it opens the stream again (the media element's load resets
 * playbackRate), so the chosen one is set again each time the player is ready.
 */
export function usePlaybackState(player: VideoPlayer) {
  const [state, setState] = useState<PlaybackState>(() => snapshot(player));
  const wantedRate = useRef(state.rate);

  useEffect(() => {
    const update = (change: Partial<PlaybackState>) => setState((old) => ({ ...old, ...change }));
    // The web player learns the length with the media element and has no sourceLoad event.
    const withDuration = (change: Partial<PlaybackState>) =>
      update({ ...change, duration: knownDuration(player.duration) });
    const subscriptions = [
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') setPlayerRate(player, wantedRate.current);
        withDuration({ status });
      }),
      player.addListener('playingChange', ({ isPlaying }) => update({ isPlaying })),
      player.addListener('mutedChange', ({ muted }) => update({ isMuted: muted })),
      player.addListener('timeUpdate', ({ currentTime }) =>
        withDuration({ position: currentTime }),
      ),
      player.addListener('sourceLoad', ({ duration }) =>
        update({ duration: knownDuration(duration) }),
      ),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  const seekTo = useCallback(
    (seconds: number) => {
      seekPlayer(player, seconds);
      setState((old) => ({ ...old, position: seconds }));
    },
    [player],
  );
  const setMuted = useCallback((muted: boolean) => mutePlayer(player, muted), [player]);
  const setRate = useCallback(
    (rate: number) => {
      wantedRate.current = rate;
      setPlayerRate(player, rate);
      setState((old) => ({ ...old, rate }));
    },
    [player],
  );

  return { playback: state, seekTo, setMuted, setRate };
}
