// Stands in for expo-video, which ships no jest mock: a player whose events the test emits
// (`emit`, `becomeReady`, `fail`, `timeUpdate`) and whose play/pause/release calls, seeks and
// mute changes it can read back, and a VideoView that renders a plain View carrying its props,
// so that `fireEvent(view, 'fullscreenEnter')` reaches the screen's callback; its
// `enterFullscreen()` reports the entry as the native view does.
import { createElement, forwardRef, useEffect, useImperativeHandle, useMemo } from 'react';
import { View, type ViewProps } from 'react-native';

type Listener = (payload?: unknown) => void;

export class FakeVideoPlayer {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  playing = false;
  loop = false;
  currentTime = 0;
  /** Seconds; 0 until the source has loaded, as the native player has it. */
  duration = 0;
  timeUpdateEventInterval = 0;
  private isMuted = false;
  // The native default: on while playing.
  keepScreenOnWhilePlaying = true;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = false;
  readonly play = jest.fn(() => this.setPlaying(true));
  readonly pause = jest.fn(() => this.setPlaying(false));
  readonly release = jest.fn(() => {
    this.released = true;
    this.playing = false;
  });
  /**
   * Opens a source anew, as expo-video's Android player does
   * (android/src/main/java/expo/modules/video/VideoModule.kt `replaceImpl`, then
   * player/VideoPlayer.kt `prepare`): on the main queue it sets the media source and prepares
   * it, which clears a playback error (`onPlayerErrorChanged(null)`: status "loading" from
   * the buffering state) and resets the length and the position to 0; then the promise
   * resolves. "readyToPlay" comes later, when the stream is open (`becomeReady`).
   */
  readonly replaceAsync = jest.fn(async (source: unknown) => {
    await Promise.resolve();
    if (this.released) throw new Error('video player used after release');
    this.source = source;
    this.currentTime = 0;
    this.duration = 0;
    if (this.status !== 'loading') {
      this.emit('statusChange', { status: 'loading', oldStatus: this.status });
    }
  });
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(public source: unknown) {}

  get muted(): boolean {
    return this.isMuted;
  }

  set muted(muted: boolean) {
    if (this.released) throw new Error('video player used after release');
    if (muted === this.isMuted) return;
    this.isMuted = muted;
    this.emit('mutedChange', { muted, oldMuted: !muted });
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    let count = 0;
    this.listeners.forEach((set) => (count += set.size));
    return count;
  }

  /**
   * Sends an event as the native player would. It reaches the listeners even after release,
   * as an event already on its way does: the screen must have stopped listening.
   */
  emit(event: string, payload?: unknown): void {
    if (event === 'statusChange') {
      this.status = (payload as { status: FakeVideoPlayer['status'] }).status;
    }
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }

  /** The player opened the stream: length and frame size known, status readyToPlay. */
  becomeReady(size = { width: 320, height: 240 }, duration = 3.52): void {
    this.videoTrack = { size };
    this.duration = duration;
    this.emit('sourceLoad', { videoSource: this.source, duration, availableVideoTracks: [] });
    this.emit('statusChange', { status: 'readyToPlay', oldStatus: this.status });
  }

  /** The player's periodic report of where it is. */
  timeUpdate(currentTime: number): void {
    this.currentTime = currentTime;
    this.emit('timeUpdate', { currentTime, bufferedPosition: currentTime });
  }

  /**
   * Playback broke off, as on Android (player/VideoPlayer.kt `onPlayerErrorChanged`): the
   * length is reset to 0 and status becomes "error"; the player stops, so playing goes false.
   */
  fail(message: string): void {
    this.duration = 0;
    this.emit('statusChange', { status: 'error', oldStatus: this.status, error: { message } });
    if (this.playing) {
      this.playing = false;
      this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
    }
  }

  private setPlaying(isPlaying: boolean): void {
    // The native object is gone after release: using it throws.
    if (this.released) throw new Error('video player used after release');
    if (this.playing === isPlaying) return;
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying: !isPlaying });
  }
}

/** Every player created since the last reset, oldest first. */
export const videoPlayers: FakeVideoPlayer[] = [];

/** Set `readyOnCreate` for a player that is ready before anyone listens to it. */
export const videoStandIn = { readyOnCreate: false };

export function resetVideoStandIn(): void {
  videoPlayers.length = 0;
  videoStandIn.readyOnCreate = false;
}

export function lastVideoPlayer(): FakeVideoPlayer {
  const player = videoPlayers[videoPlayers.length - 1];
  if (!player) throw new Error('no video player was created');
  return player;
}

function createVideoPlayer(source: unknown): FakeVideoPlayer {
  const player = new FakeVideoPlayer(source);
  if (videoStandIn.readyOnCreate) player.becomeReady();
  videoPlayers.push(player);
  return player;
}

// Like the real hook: one player per source, set up once, released on unmount.
function useVideoPlayer(source: unknown, setup?: (player: FakeVideoPlayer) => void) {
  const key = JSON.stringify(source ?? null);
  const player = useMemo(() => {
    const created = createVideoPlayer(source);
    setup?.(created);
    return created;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

// The screen is typed against the real VideoView; here every prop simply passes through.
type VideoViewProps = ViewProps & { onFullscreenEnter?: () => void };

const VideoView = forwardRef<{ enterFullscreen(): Promise<void> }, VideoViewProps>(
  function VideoView(props, ref) {
    useImperativeHandle(ref, () => ({
      enterFullscreen: async () => props.onFullscreenEnter?.(),
    }));
    return createElement(View, props);
  },
);

export const expoVideoModule = { useVideoPlayer, createVideoPlayer, VideoView };
