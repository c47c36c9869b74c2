import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { StrictMode, useState } from 'react';
import { AppState, type AppStateStatus, Pressable, StyleSheet, Text } from 'react-native';

import { lastVideoPlayer, videoPlayers, videoStandIn } from '../../../jest/expoVideoStandIn';
import { AppApi } from '../../api/AppApi';
import { Data } from '../../models/Data';
import { GuideScreen } from './GuideScreen';

/** What the app's stack does to the open screen: close it (system back), or render it again. */
const stack = { close: () => {}, rerender: () => {} };
const clip = new Data('intro.mp4', 'Intro');

let log: jest.SpyInstance;
const appStateListeners = new Set<(state: AppStateStatus) => void>();
const appState = AppState as { currentState: AppStateStatus };

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  appState.currentState = 'active';
  appStateListeners.clear();
  jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
    if (type === 'change') appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

afterEach(() => log.mockRestore());

function appGoes(state: AppStateStatus) {
  act(() => {
    appState.currentState = state;
    appStateListeners.forEach((listener) => listener(state));
  });
}

/** A stand-in home screen on which the test taps the item open; closing returns to it. */
async function openGuide(item: Data, options: { strict?: boolean } = {}) {
  function Home() {
    const [open, setOpen] = useState(false);
    const [, setRenders] = useState(0);
    stack.close = () => setOpen(false);
    stack.rerender = () => setRenders((n) => n + 1);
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
  const user = userEvent.setup();
  await user.press(await screen.findByTestId('open-item'));
  expect(await screen.findByTestId('guide-screen')).toBeOnTheScreen();
  return user;
}

/** Opens the clip and lets its player become ready. */
async function openPlaying() {
  const user = await openGuide(clip);
  const player = lastVideoPlayer();
  act(() => player.becomeReady({ width: 640, height: 360 }));
  expect(player.playing).toBe(true);
  return { user, player };
}

function systemBack() {
  act(() => stack.close());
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
    expect(videoPlayers.map((player) => player.source)).toEqual([address]);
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
    expect(screen.getByTestId('guide-back')).toBeOnTheScreen();
    expect(player).toMatchObject({ loop: true, playing: true, keepScreenOnWhilePlaying: false });
    const view = screen.getByTestId('guide-video');
    expect(view).toHaveProp('nativeControls', true);
    expect(view).toHaveProp(
      'fullscreenOptions',
      expect.objectContaining({ enable: true, orientation: 'landscape' }),
    );
    expect(StyleSheet.flatten(view.props.style)).toMatchObject({ aspectRatio: 640 / 360 });
  });

  it('plays a video that was ready before the screen listened', async () => {
    videoStandIn.readyOnCreate = true;
    await openGuide(clip);
    expect(await screen.findByTestId('guide-back')).toBeOnTheScreen();
    expect(lastVideoPlayer().playing).toBe(true);
  });

  it('starts playback only the first time the player is ready', async () => {
    const { player } = await openPlaying();
    act(() => player.pause());
    act(() => player.emit('statusChange', { status: 'loading' }));
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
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
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(player.listenerCount()).toBe(0);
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

describe('GuideScreen: full screen', () => {
  it('keeps the screen awake only while in full screen', async () => {
    await openPlaying();
    const view = screen.getByTestId('guide-video');
    expect(activateKeepAwakeAsync).not.toHaveBeenCalled();

    fireEvent(view, 'fullscreenEnter');
    fireEvent(view, 'fullscreenEnter');
    await waitFor(() => expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1));
    const tag = jest.mocked(activateKeepAwakeAsync).mock.calls[0]![0];
    expect(tag).toEqual(expect.any(String));
    expect(deactivateKeepAwake).not.toHaveBeenCalled();

    fireEvent(view, 'fullscreenExit');
    await waitFor(() => expect(deactivateKeepAwake).toHaveBeenCalledWith(tag));
  });

  it('lets the screen sleep again when closed from full screen', async () => {
    await openPlaying();
    fireEvent(screen.getByTestId('guide-video'), 'fullscreenEnter');
    systemBack();
    await waitFor(() => expect(deactivateKeepAwake).toHaveBeenCalledTimes(1));
    expect(jest.mocked(deactivateKeepAwake).mock.calls[0]![0]).toBe(
      jest.mocked(activateKeepAwakeAsync).mock.calls[0]![0],
    );
  });

  it('keeps playing when full screen sends the app page to the background', async () => {
    const { player } = await openPlaying();
    fireEvent(screen.getByTestId('guide-video'), 'fullscreenEnter');
    appGoes('background');
    appGoes('active');
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.playing).toBe(true);
  });
});

describe('GuideScreen: background', () => {
  let now: jest.SpyInstance;
  beforeEach(() => (now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000)));
  afterEach(() => now.mockRestore());

  type Player = ReturnType<typeof lastVideoPlayer>;
  it.each<{ when: string; before: (player: Player) => void; resumes: boolean }>([
    { when: 'playing', before: () => {}, resumes: true },
    { when: 'paused by the user', before: (player) => player.pause(), resumes: false },
    {
      when: 'paused by the player itself just before',
      before: (player) => {
        now.mockReturnValue(2_000_000);
        player.pause();
      },
      resumes: true,
    },
  ])(
    'pauses in the background; $when, it resumes on return: $resumes',
    async ({ before, resumes }) => {
      const { player } = await openPlaying();
      act(() => before(player));
      now.mockReturnValue(2_000_100);
      appGoes('background');
      expect(player.playing).toBe(false);
      appGoes('active');
      expect(player.playing).toBe(resumes);
    },
  );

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
