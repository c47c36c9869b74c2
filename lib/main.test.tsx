import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import * as Font from 'expo-font';
import { DeviceEventEmitter } from 'react-native';

import { fakeAdsNativeModule, fakeConsent } from '../jest/fakeAdsNativeModule';
import { videoPlayers } from '../jest/expoVideoStandIn';
import { AppRoot, main } from './main';
import { Data } from './models/Data';
import { Vexmoor } from './models/Vexmoor';

// Unanswered unless a test answers.
const mockContent = {
  checkAppIsLive: jest.fn(() => new Promise<string | null>(() => {})),
  getData: jest.fn(() => new Promise<Vexmoor[]>(() => {})),
};
jest.mock('./api/AppApi', () => ({
  AppApi: {
    LIVE_MARKER: 'abc',
    videoBaseUrl: 'http://127.0.0.1:8080/guide/teacher/video/',
    checkAppIsLive: () => mockContent.checkAppIsLive(),
    getData: () => mockContent.getData(),
  },
}));

const adsModule = fakeAdsNativeModule('RNGoogleMobileAdsModule') as { initialize: jest.Mock };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Settles to what the promise did, within a few turns of the event loop. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const settled = promise.then(
    () => 'resolved',
    (error: unknown) => `rejected: ${String(error)}`,
  );
  const pending = new Promise<string>((done) => setTimeout(() => done('pending'), 20));
  return Promise.race([settled, pending]);
}

describe('start-up', () => {
  let log: jest.SpyInstance;

  beforeEach(() => {
    adsModule.initialize.mockClear();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => jest.restoreAllMocks());

  it('shows the frame only once the preference store has opened, and starts once', async () => {
    const store = deferred<readonly string[]>();
    jest.spyOn(AsyncStorage, 'getAllKeys').mockReturnValue(store.promise);

    const { unmount } = render(<AppRoot />);
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(screen.queryByTestId('loading-view')).toBeNull();

    await act(async () => store.resolve([]));
    expect(await screen.findByTestId('loading-view')).toBeOnTheScreen();

    // A root mounted again (an activity recreated) does not start the app again.
    unmount();
    render(<AppRoot />);
    // Start-up is over, so the root's first render is the frame itself.
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    await waitFor(() => expect(adsModule.initialize).toHaveBeenCalledTimes(1));
  });

  it('asks for ad consent only once the first frame is up, then initialises the ad SDK once consent allows, and start-up waits for neither', async () => {
    // Fresh modules: whether the frame has been shown is state of the process.
    let app!: typeof import('./main');
    let frame!: typeof import('./startup/afterFirstFrame');
    jest.isolateModules(() => {
      app = require('./main');
      frame = require('./startup/afterFirstFrame');
    });
    const consent = fakeConsent();
    adsModule.initialize.mockReturnValueOnce(new Promise(() => {}));

    expect(await outcome(app.main())).toBe('resolved');
    expect(consent.getConsentInfo).not.toHaveBeenCalled();
    expect(consent.requestInfoUpdate).not.toHaveBeenCalled();

    frame.firstFrameShown();
    // A task later, not inside the frame's own work.
    expect(consent.requestInfoUpdate).not.toHaveBeenCalled();
    await waitFor(() => expect(adsModule.initialize).toHaveBeenCalledTimes(1));
    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the ad SDK fails to initialise',
      () => adsModule.initialize.mockRejectedValueOnce(new Error('no ad service')),
      'resolved',
      [],
    ],
    [
      'the display font cannot be loaded',
      () => jest.spyOn(Font, 'loadAsync').mockRejectedValueOnce(new Error('bad font')),
      'resolved',
      [['Font failed to load: Error: bad font']],
    ],
    [
      'the preference store cannot be opened',
      () => jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('broken')),
      'rejected: Error: broken',
      [],
    ],
  ])('when %s, start-up still settles as it should', async (_case, breakIt, expected, lines) => {
    breakIt();
    expect(await outcome(main())).toBe(expected);
    expect(log.mock.calls).toEqual(lines);
  });
});

describe('the frame', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => jest.restoreAllMocks());

  it('opens one video screen for a quick double tap on a card; back closes it', async () => {
    mockContent.checkAppIsLive.mockResolvedValueOnce('abc');
    mockContent.getData.mockResolvedValueOnce([
      new Vexmoor(1, 'Opening', [new Data('pawn.mp4', 'Pawn'), new Data('knight.mp4', 'Knight')]),
    ]);
    render(<AppRoot />);
    const card = await screen.findByTestId('item-card-0');

    act(() => {
      fireEvent.press(card);
      fireEvent.press(card);
    });
    expect(await screen.findByTestId('guide-screen')).toBeOnTheScreen();
    expect(screen.getAllByTestId('guide-screen')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('http://127.0.0.1:8080/guide/teacher/video/pawn.mp4');
    // Counted once: the banner is gone, its area kept.
    const adArea = screen.getByTestId('ad-area', { includeHiddenElements: true });
    expect(within(adArea).queryByTestId('ad-banner', { includeHiddenElements: true })).toBeNull();

    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByTestId('guide-screen')).not.toBeOnTheScreen());
    expect(screen.getByTestId('item-card-0')).toBeOnTheScreen();
    // A cold first render of the whole app transforms many modules on the way.
  }, 30_000);

  describe('a press on a card', () => {
    const pawn = 'http://127.0.0.1:8080/guide/teacher/video/pawn.mp4';

    /** The app on its first chapter, the video screen's code loaded. */
    async function openApp() {
      mockContent.checkAppIsLive.mockResolvedValueOnce('abc');
      mockContent.getData.mockResolvedValueOnce([
        new Vexmoor(1, 'Opening', [new Data('pawn.mp4', 'Pawn'), new Data(null, 'Soon')]),
      ]);
      render(<AppRoot />);
      const card = await screen.findByTestId('item-card-0');
      // The screen's code comes in after the first frame; until then a press prepares nothing.
      await waitFor(() => {
        fireEvent(card, 'pressIn');
        expect(videoPlayers).toHaveLength(1);
      });
      fireEvent(card, 'pressOut');
      await waitFor(() => expect(videoPlayers[0]!.released).toBe(true));
      videoPlayers.length = 0;
      return card;
    }

    it('makes the player before the video screen is drawn, and the screen plays it', async () => {
      const card = await openApp();
      fireEvent(card, 'pressIn');
      expect(videoPlayers.map((player) => player.uri)).toEqual([pawn]);
      expect(screen.queryByTestId('guide-screen')).toBeNull();

      await userEvent.setup().press(card);
      expect(await screen.findByTestId('guide-screen')).toBeOnTheScreen();
      await act(() => new Promise((done) => setTimeout(done, 20)));
      expect(videoPlayers).toHaveLength(1);
      expect(videoPlayers[0]!.released).toBe(false);

      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(videoPlayers[0]!.released).toBe(true));
      expect(videoPlayers).toHaveLength(1);
    }, 30_000);

    it('that opens nothing leaves no player behind; an item without a video makes none', async () => {
      const card = await openApp();
      fireEvent(card, 'pressIn');
      fireEvent(card, 'pressOut');
      await waitFor(() => expect(videoPlayers[0]!.released).toBe(true));
      fireEvent(screen.getByTestId('item-card-1'), 'pressIn');
      expect(videoPlayers).toHaveLength(1);
      expect(screen.queryByTestId('guide-screen')).toBeNull();
    }, 30_000);
  });
});
