/*
 * Renders the main screen on top of the ad service and checks the ad banner, the privacy options
 * button and the log for different consent outcomes. A test puts a consent fake in place, starts
 * the ad service, mounts the screen and waits for the content before it looks at anything. Later
 * steps press a button, or replay app state changes to the listeners registered on the mocked
 * AppState. The catalogue and liveness answers are good in each test, so what differs on screen
 * comes from consent or from opening a guide.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import {
  CONSENT,
  PENDING,
  fakeAdsNativeModule,
  fakeConsent,
  type FakeConsent,
} from '../../../jest/fakeAdsNativeModule';
import { AppState, type AppStateStatus } from 'react-native';

import { startAdService } from '../../ads/Ads';
import { AppApi } from '../../api/AppApi';
import { Data } from '../../models/Data';
import { Vexmoor } from '../../models/Vexmoor';
import { MainScreen } from './MainScreen';

// The ad area under every consent situation, with the consent SDK faked at its native
// boundary and the ads library's own JS running.

jest.mock('../../api/AppApi');
// The browser stands in as one button that opens a guide, which takes the banner away.
jest.mock('./DataScreen', () => {
  // Jest hoists this mock above the imports, so the factory has to require what it uses itself.
  const { Pressable } = require('react-native');
  return {
    DataScreen: ({ changeCount }: { changeCount: () => void }) => (
      <Pressable testID="open-guide" onPress={changeCount} />
    ),
  };
});

/**
 * Only a typed view of the mocked module: the object is the same one the screen calls.
 */
const api = jest.mocked(AppApi);
const adsModule = fakeAdsNativeModule('RNGoogleMobileAdsModule') as { initialize: jest.Mock };
let log: jest.SpyInstance;

// React Native's jest preset stands in for AppState; the app's listeners are its calls.
const addAppStateListener = jest.mocked(AppState.addEventListener);

/** The app goes to the background or comes back, as Android reports it. */
function moveApp(state: AppStateStatus) {
  // The listeners are read from the recorded registrations and called inside act, because they may
  // set state. Registrations for other event types are passed over.
  act(() => {
    for (const [type, listener] of addAppStateListener.mock.calls) {
      if (type === 'change') listener(state);
    }
  });
}

beforeEach(() => {
  // Clearing drops only the recorded registrations, so that moveApp does not call listeners left
  // over from an earlier test.
  addAppStateListener.mockClear();
  api.checkAppIsLive.mockReset().mockResolvedValue(AppApi.LIVE_MARKER);
  api.getData.mockReset().mockResolvedValue([new Vexmoor(1, 'Opening', [new Data('a.mp4', 'A')])]);
  adsModule.initialize.mockClear();
  // Silenced and recorded at once: the tests compare the complete list of lines, so one extra line
  // fails them too.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so chains of resolved promises
 * run to their end, and act applies the renders they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Launches the ad service in the given consent situation and shows the content. */
async function launch(situation: FakeConsent) {
  // The fake has to be in place before the service starts, since starting is what sets the
  // gathering off.
  const consent = fakeConsent(situation);
  startAdService();
  render(<MainScreen />);
  await settle();
  // Without this check a missing banner could simply mean that the screen was still loading.
  expect(screen.getByTestId('content-view')).toBeOnTheScreen();
  return consent;
}

const failure = new Error('Consent form could not be loaded');
const failureLine = 'Ad consent failed: Consent form could not be loaded';

describe('ad consent', () => {
  // Each row gives the consent known from before, the outcome of this gathering, whether a banner
  // shows, whether the privacy button shows, and the lines logged. With granted before and PENDING
  // now, the banner and the button are both expected without waiting for the gathering to end.
  it.each([
    ['outside regulated regions', CONSENT.unknown, CONSENT.notRequired, true, false, []],
    ['in a regulated region, the user agrees', CONSENT.unknown, CONSENT.granted, true, true, []],
    ['in a regulated region, the user refuses', CONSENT.unknown, CONSENT.refused, false, true, []],
    ['a first launch while the form is still open', CONSENT.unknown, PENDING, false, false, []],
    ['an earlier launch agreed, this one still asking', CONSENT.granted, PENDING, true, true, []],
    ['gathering fails on a first launch', CONSENT.unknown, failure, false, false, [failureLine]],
    [
      'gathering fails after an earlier agreement',
      CONSENT.granted,
      failure,
      true,
      true,
      [failureLine],
    ],
  ] as const)('%s', async (_, previous, gathered, banner, privacyOptions, lines) => {
    await launch({ previous, gathered });

    // Counting the matches lets one assertion serve both kinds of row, and it catches a second
    // banner as well.
    expect(screen.queryAllByTestId('ad-banner')).toHaveLength(banner ? 1 : 0);
    // The ad SDK starts only once ads may be requested.
    expect(adsModule.initialize).toHaveBeenCalledTimes(banner ? 1 : 0);
    expect(screen.queryAllByText('Privacy options')).toHaveLength(privacyOptions ? 1 : 0);
    expect(screen.getByTestId('ad-area')).toHaveStyle({ height: 250 });
    // Each recorded call is a list of arguments, so a line is wrapped in an array before
    // comparing; an empty list of lines means nothing was logged.
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
  });

  // The launch settles on the first state and the form then answers with the second, so the banner
  // has to change while the screen stays mounted.
  it.each([
    ['takes consent back', CONSENT.granted, CONSENT.refused, false],
    ['gives consent after refusing', CONSENT.refused, CONSENT.granted, true],
  ])(
    'opens the privacy options form, and the banner follows when the user %s',
    async (_, gathered, privacyOptions, banner) => {
      const consent = await launch({ gathered, privacyOptions });

      await userEvent.press(screen.getByText('Privacy options'));
      await settle();

      expect(consent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
      expect(screen.queryAllByTestId('ad-banner')).toHaveLength(banner ? 1 : 0);
      // One call fits both rows: when consent is taken back the SDK had started at launch, and
      // when it is given late the SDK starts only after the form.
      expect(adsModule.initialize).toHaveBeenCalledTimes(1);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('keeps everything as it was, with one line, when the privacy options form fails', async () => {
    await launch({ gathered: CONSENT.granted, privacyOptions: new Error('No form available') });

    await userEvent.press(screen.getByText('Privacy options'));
    await settle();

    expect(log.mock.calls).toEqual([['Privacy options failed: No form available']]);
    expect(screen.getByTestId('ad-banner')).toBeOnTheScreen();
    expect(screen.getByText('Privacy options')).toBeOnTheScreen();
  });

  it('offers the privacy options in the header, away from the ad, and once the ad is gone', async () => {
    const consent = await launch({ gathered: CONSENT.granted });

    // Bound to the header once and used again after the guide opens, so the later search still
    // cannot match a button elsewhere.
    const header = within(screen.getByTestId('header'));
    expect(header.getByRole('button', { name: 'Privacy options' })).toHaveStyle({
      minWidth: 48,
      minHeight: 48,
    });
    expect(within(screen.getByTestId('ad-area')).queryByText('Privacy options')).toBeNull();

    // The press calls changeCount, which removes the banner; the privacy button has to go on
    // working without it.
    await userEvent.press(screen.getByTestId('open-guide'));
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    await userEvent.press(header.getByRole('button', { name: 'Privacy options' }));
    await settle();
    expect(consent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
  });
});

describe('ad consent after a failed gathering', () => {
  async function comeBack() {
    // Leaving comes first, because an "active" with no "background" before it counts as the same
    // foreground.
    moveApp('background');
    moveApp('active');
    await settle();
  }

  it('shows ads on the first foreground with a connection, after an offline first launch', async () => {
    const consent = await launch({ gathered: failure });
    expect(screen.queryByTestId('ad-banner')).toBeNull();

    // Back online while the app is away.
    consent.requestInfoUpdate.mockImplementation(() => Promise.resolve(CONSENT.notRequired));
    // Both calls of the gathering get the new answer, so nothing of the earlier failure is left in
    // the retry.
    consent.loadAndShowConsentFormIfRequired.mockImplementation(() =>
      Promise.resolve(CONSENT.notRequired),
    );
    moveApp('background');
    // Still the one request from launch: going to the background does not gather, only the return
    // does.
    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(1);
    moveApp('active');
    await settle();

    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('ad-banner')).toBeOnTheScreen();
    expect(adsModule.initialize).toHaveBeenCalledTimes(1);
    // The retry succeeded, so the launch's failure remains the only line.
    expect(log.mock.calls).toEqual([[failureLine]]);
  });

  it('gathers again once per foreground while it fails, and never once it succeeded', async () => {
    const consent = await launch({ gathered: failure });

    await comeBack();
    // Another "active" without leaving first is the same foreground.
    moveApp('active');
    await settle();
    await comeBack();
    // One request at launch and one for each of the two returns make 3; the repeated "active" adds
    // none.
    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(3);
    expect(log.mock.calls).toEqual([[failureLine], [failureLine], [failureLine]]);

    consent.requestInfoUpdate.mockImplementation(() => Promise.resolve(CONSENT.granted));
    consent.loadAndShowConsentFormIfRequired.mockImplementation(() =>
      Promise.resolve(CONSENT.granted),
    );
    await comeBack();
    await comeBack();
    // The first return after the change succeeds and is the fourth request; the second return
    // finds nothing left to retry.
    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('ad-banner')).toBeOnTheScreen();
  });

  it('takes what the consent SDK holds after the failure', async () => {
    // The update reached Google, the form then failed to load: the SDK knows ads may run.
    const consent = fakeConsent({ gathered: CONSENT.notRequired });
    // These overrides have to sit between making the fake and starting the service, which is why
    // the test does not go through launch.
    consent.loadAndShowConsentFormIfRequired.mockImplementation(() => Promise.reject(failure));
    // The first read finds nothing known; later reads find that ads may run. The banner can
    // therefore come only from a second read, made after the form was rejected.
    consent.getConsentInfo
      .mockImplementationOnce(() => Promise.resolve(CONSENT.unknown))
      .mockImplementation(() => Promise.resolve(CONSENT.notRequired));
    startAdService();
    render(<MainScreen />);
    await settle();

    expect(consent.getConsentInfo).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('ad-banner')).toBeOnTheScreen();
    expect(log.mock.calls).toEqual([[failureLine]]);
  });

  it('does not gather again on coming back when the gathering went well', async () => {
    // A refusal is a completed gathering, not a failure, so coming back must not ask the user
    // again.
    const consent = await launch({ gathered: CONSENT.refused });
    await comeBack();
    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ad-banner')).toBeNull();
  });
});
