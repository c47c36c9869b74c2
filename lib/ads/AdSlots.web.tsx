// In the browser there is no ad SDK to hold back: the twin of Ads.tsx serves at once.
export { AdBanner, PrivacyOptionsButton, startAdService } from './Ads';
export type { AdBannerProps, AdEvent, AdEventListener } from './Ads';
