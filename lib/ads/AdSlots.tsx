import type { AdBannerProps } from './Ads';
import { useAdConsent } from './adConsent';
import { afterFirstFrame } from '../startup/afterFirstFrame';

// Where the screens place the ad SDK's views, without evaluating its code: the SDK and its
// consent library would be about a third of the modules a phone evaluates before the first
// frame, and nothing of theirs can show before consent, which is gathered only once that frame
// is up. Until then the consent state says no, and these draw nothing; once Ads.tsx has set
// it, its module is there.

export type { AdBannerProps, AdEvent, AdEventListener } from './Ads';

type AdsModule = typeof import('./Ads');

function sdk(): AdsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated only here
  return require('./Ads') as AdsModule;
}

/**
 * Starts the ad service (consent first, then the SDK, see Ads.tsx) once the first frame is
 * up; nothing waits for it, and an SDK that cannot start leaves one line and the app as it is.
 */
export function startAdService(): void {
  afterFirstFrame(() => {
    try {
      sdk().startAdService();
    } catch (error) {
      console.log(`Ad service failed to start: ${String(error)}`);
    }
  });
}

/** The banner (see Ads.AdBanner), or nothing until consent allows ads. */
export function AdBanner(props: AdBannerProps) {
  const { canRequestAds } = useAdConsent();
  if (!canRequestAds) return null;
  const { AdBanner: Banner } = sdk();
  return <Banner {...props} />;
}

/** The privacy options button (see Ads.PrivacyOptionsButton), where the law asks for it. */
export function PrivacyOptionsButton() {
  const { privacyOptionsRequired } = useAdConsent();
  if (!privacyOptionsRequired) return null;
  const { PrivacyOptionsButton: Button } = sdk();
  return <Button />;
}
