import {
  AppState,
  type AppStateStatus,
  type NativeEventSubscription,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import mobileAds, {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd,
  BannerAdSize,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import { ApiConstants } from '../constants/ApiConstants';
import { type AdConsent, NO_CONSENT_YET, setAdConsent, useAdConsent } from './adConsent';

// The only module that imports the native ad SDK; Ads.web.tsx is its browser twin. The app
// reaches it through AdSlots, which evaluates it only once the first frame is up.

export { type AdConsent, useAdConsent };

/** What a banner reports; only `loaded`, `opened` and `closed` matter to the app. */
export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'opened'
  | 'closed'
  | 'clicked'
  | 'impression'
  | 'paid'
  | 'sizeChanged';

export type AdEventListener = (
  event: AdEvent,
  values: Record<string, unknown>,
  kind: 'Banner',
) => void;

export type AdBannerProps = {
  /** Receives every event of the banner, with the event's values and the ad kind. */
  onEvent: AdEventListener;
};

let launch = 0;
let initialised = false;
let endLaunch: (() => void) | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function take(info: AdsConsentInfo): void {
  const consent: AdConsent = {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
  // The SDK may preload ads while it initialises, so it starts only once ads are allowed.
  if (consent.canRequestAds && !initialised) {
    initialised = true;
    mobileAds()
      .initialize()
      .catch(() => {});
  }
  setAdConsent(consent);
}

/**
 * Starts the ad service in the background; nothing waits for it. The consent the user
 * gave at an earlier launch, which the consent SDK keeps, allows ads at once; meanwhile
 * this launch's consent is gathered (the form shows itself where the law asks for it).
 * The ad SDK is initialised, and banners request ads, only once consent allows them.
 * A failed gathering (offline, say) logs one line, takes what the SDK holds after it, and
 * is tried again the next time the app comes to the foreground, once per foreground.
 */
export function startAdService(): void {
  endLaunch?.();
  const current = ++launch;
  const isCurrent = () => current === launch;
  let gathered = false;
  let gathering = false;
  let failed = false;
  let attempt = 0;
  initialised = false;
  setAdConsent(NO_CONSENT_YET);

  function gather(): void {
    const mine = ++attempt;
    gathering = true;
    AdsConsent.gatherConsent().then(
      (info) => {
        if (!isCurrent()) return;
        gathering = false;
        failed = false;
        gathered = true;
        take(info);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        gathering = false;
        failed = true;
        console.log(`Ad consent failed: ${messageOf(error)}`);
        // As in Google's own flow: the update may have gone through before the form failed.
        AdsConsent.getConsentInfo().then(
          (info) => {
            if (isCurrent() && mine === attempt && !gathered) take(info);
          },
          () => {},
        );
      },
    );
  }

  let appState: AppStateStatus | undefined = AppState.currentState;
  const foreground: NativeEventSubscription = AppState.addEventListener('change', (next) => {
    const cameForward = next === 'active' && appState !== 'active';
    appState = next;
    if (cameForward && failed && !gathering) gather();
  });
  endLaunch = () => foreground.remove();

  AdsConsent.getConsentInfo().then(
    (info) => {
      if (isCurrent() && !gathered) take(info);
    },
    () => {},
  );
  gather();
}

/**
 * One 300x250 banner of the app's ad unit, or nothing until consent allows ads. The
 * native view requests its ad when it mounts and refreshes itself by the unit's own
 * rules; callers keep it mounted rather than recreating it, which would request a new ad.
 */
export function AdBanner({ onEvent }: AdBannerProps) {
  const { canRequestAds } = useAdConsent();
  if (!canRequestAds) return null;

  const report = (event: AdEvent, values: object = {}) => onEvent(event, { ...values }, 'Banner');
  return (
    <View testID="ad-banner">
      <BannerAd
        unitId={ApiConstants.ADMOB_BANNER_ID}
        size={BannerAdSize.MEDIUM_RECTANGLE}
        onAdLoaded={(values) => report('loaded', values)}
        onAdFailedToLoad={(error) =>
          report('failedToLoad', { code: error.code, message: error.message })
        }
        onAdOpened={() => report('opened')}
        onAdClosed={() => report('closed')}
        onAdClicked={() => report('clicked')}
        onAdImpression={() => report('impression')}
        onPaid={(values) => report('paid', values)}
        onSizeChange={(values) => report('sizeChanged', values)}
      />
    </View>
  );
}

function showPrivacyOptions(): void {
  const current = launch;
  AdsConsent.showPrivacyOptionsForm().then(
    (info) => {
      if (current === launch) take(info);
    },
    (error: unknown) => console.log(`Privacy options failed: ${messageOf(error)}`),
  );
}

/**
 * Where the law asks for it, a small text button that reopens the consent choices;
 * nothing anywhere else. Callers place it away from any ad, so that no tap meant for it
 * lands on one.
 */
export function PrivacyOptionsButton() {
  const { privacyOptionsRequired } = useAdConsent();
  if (!privacyOptionsRequired) return null;

  return (
    <Pressable
      onPress={showPrivacyOptions}
      accessibilityRole="button"
      accessibilityLabel="Privacy options"
      style={styles.privacyOptions}
      testID="privacy-options"
    >
      <Text
        style={styles.privacyOptionsText}
        numberOfLines={2}
        maxFontSizeMultiplier={PRIVACY_OPTIONS_MAX_FONT_SCALE}
      >
        Privacy options
      </Text>
    </Pressable>
  );
}

// Its column, narrow beside the title, holds "Privacy" on one line up to 1.3 times the size.
const PRIVACY_OPTIONS_MAX_FONT_SCALE = 1.3;

const styles = StyleSheet.create({
  // At least 48 x 48 dp to touch; narrow enough to leave the header's title its room.
  privacyOptions: {
    minWidth: 48,
    minHeight: 48,
    maxWidth: 88,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  privacyOptionsText: {
    color: 'white',
    fontSize: 12,
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
});
