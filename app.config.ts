import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings, ANDROID_DEV_ORIGIN } = require('./config/settings');
const { version } = require('./package.json');
const demoPaths = require('./config/demoPaths.json');

const settings = readSettings(process.env);

function cleartextHosts(): string[] {
  const contentRoot: string =
    settings.contentRoot ?? `${ANDROID_DEV_ORIGIN}${demoPaths.contentRoot}`;
  const liveness: string = settings.livenessUrl ?? `${ANDROID_DEV_ORIGIN}${demoPaths.liveness}`;
  const hosts = [contentRoot, liveness]
    .map((address) => new URL(address))
    .filter((url) => url.protocol === 'http:')
    .map((url) => url.hostname);
  return [...new Set(hosts)];
}

// The loading view's background (lib/screens/main/LoadingView.tsx): the splash screen
// hands over to it without a flash.
const DARK_BACKGROUND = '#121212';

// The night sky of the legacy icon (lib/assets/images/icon.png), behind the adaptive layers.
const ICON_BACKGROUND = '#1B1F6B';

// Brought in by libraries, used by nothing in the app.
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

// The consent SDK reaches some of its classes by reflection; R8 must keep them.
const CONSENT_PROGUARD_RULES = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

// Gradle bundles the JavaScript from its own environment, which must be the prebuild's variant.
const variantGuard: [string, object][] = settings.variant
  ? [['./plugins/withReleaseVariantGuard.js', { variant: settings.variant }]]
  : [];

const config: ExpoConfig = {
  name: 'Grimwell Video Guide',
  slug: 'grimwell',
  version,
  orientation: 'default',
  userInterfaceStyle: 'light',
  icon: './lib/assets/images/icon.png',
  android: {
    package: 'com.grimwell.guide',
    // Android 8+ masks this into the launcher's shape; 13+ tints the monochrome layer to
    // match the wallpaper (themed icons). Drawn by tools/make-assets.
    adaptiveIcon: {
      foregroundImage: './lib/assets/images/adaptive-icon.png',
      monochromeImage: './lib/assets/images/adaptive-icon-monochrome.png',
      backgroundColor: ICON_BACKGROUND,
    },
    // Unset, prebuild writes 1 (EAS Build then writes its own count).
    ...(settings.versionCode !== undefined && { versionCode: settings.versionCode }),
    blockedPermissions: UNUSED_PERMISSIONS,
    // Nothing is stored, so there is nothing to back up (nor, see withNoDataTransfer, to
    // carry to a new phone).
    allowBackup: false,
  },
  web: {
    name: 'Grimwell Video Guide',
    lang: 'en-US',
    bundler: 'metro',
    favicon: './lib/assets/images/icon.png',
    output: 'single',
  },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: settings.admobAppId,
        // No iOS project is ever generated, so this reaches no build; without an iOS id the
        // plugin warns that iOS would crash at every read of this config. Google's sample id.
        iosAppId: 'ca-app-pub-3940256099942544~1458002511',
        // Measurement waits for the SDK's initialisation, which waits for consent.
        delayAppMeasurementInit: true,
      },
    ],
    // No picture-in-picture: the main activity does not declare it. expo-video's own
    // full-screen activity stays declared by the library's manifest, with its
    // supportsPictureInPicture="true", but nothing starts it: the app's full screen is a page
    // of its own in the main activity.
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    ['./plugins/withCleartextHosts.js', { hosts: cleartextHosts() }],
    [
      'expo-build-properties',
      {
        android: {
          // Pinned: without them the project inherits React Native's catalogue, or Expo's 35.
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: CONSENT_PROGUARD_RULES,
        },
      },
    ],
    [
      'expo-splash-screen',
      { backgroundColor: DARK_BACKGROUND, image: './lib/assets/images/icon.png', imageWidth: 200 },
    ],
    './plugins/withOptimizedShrinking.js',
    './plugins/withImageFormats.js',
    './plugins/withNoDataTransfer.js',
    './plugins/withFullSensor.js',
    ['./plugins/withLauncherLabel.js', { label: 'Grimwell' }],
    './plugins/withReleaseSigning.js',
    ...variantGuard,
  ],
};

export default config;
