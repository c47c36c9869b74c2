import { View } from 'react-native';
import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { ApiConstants } from '../constants/ApiConstants';

// The only module that imports the native ad SDK; Ads.web.tsx is its browser twin.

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

/** Sends the ad SDK its initialisation; start-up never waits for it or looks at its outcome. */
export function startAdService(): void {
  mobileAds()
    .initialize()
    .catch(() => {});
}

/**
 * One 300x250 banner of the app's ad unit. The native view requests its ad when it
 * mounts and refreshes itself by the unit's own rules; callers keep it mounted rather
 * than recreating it, which would request a new ad each time.
 */
export function AdBanner({ onEvent }: AdBannerProps) {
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
