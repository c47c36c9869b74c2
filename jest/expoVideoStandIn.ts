// Stands in for expo-video, which ships no jest mock: a player whose events the test emits
// (`emit`, `becomeReady`, `fail`, `timeUpdate`) and whose play/pause/release calls, seeks and
// mute changes it can read back, and a VideoView that renders a plain View carrying its props,
// so that `fireEvent(view, 'fullscreenEnter')` reaches the screen's callback.
//
// Full screen on a phone is an Activity of its own, and the stand-in produces the events in
// the order the Android code does (re-read these when expo-video or React Native changes):
// - entering, VideoView.enterFullscreen() (expo-video's android/src/main/java/expo/modules/
//   video/VideoView.kt) marks the view as in full screen, calls startActivity for
//   FullscreenPlayerActivity and dispatches onFullscreenEnter. That event goes through
//   Fabric's event queue and reaches JS with the next frame. The app's MainActivity pauses:
//   ReactActivity.onPause (react-native's ReactAndroid/src/main/java/com/facebook/react/
//   ReactActivity.java) -> ReactDelegate.onHostPause -> runtime/ReactHostImpl.kt onHostPause ->
//   ReactContext.onHostPause -> modules/appstate/AppStateModule.kt onHostPause, which emits
//   AppState "background" to JS at once. So JS usually sees "background" first and
//   fullscreenEnter a frame later (`enterOrder` puts the frame first). VideoManager's
//   onAppBackgrounded (managers/VideoManager.kt) leaves a view in full screen playing.
// - in full screen, AppState stays "background": FullscreenPlayerActivity is a plain Activity,
//   which React Native's lifecycle does not follow. Its controls play and pause the player
//   directly: JS sees only playingChange.
// - Home in full screen: FullscreenPlayerActivity.onPause pauses a playing player itself
//   (`wasAutoPaused`), and JS learns nothing else. Back through the task switcher, the
//   activity resumes on top, still paused, and JS learns nothing at all. Back through the
//   launcher icon, the singleTask MainActivity (the prebuild template's AndroidManifest.xml)
//   comes back and the full-screen activity is finished: "active" at once, then, as for any
//   end of full screen, onDestroy -> VideoView.exitFullscreen() -> onFullscreenExit a frame
//   later.
// - leaving (its exit button or system back): FullscreenPlayerActivity.finish() hands the
//   player back; MainActivity resumes ("active" at once, AppStateModule.onHostResume), and the
//   activity's onDestroy sends onFullscreenExit through Fabric a frame later.
// - its layout (res/layout/fullscreen_player_activity.xml) sets android:keepScreenOn on the
//   full-screen window, for as long as it is shown, playing or not.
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
// AppState itself is React Native's jest stand-in; `nativeAppState` drives it as
// AppStateModule does, for the tests that install it.
import { createElement, forwardRef, useEffect, useImperativeHandle, useMemo } from 'react';
import { AppState, type AppStateStatus, View, type ViewProps } from 'react-native';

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
  private keepsPitch = false;
  /** ExoPlayer's PlaybackParameters. */
  private parameters = { speed: 1, pitch: 1 };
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
  fullscreenPage = null;
  fullscreenStandIn.enterOrder = 'background first';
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

/** One frame: how long a view event waits in Fabric's queue before JS gets it. */
export const FRAME_MS = 16;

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
type VideoViewProps = ViewProps & {
  player?: FakeVideoPlayer;
  onFullscreenEnter?: () => void;
  onFullscreenExit?: () => void;
};

/** The view whose player FullscreenPlayerActivity shows, and whether that page has stopped. */
let fullscreenPage: { props: VideoViewProps; stopped: boolean } | null = null;

/** Which comes first in JS as full screen begins (see the order above). */
export const fullscreenStandIn = {
  enterOrder: 'background first' as 'background first' | 'frame first',

  /** The full-screen page ends: its exit button, or system back. */
  leave(): void {
    const page = takePage();
    nativeAppState.goes('active');
    setTimeout(() => page.props.onFullscreenExit?.(), FRAME_MS);
  },

  /** Home while in full screen. */
  home(): void {
    const page = currentPage();
    page.stopped = true;
    const player = page.props.player;
    if (player?.playing) player.pause();
  },

  /** Back to the app after Home: through the task switcher, or the launcher icon. */
  returnBy(way: 'task switcher' | 'launcher'): void {
    const page = currentPage();
    page.stopped = false;
    if (way === 'task switcher') return;
    takePage();
    nativeAppState.goes('active');
    setTimeout(() => page.props.onFullscreenExit?.(), FRAME_MS);
  },

  get shown(): boolean {
    return fullscreenPage !== null;
  },
};

function currentPage() {
  if (fullscreenPage === null) throw new Error('no full-screen page is shown');
  return fullscreenPage;
}

function takePage() {
  const page = currentPage();
  fullscreenPage = null;
  return page;
}

function enterFullscreen(props: VideoViewProps): void {
  if (fullscreenPage !== null) return;
  fullscreenPage = { props, stopped: false };
  // Both come after the call returns: the pause of MainActivity at once, the view's event
  // with the next frame; `frame first` is a frame that came before the pause.
  const background = () => nativeAppState.goes('background');
  const entered = () => props.onFullscreenEnter?.();
  const [first, second] =
    fullscreenStandIn.enterOrder === 'background first'
      ? [background, entered]
      : [entered, background];
  setTimeout(first, 0);
  setTimeout(second, FRAME_MS);
}

const VideoView = forwardRef<{ enterFullscreen(): Promise<void> }, VideoViewProps>(
  function VideoView(props, ref) {
    useImperativeHandle(ref, () => ({
      enterFullscreen: async () => enterFullscreen(props),
    }));
    return createElement(View, props);
  },
);

export const expoVideoModule = { useVideoPlayer, createVideoPlayer, VideoView };
