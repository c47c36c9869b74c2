import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { StrictMode, useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  AppState,
  type AppStateStatus,
  DeviceEventEmitter,
  Pressable,
  StyleSheet,
  Text,
} from 'react-native';

import {
  lastVideoPlayer,
  nativeAppState,
  videoCacheCalls,
  videoNetwork,
  videoPlayers,
  videoStandIn,
} from '../../../jest/expoVideoStandIn';
import { phoneWindow } from '../../../jest/phoneWindowStandIn';
import { AppApi } from '../../api/AppApi';
import { linkBackAction } from '../../navigation/linking';
import { Data } from '../../models/Data';
import { CONTROLS_MOUNT_LATEST_MS } from './GuidePlayer';
import { dropPreparedGuidePlayer, GuideScreen, prepareGuidePlayer } from './GuideScreen';
import { CONTROLS_HIDE_AFTER_MS, CONTROLS_SHOW_DELAY_MS } from './controls/useControlsVisibility';

/** What the app's stack does to the open screen: close it (system back), or render it again. */
const stack = { close: () => {}, rerender: () => {} };
const clip = new Data('intro.mp4', 'Intro');
type Player = ReturnType<typeof lastVideoPlayer>;

/** Where the media clock stands once the first frame is up. */
const FIRST_FRAME_S = 0.04;

let log: jest.SpyInstance;

beforeEach(() => {
  // The controls show and hide on timers: tests move the clock themselves.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  nativeAppState.install();
});

afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

function appGoes(state: AppStateStatus) {
  act(() => nativeAppState.goes(state));
}

/** A stand-in home screen on which the test taps the item open; closing returns to it. */
async function openGuide(item: Data, options: { strict?: boolean } = {}) {
  function Home() {
    const [open, setOpen] = useState(false);
    const [, setRenders] = useState(0);
    stack.close = () => setOpen(false);
    stack.rerender = () => setRenders((n) => n + 1);
    // As the app's stack does: linked before the screen mounts, so the screen's own comes first.
    useEffect(() => (open ? linkBackAction(() => setOpen(false)) : undefined), [open]);
    return open ? (
      <GuideScreen item={item} onClose={() => setOpen(false)} />
    ) : (
      <Pressable testID="open-item" onPress={() => setOpen(true)}>
        <Text>Chapter: 1</Text>
      </Pressable>
    );
  }
  const app = <Home />;
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.press(await screen.findByTestId('open-item'));
  expect(await screen.findByTestId('guide-screen')).toBeOnTheScreen();
  return user;
}

/** Opens the clip, lets its player become ready and show its first frame. */
async function openPlaying() {
  const user = await openGuide(clip);
  const player = lastVideoPlayer();
  act(() => player.becomeReady({ width: 640, height: 360 }));
  expect(player.playing).toBe(true);
  act(() => player.timeUpdate(FIRST_FRAME_S));
  return { user, player };
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/** Opens the clip playing, with its controls up. */
async function openWithControls() {
  const opened = await openPlaying();
  advance(CONTROLS_SHOW_DELAY_MS);
  expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
  return opened;
}

// Buttons and toggle buttons (mute) alike.
const button = (name: string) => screen.getByRole(/^(toggle)?button$/, { name });
/** The mute toggle's state, as TalkBack reads it. */
const muted = () => button('Mute').props.accessibilityState?.checked as boolean | undefined;

/** Android's back button, as React Native's BackHandler receives it. */
function systemBack() {
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
}

describe('GuideScreen: opening', () => {
  it.each([
    ['intro.mp4', 'intro.mp4'],
    ['lesson 1.mp4', 'lesson%201.mp4'],
    ['part #2?.mp4', 'part%20%232%3F.mp4'],
    ['chapter 1/a%20b.mp4', 'chapter%201/a%20b.mp4'],
  ])('logs the address of %j once and plays it from there', async (video, tail) => {
    await openGuide(new Data(video, 'Item'));
    const address = AppApi.videoBaseUrl + tail;
    expect(log.mock.calls).toEqual([[address]]);
    expect(videoPlayers.map((player) => player.uri)).toEqual([address]);
  });

  it('logs once under StrictMode and across rerenders', async () => {
    await openGuide(clip, { strict: true });
    act(() => stack.rerender());
    expect(log.mock.calls).toEqual([[AppApi.videoBaseUrl + 'intro.mp4']]);
  });

  it.each([null, '', '../data.json', '%2E%2e/%2e%2E/Tamsor/vexmoorv1/master/data.json'])(
    'keeps the loading view and makes no player for video %j',
    async (video) => {
      await openGuide(new Data(video, 'No video'));
      expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
      expect(videoPlayers).toHaveLength(0);
      expect(log).not.toHaveBeenCalled();
      systemBack();
      expect(screen.getByTestId('open-item')).toBeOnTheScreen();
    },
  );
});

describe('GuideScreen: playing', () => {
  it('shows the loading view until the player is first ready, then plays it looping', async () => {
    await openGuide(clip);
    const player = lastVideoPlayer();
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('guide-back')).toBeNull();
    expect(player.play).not.toHaveBeenCalled();
    expect(screen.getByTestId('guide-video', { includeHiddenElements: true })).toHaveProp(
      'nativeControls',
      false,
    );

    act(() => player.becomeReady({ width: 640, height: 360 }));
    expect(screen.queryByTestId('loading-view')).toBeNull();
    act(() => player.timeUpdate(FIRST_FRAME_S));
    expect(screen.getByTestId('guide-back')).toBeOnTheScreen();
    expect(player).toMatchObject({ loop: true, playing: true, keepScreenOnWhilePlaying: false });
    const view = screen.getByTestId('guide-video');
    // The app's own controls, not the platform's.
    expect(view).toHaveProp('nativeControls', false);
    expect(player.timeUpdateEventInterval).toBeGreaterThanOrEqual(0.25);
    expect(player.timeUpdateEventInterval).toBeLessThanOrEqual(0.5);
    expect(StyleSheet.flatten(view.props.style)).toMatchObject({ aspectRatio: 640 / 360 });
  });

  it('plays a video that was ready before the screen listened', async () => {
    videoStandIn.readyOnCreate = true;
    await openGuide(clip);
    expect(await screen.findByTestId('guide-video')).toBeOnTheScreen();
    expect(lastVideoPlayer().playing).toBe(true);
  });

  it('starts playback only the first time the player is ready', async () => {
    const { player } = await openPlaying();
    act(() => player.pause());
    act(() => player.buffer());
    act(() => player.becomeReady());
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.playing).toBe(false);
  });

  it('back returns to the chapter and releases the player', async () => {
    const { user, player } = await openPlaying();
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByTestId('open-item')).toBeOnTheScreen();
    expect(screen.queryByTestId('guide-screen')).toBeNull();
    expect(player.release).toHaveBeenCalledTimes(1);
  });

  it('closing while loading releases the player and ignores its late ready', async () => {
    await openGuide(clip);
    const player = lastVideoPlayer();
    systemBack();
    expect(screen.queryByTestId('guide-screen')).toBeNull();
    expect(player.listenerCount()).toBe(0);
    await act(async () => {});
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(() => act(() => player.becomeReady())).not.toThrow();
    expect(player.play).not.toHaveBeenCalled();
  });

  it('keeps the loading view and logs one line when the video fails to load', async () => {
    await openGuide(clip);
    const address = AppApi.videoBaseUrl + 'intro.mp4';
    act(() => lastVideoPlayer().fail('Source error: 404'));
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(log.mock.calls).toEqual([[address], [`Video failed: ${address}: Source error: 404`]]);
  });
});

describe('GuideScreen: the player made at the press', () => {
  const otherClip = new Data('other.mp4', 'Other');

  it('plays the player its press made, and releases it when the screen closes', async () => {
    prepareGuidePlayer(clip);
    const prepared = lastVideoPlayer();
    expect(prepared.uri).toBe(AppApi.videoBaseUrl + 'intro.mp4');
    expect(prepared).toMatchObject({ loop: true, keepScreenOnWhilePlaying: false });

    await openGuide(clip);
    expect(videoPlayers).toEqual([prepared]);
    // A phone may end the press only after the screen has opened (a short press's press-out
    // waits for its minimum duration): the screen's player stays.
    dropPreparedGuidePlayer();
    advance(0);
    expect(prepared.release).not.toHaveBeenCalled();
    act(() => prepared.becomeReady());
    expect(prepared.playing).toBe(true);

    systemBack();
    await act(async () => {});
    expect(prepared.release).toHaveBeenCalledTimes(1);
    expect(prepared.listenerCount()).toBe(0);
  });

  it.each([
    ['the press ends without opening', () => dropPreparedGuidePlayer()],
    ['a press on another item begins', () => prepareGuidePlayer(otherClip)],
  ])('releases the player when %s', (_, next) => {
    prepareGuidePlayer(clip);
    const prepared = lastVideoPlayer();
    next();
    advance(0);
    expect(prepared.release).toHaveBeenCalledTimes(1);
    expect(videoPlayers.filter((player) => !player.released)).toHaveLength(videoPlayers.length - 1);
  });

  it('makes no player for an item without a video, and a new one for a screen without a press', async () => {
    prepareGuidePlayer(new Data(null, 'No video'));
    expect(videoPlayers).toHaveLength(0);
    prepareGuidePlayer(otherClip);
    const stale = lastVideoPlayer();
    // The screen opened for another item (a tap the press did not see) gets its own player.
    await openGuide(clip);
    expect(stale.release).toHaveBeenCalledTimes(1);
    expect(lastVideoPlayer().uri).toBe(AppApi.videoBaseUrl + 'intro.mp4');
  });
});

describe('GuideScreen: controls', () => {
  it.each([
    ['the media clock moves past zero', (player: Player) => player.timeUpdate(FIRST_FRAME_S)],
    ['the stream fails', (player: Player) => player.fail('Source error: connection reset')],
  ])('are drawn only once the first frame is up, or when %s', async (_, event) => {
    await openGuide(clip);
    const player = lastVideoPlayer();
    act(() => player.becomeReady());
    act(() => player.timeUpdate(0));
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.queryByTestId('guide-controls-area')).toBeNull();
    expect(screen.queryByTestId('guide-back')).toBeNull();
    act(() => event(player));
    expect(screen.getByTestId('guide-controls-area')).toBeOnTheScreen();
    expect(screen.getByTestId('guide-back')).toBeOnTheScreen();
  });

  it('are drawn a moment after ready for a video that does not start', async () => {
    await openGuide(clip);
    act(() => lastVideoPlayer().becomeReady());
    advance(CONTROLS_MOUNT_LATEST_MS - 1);
    expect(screen.queryByTestId('guide-controls-area')).toBeNull();
    advance(1);
    expect(screen.getByTestId('guide-controls-area')).toBeOnTheScreen();
  });

  it('appear shortly after the player is shown and hide after 3 s without a touch', async () => {
    await openPlaying();
    expect(screen.queryByTestId('guide-controls')).toBeNull();
    advance(CONTROLS_SHOW_DELAY_MS - 1);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
    advance(1);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    advance(CONTROLS_HIDE_AFTER_MS - 1);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
  });

  it('come back on a tap, go on a second, and each touch restarts the wait', async () => {
    const { user } = await openWithControls();
    advance(CONTROLS_HIDE_AFTER_MS);
    const area = screen.getByTestId('guide-controls-area');
    await user.press(area);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    await user.press(area);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
    await user.press(area);

    advance(2000);
    await user.press(button('Mute'));
    advance(CONTROLS_HIDE_AFTER_MS - 500);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    advance(500);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
  });

  it('stay up while the video is paused', async () => {
    const { user, player } = await openWithControls();
    await user.press(button('Pause'));
    advance(CONTROLS_HIDE_AFTER_MS * 3);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    await user.press(button('Play'));
    expect(player.playing).toBe(true);
    advance(CONTROLS_HIDE_AFTER_MS);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
  });

  it('play, pause, mute and unmute the player, each control following its state', async () => {
    const { user, player } = await openWithControls();
    await user.press(button('Pause'));
    expect(player.playing).toBe(false);
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    await user.press(button('Play'));
    expect(player.playing).toBe(true);

    // Mute is a toggle: TalkBack hears "on" while muted.
    expect(muted()).toBe(false);
    await user.press(button('Mute'));
    expect(player.muted).toBe(true);
    expect(muted()).toBe(true);
    await user.press(button('Mute'));
    expect(player.muted).toBe(false);

    // The player's own changes show too.
    act(() => player.pause());
    expect(button('Play')).toBeOnTheScreen();
    act(() => (player.muted = true));
    expect(muted()).toBe(true);
  });

  it('give every control a touch target of at least 48 by 48', async () => {
    await openWithControls();
    const targets = [
      ...['Pause', 'Mute', 'Full screen'].map(button),
      screen.getByRole('adjustable', { name: 'Seek' }),
    ];
    for (const target of targets) {
      const style = StyleSheet.flatten(target.props.style);
      expect(style.minWidth ?? style.width ?? Infinity).toBeGreaterThanOrEqual(48);
      expect(style.minHeight ?? style.height).toBeGreaterThanOrEqual(48);
    }
  });

  it("show the elapsed and total time from the player's time updates", async () => {
    const { player } = await openWithControls();
    expect(screen.getByTestId('guide-time')).toHaveTextContent('00:00 / 00:03');
    act(() => player.timeUpdate(2.4));
    expect(screen.getByTestId('guide-time')).toHaveTextContent('00:02 / 00:03');
    // The real times, and the time shown as the spoken text.
    expect(screen.getByRole('adjustable', { name: 'Seek' })).toHaveAccessibilityValue({
      min: 0,
      max: 3.52,
      now: 2.4,
      text: '00:02 / 00:03',
    });
  });

  it('show "--:--" and do not seek while the length is unknown', async () => {
    await openGuide(clip);
    const player = lastVideoPlayer();
    act(() => player.becomeReady(undefined, NaN));
    // A stream that never moves on from 0 still gets its controls.
    advance(CONTROLS_MOUNT_LATEST_MS);
    advance(CONTROLS_SHOW_DELAY_MS);
    expect(screen.getByTestId('guide-time')).toHaveTextContent('00:00 / --:--');
    const seek = screen.getByRole('adjustable', { name: 'Seek' });
    fireEvent(seek, 'layout', { nativeEvent: { layout: { width: 200, height: 48 } } });
    fireEvent(seek, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(player.currentTime).toBe(0);
  });

  it('seek bar follows a drag and seeks once, on release', async () => {
    const { player } = await openWithControls();
    act(() => player.timeUpdate(0.5));
    const seek = screen.getByRole('adjustable', { name: 'Seek' });
    fireEvent(seek, 'layout', { nativeEvent: { layout: { width: 200, height: 48 } } });
    const touch = screen.getByTestId('guide-seek-touch');
    const at = (pageX: number) => ({ nativeEvent: { locationX: pageX - 100, pageX } });
    const currentTime = jest.fn();
    Object.defineProperty(player, 'currentTime', { get: () => 0.5, set: currentTime });

    fireEvent(touch, 'responderGrant', at(150));
    fireEvent(touch, 'responderMove', at(200));
    expect(screen.getByTestId('guide-time')).toHaveTextContent('00:01 / 00:03');
    // Far past the end: the drag stops at the length.
    fireEvent(touch, 'responderMove', at(900));
    expect(screen.getByTestId('guide-time')).toHaveTextContent('00:03 / 00:03');
    advance(CONTROLS_HIDE_AFTER_MS * 2);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    expect(currentTime).not.toHaveBeenCalled();

    fireEvent(touch, 'responderRelease', at(250));
    expect(currentTime.mock.calls).toEqual([[3.52 * (150 / 200)]]);
    expect(screen.getByTestId('guide-time')).toHaveTextContent('00:02 / 00:03');
  });

  it.each([
    ['increment', 12, 17],
    ['decrement', 12, 7],
    ['increment', 57, 60],
    ['decrement', 3, 0],
  ])('seek bar: %s from %d s goes to %d s of a minute', async (actionName, from, to) => {
    await openGuide(clip);
    const player = lastVideoPlayer();
    act(() => player.becomeReady(undefined, 60));
    // The first frame brings the controls. Awaited, so that the controls' screen reader query
    // settles inside it.
    await act(async () => player.timeUpdate(from));
    advance(CONTROLS_SHOW_DELAY_MS);
    fireEvent(screen.getByRole('adjustable', { name: 'Seek' }), 'accessibilityAction', {
      nativeEvent: { actionName },
    });
    expect(player.currentTime).toBe(to);
  });

  it('show a spinner while the stream buffers, and a plain error icon when it fails', async () => {
    const { player } = await openWithControls();
    expect(screen.queryByTestId('guide-buffering')).toBeNull();
    act(() => player.buffer());
    expect(screen.getByTestId('guide-buffering')).toBeOnTheScreen();
    act(() => player.becomeReady());
    expect(screen.queryByTestId('guide-buffering')).toBeNull();

    act(() => player.fail('Source error: connection reset'));
    const icon = screen.getByTestId('guide-error');
    expect(icon).toBeOnTheScreen();
    expect(screen.queryByTestId('guide-buffering')).toBeNull();
    expect(within(icon).queryByText(/./)).toBeNull();
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });
});

describe('GuideScreen: after a playback error', () => {
  /** Where the player stood each time it started playing. */
  function startsOf(player: Player) {
    const starts: number[] = [];
    player.addListener('playingChange', (payload) => {
      if ((payload as { isPlaying: boolean }).isPlaying) starts.push(player.currentTime);
    });
    return starts;
  }

  it.each(['Play', 'Try again'])(
    'a press on "%s" opens the stream again and goes on from where it stopped, never from 0',
    async (name) => {
      const { user, player } = await openWithControls();
      const frame = () => StyleSheet.flatten(screen.getByTestId('guide-video').props.style);
      act(() => player.timeUpdate(2.5));
      act(() => player.fail('Source error: connection reset'));
      expect(screen.getByTestId('guide-error')).toBeOnTheScreen();
      expect(player.replaceAsync).not.toHaveBeenCalled();
      const starts = startsOf(player);

      await user.press(button(name));
      expect(player.replaceAsync.mock.calls).toEqual([[player.source]]);
      expect(player.uri).toBe(AppApi.videoBaseUrl + 'intro.mp4');
      // Reopened at its place, and held there: ExoPlayer would play from 0 on reaching READY.
      expect(player.currentTime).toBe(2.5);
      expect(player.playWhenReady).toBe(false);
      expect(screen.queryByTestId('guide-error')).toBeNull();
      // The track cleared by the reload leaves the frame its shape.
      expect(frame()).toMatchObject({ aspectRatio: 640 / 360 });

      act(() => player.becomeReady({ width: 640, height: 360 }));
      expect(starts).toEqual([2.5]);
      expect(player.playing).toBe(true);
      expect(frame()).toMatchObject({ aspectRatio: 640 / 360 });
      expect(screen.queryByTestId('guide-status-disc')).toBeNull();
      expect(screen.queryByTestId('loading-view')).toBeNull();
    },
  );

  it('keeps the place across a reload that fails again, and plays on as usual after', async () => {
    const { user, player } = await openWithControls();
    act(() => player.timeUpdate(2.5));
    act(() => player.fail('Source error: connection reset'));
    await user.press(button('Try again'));
    act(() => player.fail('Source error: connection refused'));
    const starts = startsOf(player);
    await user.press(button('Play'));
    expect(player.replaceAsync).toHaveBeenCalledTimes(2);

    act(() => player.becomeReady());
    expect(starts).toEqual([2.5]);
    // A later readiness (after buffering) is no reload: the place is not taken again.
    act(() => player.timeUpdate(3));
    act(() => player.buffer());
    act(() => player.becomeReady());
    expect(player.currentTime).toBe(3);
    expect(player.replaceAsync).toHaveBeenCalledTimes(2);
  });

  it('waits for the return when the reloaded stream is ready in the background', async () => {
    const { user, player } = await openWithControls();
    act(() => player.timeUpdate(2.5));
    act(() => player.fail('Source error: connection reset'));
    await user.press(button('Try again'));
    appGoes('background');
    act(() => player.becomeReady());
    expect(player.playWhenReady).toBe(false);
    appGoes('active');
    expect(player.playing).toBe(true);
    expect(player.currentTime).toBe(2.5);
  });
});

describe('GuideScreen: controls for keyboard and screen reader', () => {
  it('stay up while focus is on one of them, and go 3 s after it leaves', async () => {
    await openWithControls();
    const controls = screen.getByTestId('guide-controls');
    // As Android reports a control focused by keyboard or D-pad: its view's tag.
    fireEvent(controls, 'focus', { target: 42, nativeEvent: { target: 42 } });
    advance(CONTROLS_HIDE_AFTER_MS * 3);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();

    fireEvent(controls, 'blur');
    advance(CONTROLS_HIDE_AFTER_MS - 1);
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('guide-controls')).toBeNull();
  });

  it('offer a "Show controls" button only while the bar is away', async () => {
    const { user } = await openWithControls();
    expect(screen.queryByRole('button', { name: 'Show controls' })).toBeNull();
    advance(CONTROLS_HIDE_AFTER_MS);
    expect(screen.queryByTestId('guide-controls')).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Show controls' }));
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Show controls' })).toBeNull();
  });

  it('draw the spinner and the error icon on a disc that keeps them visible over white', async () => {
    const { player } = await openWithControls();
    // White marks over a white frame: the disc must give them non-text contrast (3:1).
    const contrastOverWhite = () => {
      const disc = screen.getByTestId('guide-status-disc');
      const { backgroundColor } = StyleSheet.flatten(disc.props.style);
      const [r, g, b, a] = String(backgroundColor)
        .match(/[\d.]+/g)!
        .map(Number) as number[];
      const channel = (value: number) => {
        const c = (a! * value + (1 - a!) * 255) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
      return 1.05 / (luminance + 0.05);
    };

    act(() => player.emit('statusChange', { status: 'loading', oldStatus: 'readyToPlay' }));
    expect(
      within(screen.getByTestId('guide-status-disc')).getByTestId('guide-buffering'),
    ).toBeOnTheScreen();
    expect(contrastOverWhite()).toBeGreaterThanOrEqual(3);

    act(() => player.fail('Source error: connection reset'));
    expect(
      within(screen.getByTestId('guide-status-disc')).getByTestId('guide-error'),
    ).toBeOnTheScreen();
    expect(contrastOverWhite()).toBeGreaterThanOrEqual(3);
  });
});

describe('GuideScreen: what TalkBack hears', () => {
  it.each([
    ['before it could start', false, 'The video could not be loaded'],
    ['after it had started', true, 'Playback failed'],
  ])('announces a video that fails %s, and shows nothing more', async (_, started, message) => {
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announce.mockClear();
    const player = started
      ? (await openWithControls()).player
      : (await openGuide(clip), lastVideoPlayer());
    act(() => player.fail('Source error: connection reset'));
    expect(announce).toHaveBeenCalledWith(message);
    expect(announce).toHaveBeenCalledTimes(1);
    if (started) {
      expect(screen.getByLabelText('Playback failed')).toBe(screen.getByTestId('guide-error'));
    } else {
      // No longer busy: nothing is coming.
      expect(screen.getByTestId('loading-view').props['aria-busy']).toBe(false);
      expect(screen.getByText('Load data...')).toBeOnTheScreen();
    }
  });

  it('moves its focus into the bar that "Show controls" brings, and back to Full screen after full screen', async () => {
    const send = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const { user } = await openWithControls();
    const focusedLabels = () =>
      send.mock.calls
        .filter(([, event]) => event === 'focus')
        .map(
          ([view]) =>
            (view as unknown as { props?: { accessibilityLabel?: string } }).props
              ?.accessibilityLabel,
        );
    advance(CONTROLS_HIDE_AFTER_MS);
    send.mockClear();
    await user.press(screen.getByRole('button', { name: 'Show controls' }));
    expect(focusedLabels()).toEqual(['Pause']);

    await user.press(button('Full screen'));
    advance(CONTROLS_HIDE_AFTER_MS);
    systemBack();
    expect(screen.getByTestId('guide-controls')).toBeOnTheScreen();
    expect(focusedLabels()).toEqual(['Pause', 'Full screen']);
    send.mockRestore();
  });
});

describe('GuideScreen: full screen', () => {
  /** The window as the full-screen page wants it, and as the video screen has it. */
  const FULL_SCREEN = {
    statusBarHidden: true,
    navigationBarHidden: true,
    requestedOrientation: 'sensorLandscape',
    keepScreenOn: true,
  };
  const IN_PLACE = {
    statusBarHidden: false,
    navigationBarHidden: false,
    // All four, as the main activity's manifest entry has it: not "unspecified".
    requestedOrientation: 'fullSensor',
    keepScreenOn: false,
  };

  /** The window once the native calls made so far have landed. */
  async function windowNow() {
    await act(async () => {});
    const { statusBarHidden, navigationBarHidden, requestedOrientation, keepScreenOn } =
      phoneWindow;
    return { statusBarHidden, navigationBarHidden, requestedOrientation, keepScreenOn };
  }

  async function enterFullscreen(user: Awaited<ReturnType<typeof openWithControls>>['user']) {
    await user.press(button('Full screen'));
    expect(await windowNow()).toEqual(FULL_SCREEN);
  }

  /** The page shows the player alone: video and controls on a black page over the screen. */
  function expectPlayerAlone() {
    const page = screen.getByTestId('guide-player');
    expect(StyleSheet.flatten(page.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      backgroundColor: 'black',
    });
    expect(within(page).getByTestId('guide-video')).toBeOnTheScreen();
    expect(within(page).getByRole('button', { name: 'Exit full screen' })).toBeOnTheScreen();
    // Hidden, and out of TalkBack's and the keyboard's reach.
    expect(screen.queryByTestId('guide-back')).toBeNull();
  }

  it("enters on the app's own page, with the app's controls, the video playing on", async () => {
    const { user, player } = await openWithControls();
    const video = screen.getByTestId('guide-video');
    await enterFullscreen(user);
    expectPlayerAlone();
    // The same video view, still mounted: no second surface, no black flash.
    expect(screen.getByTestId('guide-video')).toBe(video);
    expect(screen.getByTestId('guide-video')).toHaveProp('nativeControls', false);
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.playing).toBe(true);
    expect(AppState.currentState).toBe('active');

    await user.press(button('Exit full screen'));
    expect(await windowNow()).toEqual(IN_PLACE);
    expect(screen.getByTestId('guide-back')).toBeOnTheScreen();
    expect(screen.getByTestId('guide-video')).toBe(video);
    expect(player.playing).toBe(true);
  });

  it('leaves on system back, which then closes the screen as usual', async () => {
    const { user, player } = await openWithControls();
    await enterFullscreen(user);
    systemBack();
    expect(await windowNow()).toEqual(IN_PLACE);
    expect(screen.getByTestId('guide-screen')).toBeOnTheScreen();
    expect(player.playing).toBe(true);
    systemBack();
    expect(screen.getByTestId('open-item')).toBeOnTheScreen();
  });

  it('gives the window back when the screen closes in full screen', async () => {
    const { user } = await openWithControls();
    await enterFullscreen(user);
    act(() => stack.close());
    expect(await windowNow()).toEqual(IN_PLACE);
  });

  // ExoPlayer's isPlaying is false while it buffers, though play is wanted: the pause must drop
  // the wish, or the video starts behind the launcher once its buffer fills. The task switcher
  // and the launcher icon both bring the one activity back (singleTask): "active" either way.
  it.each([
    ['playing', 'the task switcher'],
    ['playing', 'the launcher'],
    ['buffering', 'the task switcher'],
    ['buffering', 'the launcher'],
  ])('Home while %s pauses it; back through %s, it plays on in full screen', async (state) => {
    const { user, player } = await openWithControls();
    await enterFullscreen(user);
    if (state === 'buffering') act(() => player.buffer());
    appGoes('background');
    expect(player.playWhenReady).toBe(false);
    // The buffer fills, and a minute passes, behind the launcher: nothing plays.
    act(() => player.becomeReady());
    advance(60_000);
    expect(player.playing).toBe(false);

    appGoes('active');
    expect(player.playing).toBe(true);
    expect(await windowNow()).toEqual(FULL_SCREEN);
    expectPlayerAlone();
  });

  it('keeps a pause made in full screen after Home and back, and after leaving', async () => {
    const { user, player } = await openWithControls();
    await enterFullscreen(user);
    await user.press(button('Pause'));
    appGoes('background');
    appGoes('active');
    expect(player.playing).toBe(false);
    systemBack();
    expect(player.playing).toBe(false);
    expect(button('Play')).toBeOnTheScreen();
  });

  it('stays in full screen through a dark-theme switch', async () => {
    const { user, player } = await openWithControls();
    await enterFullscreen(user);
    // The main activity handles uiMode itself (its configChanges): JS sees only Appearance.
    act(() => DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'dark' }));
    act(() => stack.rerender());
    expect(await windowNow()).toEqual(FULL_SCREEN);
    expectPlayerAlone();
    expect(player.playing).toBe(true);
  });

  it('keeps the screen awake only while full screen lasts', async () => {
    const { user } = await openWithControls();
    expect((await windowNow()).keepScreenOn).toBe(false);
    await enterFullscreen(user);
    await user.press(button('Pause'));
    expect((await windowNow()).keepScreenOn).toBe(true);
    await user.press(button('Exit full screen'));
    expect((await windowNow()).keepScreenOn).toBe(false);
  });

  it('turns back all four ways even when the leave comes at once after the enter', async () => {
    const { user } = await openWithControls();
    await user.press(button('Full screen'));
    systemBack();
    expect(await windowNow()).toEqual(IN_PLACE);
  });
});

describe('GuideScreen: data', () => {
  // Read before any test ran: the size is set as the screen's code loads, before any player.
  const cacheSizing = videoCacheCalls.calls.slice();

  it('sizes the cache before the first player, once', async () => {
    expect(cacheSizing).toEqual([[256 * 1024 * 1024]]);
    await expect(videoCacheCalls.results[0]!.value).resolves.toBeUndefined();
  });

  it('fetches a looping video once, and nothing again when it is opened a second time', async () => {
    const address = AppApi.videoBaseUrl + 'intro.mp4';
    const { player } = await openWithControls();
    for (let loop = 0; loop < 5; loop++) act(() => player.playToEnd());
    expect(videoNetwork.fetchesOf(address)).toBe(1);

    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button('Back'));
    await act(async () => {});
    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(await screen.findByTestId('open-item'));
    const again = lastVideoPlayer();
    expect(again).not.toBe(player);
    act(() => again.becomeReady());
    act(() => again.playToEnd());
    expect(videoNetwork.fetchesOf(address)).toBe(1);
  });
});

describe('GuideScreen: background', () => {
  it.each<{ when: string; before: (player: Player) => Promise<void> | void; resumes: boolean }>([
    { when: 'playing', before: () => {}, resumes: true },
    {
      when: 'paused with the controls',
      before: async () => {
        await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button('Pause'));
      },
      resumes: false,
    },
    {
      // Android pauses the player itself as the app leaves, sometimes before the app state.
      when: 'paused by the platform just before',
      before: (player) => act(() => player.pause()),
      resumes: true,
    },
  ])(
    'pauses in the background; $when, it resumes on return: $resumes',
    async ({ before, resumes }) => {
      const { player } = await openWithControls();
      await before(player);
      appGoes('background');
      expect(player.playing).toBe(false);
      appGoes('active');
      expect(player.playing).toBe(resumes);
    },
  );

  it('keeps a pause made with the controls just before the app leaves', async () => {
    const { user, player } = await openWithControls();
    await user.press(button('Pause'));
    advance(100);
    appGoes('background');
    advance(60_000);
    appGoes('active');
    expect(player.playing).toBe(false);
    expect(button('Play')).toBeOnTheScreen();
  });

  it('waits for the return when the video becomes ready in the background', async () => {
    await openGuide(clip);
    const player = lastVideoPlayer();
    appGoes('background');
    act(() => player.becomeReady());
    expect(player.playing).toBe(false);
    appGoes('active');
    expect(player.playing).toBe(true);
  });
});
