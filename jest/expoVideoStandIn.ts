// Stands in for expo-video, which ships no jest mock: a player whose native side the test
// drives (`becomeReady`, `buffer`, `fail`, `timeUpdate`, `playToEnd`, or raw `emit`) and whose
// play/pause/release calls, seeks and mute changes it can read back, and a VideoView that
// renders a plain View carrying its props.
//
// The player behaves as expo-video's Android player over ExoPlayer does (re-read these when
// expo-video or androidx.media3 changes; expo-video's files are under node_modules/expo-video/
// android/src/main/java/expo/modules/video/):
// - Two things, not one: "play wanted" is ExoPlayer's `playWhenReady`, which `play()` and
//   `pause()` set (VideoModule.kt: `ref.player.play()` / `pause()`; BasePlayer.java: play() is
//   setPlayWhenReady(true)). `playing` is ExoPlayer's `isPlaying`, which expo-video copies from
//   `onIsPlayingChanged` (player/VideoPlayer.kt, `playing`, sent as playingChange), and which
//   androidx.media3's BasePlayer.java defines as
//   `playbackState == STATE_READY && playWhenReady && suppressionReason == NONE`.
//   So a buffering player that is wanted playing reports playing false, starts by itself once
//   its buffer fills, and only `pause()` stops that (player/VideoPlayerKeepAwake.kt relies on
//   the same split).
// - status follows the playback state (VideoPlayer.kt `playerStateToPlayerStatus`): BUFFERING
//   is "loading", READY "readyToPlay"; an error is "error" (`onPlayerErrorChanged`), with the
//   length reset, the player IDLE (so not playing) and `playWhenReady` kept as it was.
// - `replaceAsync` (VideoModule.kt `replaceImpl`) runs `prepare()` on the main queue and then
//   resolves. `prepare()` clears the current video track first (videoTrackChange with null),
//   then sets the media source, which puts the position back to 0, and prepares it: BUFFERING,
//   status "loading" (and the error cleared). Later, as the stream opens (`becomeReady`):
//   sourceLoad (`onTracksChanged` while a new source loads), the video format (the track, from
//   `onVideoInputFormatChanged`), then READY: "readyToPlay", and with play wanted playing from
//   wherever the position is then, 0 unless a seek came first.
// - Reads from the network (`videoNetwork`): the source is read when the stream opens and again
//   on every loop, as ExoPlayer does under REPEAT_MODE_ONE for a progressive file. A source with
//   `useCaching` reads through expo-video's one cache (utils/DataSourceUtils.kt
//   `buildCacheDataSourceFactory`: CacheDataSource over the shared SimpleCache, with
//   FLAG_IGNORE_CACHE_ON_ERROR), keyed by the address alone (no custom cache key is set, so
//   media3's default key is the URI), least recently used first out past its size (VideoCache.kt:
//   LeastRecentlyUsedCacheEvictor, 1 GB unless set). `setVideoCacheSizeAsync` and
//   `clearVideoCacheAsync` throw while any player exists (VideoCache.kt
//   `assertModificationReleaseConditions`, VideoManager.kt `hasRegisteredPlayers`: a player is
//   registered from its creation to its release).
// Full screen is no longer the library's: the app's own page, in the one activity. The view has
// no full-screen part here.
// AppState itself is React Native's jest stand-in; `nativeAppState` drives it as the phone does,
// for the tests that install it: Home or the power button pauses the main activity,
// ReactActivity.onPause (react-native's ReactAndroid/src/main/java/com/facebook/react/
// ReactActivity.java) -> ReactDelegate.onHostPause -> runtime/ReactHostImpl.kt onHostPause ->
// ReactContext.onHostPause -> modules/appstate/AppStateModule.kt onHostPause, which sends
// "background" to JS at once; back through the task switcher or the launcher icon (the main
// activity is singleTask in the prebuild template's AndroidManifest.xml, so the icon brings the
// same activity back) onHostResume sends "active". A theme switch is in the activity's
// configChanges: onConfigurationChanged, no pause, no AppState change (Appearance only).
// expo-video's own background pause (VideoModule.kt OnActivityEntersBackground ->
// managers/VideoManager.kt onAppBackgrounded) pauses only a player whose isPlaying is true, so
// not a buffering one; the tests stand for it with a plain pause() where it matters.
// Speed and pitch follow VideoModule.kt's `playbackRate` and `preservesPitch` properties and
// player/VideoPlayer.kt's `playbackParameters` (ExoPlayer's PlaybackParameters, speed and pitch):
// - preservesPitch is false by default, so the pitch follows the speed (2x sounds an octave up);
// - setting playbackRate makes PlaybackParameters(rate, preservesPitch ? 1 : rate), passed
//   through the same mapping again (`applyPitchCorrection`); a value equal to the old one is
//   dropped (`IgnoreSameSet`), and "playbackRateChange" is sent only when the speed changed;
// - setting preservesPitch stores it at once and applies the correction to the current
//   parameters on the main queue a moment later, with no event (the speed stays);
// - ExoPlayer keeps its parameters across its own loop (REPEAT_MODE_ONE), seeks and a new
//   source (`replaceAsync` prepares the player again without touching them).
import { createElement, forwardRef } from 'react';
import { AppState, type AppStateStatus, View, type ViewProps } from 'react-native';

type Listener = (payload?: unknown) => void;
type Source = string | { uri: string; useCaching?: boolean } | null;
type PlaybackState = 'idle' | 'buffering' | 'ready';

const MB = 1024 * 1024;

/** What the players have read from the network and what expo-video's cache holds. */
export const videoNetwork = {
  /** Reads that went to the network, per address. */
  fetches: new Map<string, number>(),
  /** The cache: address to bytes, least recently used first. */
  cached: new Map<string, number>(),
  maxCacheBytes: 1024 * MB,
  /** Bytes a video is taken to have, for the cache's size. */
  videoBytes: 2 * MB,

  fetchesOf(uri: string): number {
    return this.fetches.get(uri) ?? 0;
  },

  read(source: Source): void {
    if (source === null) return;
    const { uri, useCaching = false } = typeof source === 'string' ? { uri: source } : source;
    if (useCaching && this.cached.has(uri)) {
      const bytes = this.cached.get(uri)!;
      this.cached.delete(uri);
      this.cached.set(uri, bytes);
      return;
    }
    this.fetches.set(uri, this.fetchesOf(uri) + 1);
    if (useCaching) {
      this.cached.set(uri, this.videoBytes);
      this.evict();
    }
  },

  evict(): void {
    let total = 0;
    this.cached.forEach((bytes) => (total += bytes));
    for (const [uri, bytes] of this.cached) {
      if (total <= this.maxCacheBytes) break;
      this.cached.delete(uri);
      total -= bytes;
    }
  },

  reset(): void {
    this.fetches.clear();
    this.cached.clear();
    this.maxCacheBytes = 1024 * MB;
  },
};

export class FakeVideoPlayer {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  /** ExoPlayer's wish to play, which play() and pause() set. */
  playWhenReady = false;
  playbackState: PlaybackState = 'buffering';
  loop = false;
  currentTime = 0;
  /** Seconds; 0 until the source has loaded, as the native player has it. */
  duration = 0;
  timeUpdateEventInterval = 0;
  private isMuted = false;
  private isPlaying = false;
  private keepsPitch = false;
  /** ExoPlayer's PlaybackParameters. */
  private parameters = { speed: 1, pitch: 1 };
  // The native default: on while playing.
  keepScreenOnWhilePlaying = true;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = false;
  readonly play = jest.fn(() => this.setPlayWhenReady(true));
  readonly pause = jest.fn(() => this.setPlayWhenReady(false));
  readonly release = jest.fn(() => {
    this.released = true;
    this.playWhenReady = false;
    this.isPlaying = false;
  });
  readonly replaceAsync = jest.fn(async (source: Source) => {
    await Promise.resolve();
    if (this.released) throw new Error('video player used after release');
    const oldTrack = this.videoTrack;
    this.videoTrack = null;
    this.emit('videoTrackChange', { videoTrack: null, oldVideoTrack: oldTrack });
    this.source = source;
    this.currentTime = 0;
    this.duration = 0;
    this.setPlaybackState('buffering');
  });
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(public source: Source) {}

  /** The address the player streams. */
  get uri(): string | null {
    const source = this.source;
    return typeof source === 'string' ? source : (source?.uri ?? null);
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  set muted(muted: boolean) {
    if (this.released) throw new Error('video player used after release');
    if (muted === this.isMuted) return;
    this.isMuted = muted;
    this.emit('mutedChange', { muted, oldMuted: !muted });
  }

  get playbackRate(): number {
    return this.parameters.speed;
  }

  set playbackRate(rate: number) {
    if (this.released) throw new Error('video player used after release');
    this.setParameters({ speed: rate, pitch: this.keepsPitch ? 1 : rate });
  }

  get preservesPitch(): boolean {
    return this.keepsPitch;
  }

  set preservesPitch(preserves: boolean) {
    if (this.released) throw new Error('video player used after release');
    this.keepsPitch = preserves;
    void Promise.resolve().then(() => this.setParameters(this.parameters));
  }

  /** The pitch the sound plays at: 1 is the recording's own. */
  get pitch(): number {
    return this.parameters.pitch;
  }

  private setParameters(wanted: { speed: number; pitch: number }): void {
    const next = { speed: wanted.speed, pitch: this.keepsPitch ? 1 : wanted.speed };
    const old = this.parameters;
    if (next.speed === old.speed && next.pitch === old.pitch) return;
    this.parameters = next;
    if (next.speed !== old.speed) {
      this.emit('playbackRateChange', { playbackRate: next.speed, oldPlaybackRate: old.speed });
    }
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

  /**
   * The stream is open and the buffer full: length and frame size known, READY, and playing
   * if play is wanted. The first opening reads the source from the network (or the cache).
   */
  becomeReady(size = { width: 320, height: 240 }, duration = 3.52): void {
    const opening = this.duration === 0;
    if (opening) {
      videoNetwork.read(this.source);
      this.duration = duration;
      this.emit('sourceLoad', { videoSource: this.source, duration, availableVideoTracks: [] });
      const oldTrack = this.videoTrack;
      this.videoTrack = { size };
      this.emit('videoTrackChange', { videoTrack: this.videoTrack, oldVideoTrack: oldTrack });
    }
    this.setPlaybackState('ready');
  }

  /** The buffer ran dry: BUFFERING, not playing, play still wanted if it was. */
  buffer(): void {
    this.setPlaybackState('buffering');
  }

  /** The end was reached under REPEAT_MODE_ONE: back to 0, the source read again. */
  playToEnd(): void {
    videoNetwork.read(this.source);
    this.timeUpdate(0);
    this.emit('playToEnd');
  }

  /** The player's periodic report of where it is. */
  timeUpdate(currentTime: number): void {
    this.currentTime = currentTime;
    this.emit('timeUpdate', { currentTime, bufferedPosition: currentTime });
  }

  /** Playback broke off: the length is reset to 0 and status becomes "error"; IDLE, so not playing. */
  fail(message: string): void {
    this.duration = 0;
    this.playbackState = 'idle';
    this.emit('statusChange', { status: 'error', oldStatus: this.status, error: { message } });
    this.updatePlaying();
  }

  private setPlaybackState(state: PlaybackState): void {
    this.playbackState = state;
    const status = state === 'ready' ? 'readyToPlay' : state === 'buffering' ? 'loading' : 'idle';
    if (status !== this.status) this.emit('statusChange', { status, oldStatus: this.status });
    this.updatePlaying();
  }

  private setPlayWhenReady(wanted: boolean): void {
    // The native object is gone after release: using it throws.
    if (this.released) throw new Error('video player used after release');
    this.playWhenReady = wanted;
    this.updatePlaying();
  }

  private updatePlaying(): void {
    const isPlaying = this.playbackState === 'ready' && this.playWhenReady;
    if (isPlaying === this.isPlaying) return;
    this.isPlaying = isPlaying;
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
  videoNetwork.reset();
}

export function lastVideoPlayer(): FakeVideoPlayer {
  const player = videoPlayers[videoPlayers.length - 1];
  if (!player) throw new Error('no video player was created');
  return player;
}

function createVideoPlayer(source: Source): FakeVideoPlayer {
  const player = new FakeVideoPlayer(source);
  if (videoStandIn.readyOnCreate) player.becomeReady();
  videoPlayers.push(player);
  return player;
}

function assertNoPlayers(): void {
  if (videoPlayers.some((player) => !player.released)) {
    throw new Error('Cannot clear cache while there are active players');
  }
}

const setVideoCacheSizeAsync = jest.fn(async (bytes: number): Promise<void> => {
  await Promise.resolve();
  assertNoPlayers();
  videoNetwork.maxCacheBytes = bytes;
  videoNetwork.evict();
});

async function clearVideoCacheAsync(): Promise<void> {
  await Promise.resolve();
  assertNoPlayers();
  videoNetwork.cached.clear();
}

const appStateListeners = new Set<(state: AppStateStatus) => void>();

/** AppState as AppStateModule moves it: each change reaches the listeners at once. */
export const nativeAppState = {
  /** Makes React Native's jest AppState follow `goes`, starting "active". */
  install(): void {
    appStateListeners.clear();
    (AppState as { currentState: AppStateStatus }).currentState = 'active';
    jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
      if (type !== 'change') return { remove: () => {} };
      appStateListeners.add(listener);
      return { remove: () => appStateListeners.delete(listener) };
    });
  },
  goes(state: AppStateStatus): void {
    (AppState as { currentState: AppStateStatus }).currentState = state;
    appStateListeners.forEach((listener) => listener(state));
  },
};

// The screen is typed against the real VideoView; here every prop simply passes through.
type VideoViewProps = ViewProps & { player?: FakeVideoPlayer };

const VideoView = forwardRef<View, VideoViewProps>(function VideoView(props, ref) {
  return createElement(View, { ...props, ref });
});

/** Calls the app made to size the cache (made once, as its module loads). */
export const videoCacheCalls = setVideoCacheSizeAsync.mock;

export const expoVideoModule = {
  createVideoPlayer,
  setVideoCacheSizeAsync,
  clearVideoCacheAsync,
  VideoView,
};
