import demoPaths from '../../config/demoPaths.json';
import { defaultOrigin } from './defaultOrigin';

// Every deployment setting, read once from the build's EXPO_PUBLIC_* variables
// (checked in config/settings.js when the app config is built). All of it ships
// inside the bundle, so nothing here is secret.

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const Settings = {
  /** Content root on the content host: the catalogue and the videos live below it. */
  contentRoot: setting(
    process.env.EXPO_PUBLIC_CONTENT_ROOT,
    `${defaultOrigin}${demoPaths.contentRoot}`,
  ).replace(/\/+$/, ''),
  /** The liveness document that may withdraw the app. */
  livenessUrl: setting(
    process.env.EXPO_PUBLIC_LIVENESS_URL,
    `${defaultOrigin}${demoPaths.liveness}`,
  ),
  /** Web host of the app store whose app-details page the expiry notice opens. */
  storeHost: setting(process.env.EXPO_PUBLIC_STORE_HOST, 'play.google.com'),
  /** AdMob ids; the defaults are Google's public test ids. */
  admobAppId: setting(
    process.env.EXPO_PUBLIC_ADMOB_APP_ID,
    'ca-app-pub-3940256099942544~3347511713',
  ),
  admobBannerId: setting(
    process.env.EXPO_PUBLIC_ADMOB_BANNER_ID,
    'ca-app-pub-3940256099942544/6300978111',
  ),
} as const;
