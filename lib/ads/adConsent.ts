import { useSyncExternalStore } from 'react';

// The consent state, apart from the ad SDK: the screens follow it from the first frame on,
// while the SDK's own code (Ads.tsx) is evaluated only once that frame is up.

/** What the user's consent allows, as far as the app is concerned. */
export type AdConsent = {
  /** Ads may be requested (consent given, or not needed where the user is). */
  canRequestAds: boolean;
  /** The user must be offered a way back into the consent form (regulated regions). */
  privacyOptionsRequired: boolean;
};

export const NO_CONSENT_YET: AdConsent = { canRequestAds: false, privacyOptionsRequired: false };

let consent = NO_CONSENT_YET;
const listeners = new Set<() => void>();

/** Takes a new consent state and tells everyone who follows it. */
export function setAdConsent(next: AdConsent): void {
  consent = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The consent state, following every change. */
export function useAdConsent(): AdConsent {
  return useSyncExternalStore(subscribe, () => consent);
}
