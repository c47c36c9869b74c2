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
// The banner's native view loads its ads itself (see the stand-in).
// (By its file: the package's exports do not name it.)
jest.mock(
  './node_modules/react-native-google-mobile-ads/src/specs/components/GoogleMobileAdsBannerViewNativeComponent',
  () => ({
    ...jest.requireActual(
      './node_modules/react-native-google-mobile-ads/src/specs/components/GoogleMobileAdsBannerViewNativeComponent',
    ),
    __esModule: true,
    default: require('./jest/fakeAdsNativeModule').BannerViewStandIn,
  }),
);
// Each test starts outside regulated regions, on a first launch, with no ad asked for yet;
// tests set other cases.
beforeEach(() => {
  const ads = require('./jest/fakeAdsNativeModule');
  ads.fakeConsent();
  ads.bannerAdRequests.length = 0;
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

// The preset's mock of React Native's own view has no commands; Pressable's ripple sends some.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => {
  const { Component, createElement } = require('react');
  // As the preset's mock: the host view, under the name tests look for.
  class View extends Component<{ children?: unknown }> {
    static displayName = 'View';
    render() {
      return createElement('View', this.props, this.props.children);
    }
  }
  return {
    __esModule: true,
    default: View,
    Commands: require('./jest/reactViewCommandsStandIn').viewCommandHandlers,
  };
});
beforeEach(() => {
  require('./jest/reactViewCommandsStandIn').viewCommands.length = 0;
});

// Accessibility events reach the view as on Android (see the stand-in).
beforeEach(() => {
  const events = require('./jest/accessibilityEventsStandIn');
  events.accessibilityEvents.length = 0;
  jest
    .mocked(require('react-native').AccessibilityInfo.sendAccessibilityEvent)
    .mockImplementation(events.sendAccessibilityEvent);
});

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
