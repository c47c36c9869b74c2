// Native modules are replaced at their boundary; everything above them runs for real.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const { isAdsNativeModule, fakeAdsNativeModule } = require('./jest/fakeAdsNativeModule');
  const { statusBarManager } = require('./jest/phoneWindowStandIn');
  const pick = (real: (name: string) => unknown) => (name: string) =>
    isAdsNativeModule(name)
      ? fakeAdsNativeModule(name)
      : name === 'StatusBarManager'
        ? statusBarManager
        : real(name);
  return { ...actual, get: pick(actual.get), getEnforcing: pick(actual.getEnforcing) };
});
// Each test starts outside regulated regions, on a first launch; tests set other cases.
beforeEach(() => {
  require('./jest/fakeAdsNativeModule').fakeConsent();
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A cold first render (modules transformed on demand) can outlast the default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// React Native loads a component's modules when the app first uses it: in the first test of
// each file, a few hundred modules read (and, with a cold transform cache, as on a fresh
// clone, transformed) inside that test's 5 s, which a loaded machine does not always give.
// Loaded here, before any test runs, that work is counted against no test.
{
  const ReactNative = require('react-native');
  for (const name of [
    'AccessibilityInfo',
    'ActivityIndicator',
    'Animated',
    'BackHandler',
    'Easing',
    'FlatList',
    'I18nManager',
    'Image',
    'Keyboard',
    'LayoutAnimation',
    'Modal',
    'PanResponder',
    'Pressable',
    'ScrollView',
    'StatusBar',
    'Text',
    'TextInput',
    'TouchableWithoutFeedback',
    'View',
    'useColorScheme',
    'useWindowDimensions',
  ]) {
    void ReactNative[name];
  }
}

// Video: expo-video has no jest mock; the stand-in lets tests drive the player's events.
// The window's bars, rotation and keep-awake are native too: the phone-window stand-in records
// what the window would be, and each test starts with a fresh one.
jest.mock('expo-video', () => require('./jest/expoVideoStandIn').expoVideoModule);
jest.mock('expo-keep-awake', () => require('./jest/phoneWindowStandIn').keepAwakeModule);
jest.mock(
  './node_modules/expo-navigation-bar/src/ExpoNavigationBar',
  () => require('./jest/phoneWindowStandIn').navigationBarModule,
);
jest.mock(
  'expo-screen-orientation/build/ExpoScreenOrientation',
  () => require('./jest/phoneWindowStandIn').screenOrientationModule,
);
beforeEach(() => {
  require('./jest/expoVideoStandIn').resetVideoStandIn();
  const window = require('./jest/phoneWindowStandIn');
  window.phoneWindow.reset();
  for (const module of [
    window.keepAwakeModule,
    window.navigationBarModule,
    window.screenOrientationModule,
    window.statusBarManager,
  ]) {
    Object.values(module).forEach((value) => jest.isMockFunction(value) && value.mockClear());
  }
});
