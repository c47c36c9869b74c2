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
  const pick = (real: (name: string) => unknown) => (name: string) =>
    isAdsNativeModule(name) ? fakeAdsNativeModule(name) : real(name);
  return { ...actual, get: pick(actual.get), getEnforcing: pick(actual.getEnforcing) };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A cold first render (modules transformed on demand) can outlast the default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
