import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { fakeAdsNativeModule } from '../jest/fakeAdsNativeModule';
import { AppRoot, main } from './main';

jest.mock('./api/AppApi', () => ({
  AppApi: {
    LIVE_MARKER: 'abc',
    checkAppIsLive: () => new Promise(() => {}),
    getData: () => new Promise(() => {}),
  },
}));

const adsModule = fakeAdsNativeModule('RNGoogleMobileAdsModule') as { initialize: jest.Mock };
const consentModule = fakeAdsNativeModule('RNGoogleMobileAdsConsentModule') as {
  requestInfoUpdate: jest.Mock;
};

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
    expect(await screen.findByTestId('loading-view')).toBeOnTheScreen();
    expect(adsModule.initialize).toHaveBeenCalledTimes(1);
  });

  it('asks for ad consent before the store is open, and initialises the ad SDK once consent allows, without waiting for either', async () => {
    const store = deferred<readonly string[]>();
    jest.spyOn(AsyncStorage, 'getAllKeys').mockReturnValue(store.promise);
    adsModule.initialize.mockReturnValueOnce(new Promise(() => {}));

    const started = main();
    expect(consentModule.requestInfoUpdate).toHaveBeenCalledTimes(1);
    expect(adsModule.initialize).not.toHaveBeenCalled();
    expect(await outcome(started)).toBe('pending');
    expect(adsModule.initialize).toHaveBeenCalledTimes(1);
    store.resolve([]);
    expect(await outcome(started)).toBe('resolved');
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
