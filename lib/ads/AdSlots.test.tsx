import { act, render, screen, waitFor } from '@testing-library/react-native';

import { CONSENT, fakeConsent } from '../../jest/fakeAdsNativeModule';
import { firstFrameShown } from '../startup/afterFirstFrame';
import { AdBanner, PrivacyOptionsButton, startAdService } from './AdSlots';

// The ad SDK's own JS runs (its native modules are faked in jest.setup.ts); this only notes
// when its code is first evaluated.
const mockSdk = { evaluated: false };
jest.mock('react-native-google-mobile-ads', () => {
  mockSdk.evaluated = true;
  return jest.requireActual('react-native-google-mobile-ads');
});

const aTaskLater = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

it('leaves the ad SDK unevaluated and draws nothing until the first frame is up, then consent brings the banner', async () => {
  const consent = fakeConsent({ gathered: CONSENT.granted });
  render(
    <>
      <PrivacyOptionsButton />
      <AdBanner onEvent={() => {}} />
    </>,
  );
  startAdService();
  await aTaskLater();
  expect(screen.toJSON()).toBeNull();
  expect(mockSdk.evaluated).toBe(false);
  expect(consent.requestInfoUpdate).not.toHaveBeenCalled();

  act(() => firstFrameShown());
  expect(mockSdk.evaluated).toBe(false);
  expect(await screen.findByTestId('ad-banner')).toBeOnTheScreen();
  expect(screen.getByText('Privacy options')).toBeOnTheScreen();
  expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(1);
});

it('leaves one line, and the app as it is, when the ad SDK cannot start', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  let slots!: typeof import('./AdSlots');
  let frame!: typeof import('../startup/afterFirstFrame');
  jest.isolateModules(() => {
    jest.doMock('./Ads', () => {
      throw new Error('no ad SDK');
    });
    slots = require('./AdSlots');
    frame = require('../startup/afterFirstFrame');
  });

  slots.startAdService();
  frame.firstFrameShown();
  await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
  expect(log.mock.calls).toEqual([['Ad service failed to start: Error: no ad SDK']]);
  log.mockRestore();
});
