import { useEffect } from 'react';
import { Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { Theme } from '../constants/Theme';
import type { AdBannerProps, AdConsent } from './Ads';

// Browser twin of Ads.tsx: there is no ad SDK on the web, and no consent to gather, so
// ads are always allowed. The types come from the native module (type-only, nothing of
// the SDK reaches the web bundle), so both modules answer to one interface.

const GRANTED: AdConsent = { canRequestAds: true, privacyOptionsRequired: false };

export function startAdService(): void {}

export function useAdConsent(): AdConsent {
  return GRANTED;
}

/** A labelled 300x250 stand-in that reports a loaded ad, as the native banner would. */
export function AdBanner({ onEvent }: AdBannerProps) {
  useEffect(() => {
    onEvent('loaded', { width: 300, height: 250 }, 'Banner');
  }, [onEvent]);

  return (
    // Named as an image: screen readers may ignore a label on an element without a role.
    <View
      style={styles.placeholder}
      testID="ad-banner"
      role="img"
      accessibilityLabel="Advertisement"
    >
      <Text style={styles.label}>Ad</Text>
    </View>
  );
}

/** Privacy options are never required without consent gathering. */
export function PrivacyOptionsButton() {
  return null;
}

// Plain objects, not a StyleSheet: the banner is drawn once, after the first frame, while a
// sheet makes its CSS rules as the module is evaluated, at start (main.tsx starts the ad service
// from here).
const styles: { placeholder: ViewStyle; label: TextStyle } = {
  placeholder: {
    width: 300,
    height: 250,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    borderColor: '#9e9e9e',
    borderWidth: 1,
  },
  // In the guide's own font, already in by then: a text in a system font would cost the browser
  // a search through the system's fonts before its frame is drawn.
  label: { color: '#424242', fontSize: 28, fontFamily: Theme.fonts.display },
};
