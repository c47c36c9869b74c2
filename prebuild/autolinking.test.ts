import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Every native module that autolinking finds is compiled into every APK, used or not, so the
// list is pinned: a library that brings native code has to be added here on purpose.

const ROOT = path.join(__dirname, '..');

function autolinking(args: string[]): unknown {
  const out = execFileSync('npx', ['expo-modules-autolinking', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  return JSON.parse(out);
}

jest.setTimeout(60_000);

describe('native modules linked into the Android app', () => {
  it('links only the Expo modules the app uses, and what expo itself needs', () => {
    const { modules } = autolinking(['resolve', '-p', 'android', '--json']) as {
      modules: { packageName: string }[];
    };
    expect(modules.map((m) => m.packageName).sort()).toEqual(
      [
        // Brought by expo itself (its @expo/dom-webview, for DOM components the app has
        // none of, is excluded in package.json).
        '@expo/log-box',
        'expo',
        'expo-asset',
        'expo-constants',
        'expo-file-system',
        'expo-modules-core',
        // The app's own.
        'expo-font',
        'expo-keep-awake',
        // Full screen, the app's own page: the navigation bar hidden (the status bar is React
        // Native's), and the screen turned to landscape and back to all four ways.
        'expo-navigation-bar',
        'expo-screen-orientation',
        // Shows the launch screen until the first frame (Android 12+ splash screen API).
        'expo-splash-screen',
        'expo-status-bar',
        'expo-system-ui',
        'expo-video',
      ].sort(),
    );
  });

  it('links only the React Native libraries the app uses', () => {
    const { dependencies } = autolinking([
      'react-native-config',
      '--platform',
      'android',
      '--json',
    ]) as { dependencies: Record<string, unknown> };
    expect(Object.keys(dependencies).sort()).toEqual([
      '@react-native-async-storage/async-storage',
      'expo',
      'react-native-google-mobile-ads',
      'react-native-safe-area-context',
      // No react-native-screens: the app's own two-screen stack needs no native screens.
    ]);
  });
});
