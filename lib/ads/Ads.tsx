import mobileAds from 'react-native-google-mobile-ads';

// The only module that imports the native ad SDK; Ads.web.tsx is its browser twin.

/** Sends the ad SDK its initialisation; start-up never waits for it or looks at its outcome. */
export function startAdService(): void {
  mobileAds()
    .initialize()
    .catch(() => {});
}
