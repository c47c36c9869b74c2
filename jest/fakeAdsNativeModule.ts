// Stands in for the ad SDK's native modules so that the library's own JS runs
// unchanged. Every method is a jest.fn; `initialize` resolves like a real SDK, and the
// consent module answers as the consent SDK would for the situation a test sets.
//
// The banner is a native view, not a module: it asks for an ad by itself. Re-read on an update
// (in node_modules/react-native-google-mobile-ads/android/src/classic/java/io/invertase/
// googlemobileads/ReactNativeGoogleMobileAdsBannerAdViewManager.java):
// - each of the props unitId, request, sizeConfig (a different one) and manualImpressionsEnabled
//   marks the view changed as Fabric hands it over; Fabric hands over only props that changed;
// - onAfterUpdateTransaction, once per batch of props: a changed view runs requestAd, which
//   makes a new AdView and calls loadAd. So every new banner view loads an ad as it mounts, and
//   an existing one loads again only when one of those props changes;
// - onDropViewInstance destroys the AdView; nothing is requested after it.
import { createElement, useLayoutEffect } from 'react';

const modules = new Map<string, Record<string, jest.Mock>>();

export function isAdsNativeModule(name: string): boolean {
  return name.startsWith('RNGoogleMobileAds') || name === 'RNAppModule';
}

export function fakeAdsNativeModule(name: string): Record<string, jest.Mock> {
  let fake = modules.get(name);
  if (!fake) {
    const methods: Record<string, jest.Mock> = {
      initialize: jest.fn(() => Promise.resolve([])),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
      getConstants: jest.fn(() => ({})),
    };
    fake = new Proxy(methods, {
      get(target, key: string | symbol) {
        // Not a promise: answering `then` would make `await module` wait forever.
        if (typeof key === 'symbol' || key === 'then') return undefined;
        target[key] ??= jest.fn(() => Promise.resolve());
        return target[key];
      },
    });
    modules.set(name, fake);
  }
  return fake;
}

type ConsentInfo = {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
};

/** What the consent SDK reports in the situations that matter to the app. */
export const CONSENT = {
  /** Nothing known yet: a first launch. */
  unknown: {
    status: 'UNKNOWN',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'UNKNOWN',
    isConsentFormAvailable: false,
  },
  /** Outside regulated regions. */
  notRequired: {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  },
  /** In a regulated region, the user agreed. */
  granted: {
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  },
  /** In a regulated region, the user refused (the form was answered, so "obtained"). */
  refused: {
    status: 'OBTAINED',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  },
} satisfies Record<string, ConsentInfo>;

/** The gathering never answers (the form is still open, or the network is slow). */
export const PENDING = 'pending';

export type FakeConsent = {
  /** What the SDK kept from an earlier launch. */
  previous?: ConsentInfo;
  /** How this launch's gathering ends: an answer, an error, or never. */
  gathered?: ConsentInfo | Error | typeof PENDING;
  /** What the privacy options form answers once the user closes it. */
  privacyOptions?: ConsentInfo | Error;
};

function answer(outcome: ConsentInfo | Error | typeof PENDING): Promise<ConsentInfo> {
  if (outcome === PENDING) return new Promise(() => {});
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

type FakeConsentModule = Record<
  | 'getConsentInfo'
  | 'requestInfoUpdate'
  | 'loadAndShowConsentFormIfRequired'
  | 'showPrivacyOptionsForm',
  jest.Mock
>;

/** Sets the consent situation; each test starts outside regulated regions, first launch. */
export function fakeConsent({
  previous = CONSENT.unknown,
  gathered = CONSENT.notRequired,
  privacyOptions = gathered === PENDING ? CONSENT.unknown : gathered,
}: FakeConsent = {}): FakeConsentModule {
  const consent = fakeAdsNativeModule('RNGoogleMobileAdsConsentModule') as FakeConsentModule;
  consent.getConsentInfo.mockReset().mockImplementation(() => answer(previous));
  consent.requestInfoUpdate.mockReset().mockImplementation(() => answer(gathered));
  consent.loadAndShowConsentFormIfRequired.mockReset().mockImplementation(() => answer(gathered));
  consent.showPrivacyOptionsForm.mockReset().mockImplementation(() => answer(privacyOptions));
  return consent;
}

type BannerViewProps = {
  unitId: string;
  request: string;
  sizeConfig: { sizes: string[] };
  manualImpressionsEnabled: boolean;
};

/** Every ad the banner views asked the SDK for (AdView.loadAd), in order; emptied per test. */
export const bannerAdRequests: { unitId: string; sizes: string[] }[] = [];

/** The banner's native view: the host view the library renders, loading as the Android one does. */
export function BannerViewStandIn(props: BannerViewProps) {
  const { unitId, request, sizeConfig, manualImpressionsEnabled } = props;
  const changed = JSON.stringify([unitId, request, sizeConfig, manualImpressionsEnabled]);
  useLayoutEffect(() => {
    bannerAdRequests.push({ unitId, sizes: sizeConfig.sizes });
    // Keyed by the props that mark the view changed: only a change of one of them asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [changed]);
  return createElement('RNGoogleMobileAdsBannerView', props);
}
