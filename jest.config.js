// Three kinds of test, each in its own project:
// - screens: components under jest-expo's Android preset, native modules mocked in jest.setup.ts;
// - node: network code, the content host and tools, against real servers on 127.0.0.1
//   (jest-expo swaps out global fetch, so these run in a plain node environment);
// - e2e / android: the exported web app in Chromium, and the generated native project.
// A project that runs Debian programs checks for them first (jest/programs/).
const babelTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

const nodeProject = (displayName, testMatch, extra = {}) => ({
  displayName,
  testEnvironment: 'node',
  transform: babelTransform,
  // babel-preset-expo reads EXPO_PUBLIC_* settings through expo/virtual/env, an ES module; the
  // phone's TextDecoder (expo/src/winter) is TypeScript.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|expo/src/winter/)'],
  testMatch,
  ...extra,
});

module.exports = {
  // Half the cores, not jest's all-but-one: an e2e file runs Chromium beside its worker and an
  // android one runs expo prebuild, so all-but-one workers overload the machine by themselves,
  // and on a busy one the screens' tests then starve past their timeouts.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/lib/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*))',
      ],
    },
    nodeProject(
      'node',
      [
        '<rootDir>/lib/**/*.test.ts',
        '<rootDir>/content-host/**/*.test.{js,ts}',
        '<rootDir>/tools/**/*.test.{js,ts}',
        '<rootDir>/config/**/*.test.{js,ts}',
      ],
      { globalSetup: '<rootDir>/jest/programs/node.js' },
    ),
    // The content client's tests again as a phone runs the code: the `.native` twins first, as
    // Metro takes them for Android, and expo's TextDecoder in place of the engine's.
    nodeProject('phone', ['<rootDir>/lib/api/**/*.test.ts', '<rootDir>/lib/models/**/*.test.ts'], {
      moduleFileExtensions: ['native.ts', 'ts', 'tsx', 'js', 'jsx', 'json'],
      setupFiles: ['<rootDir>/jest/phone.ts'],
    }),
    nodeProject('e2e', ['<rootDir>/e2e/**/*.test.ts'], {
      slowTestThreshold: 30,
      globalSetup: '<rootDir>/jest/programs/e2e.js',
    }),
    nodeProject('android', ['<rootDir>/prebuild/**/*.test.ts'], {
      globalSetup: '<rootDir>/jest/programs/android.js',
    }),
  ],
};
