import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings, ANDROID_DEV_ORIGIN } = require('./config/settings');

const settings = readSettings(process.env);

function cleartextHosts(): string[] {
  const contentRoot: string = settings.contentRoot ?? `${ANDROID_DEV_ORIGIN}/guide/teacher`;
  const liveness: string =
    settings.livenessUrl ?? `${ANDROID_DEV_ORIGIN}/Tamsor/vexmoorv1/master/data.json`;
  const hosts = [contentRoot, liveness]
    .map((address) => new URL(address))
    .filter((url) => url.protocol === 'http:')
    .map((url) => url.hostname);
  return [...new Set(hosts)];
}

const config: ExpoConfig = {
  name: 'Grimwell Video Guide',
  slug: 'grimwell',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  icon: './lib/assets/images/icon.png',
  android: {
    package: 'com.grimwell.guide',
  },
  web: {
    name: 'Grimwell Video Guide',
    lang: 'en-US',
    bundler: 'metro',
    favicon: './lib/assets/images/icon.png',
    output: 'single',
  },
  plugins: [
    ['react-native-google-mobile-ads', { androidAppId: settings.admobAppId }],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    ['./plugins/withCleartextHosts.js', { hosts: cleartextHosts() }],
  ],
};

export default config;
