const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist.next/*',
      'dist.old/*',
      'dist-android/*',
      'dist-tool/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    rules: {
      // The native ad SDK is imported in exactly one module (with a web twin), and the app
      // reaches that one through AdSlots, which evaluates it only after the first frame.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-google-mobile-ads',
              message: 'Import ads through lib/ads/AdSlots only.',
            },
          ],
          patterns: [
            {
              regex: '/ads/Ads$',
              message: 'Import ads through lib/ads/AdSlots: the SDK waits for the first frame.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests take the ad module itself, to start the service at a moment of their choosing.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native-google-mobile-ads', message: 'Fake its native module.' }] },
      ],
    },
  },
  {
    files: ['lib/ads/Ads.tsx', 'jest.setup.ts', 'jest/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tools beside the app run on Node.
    files: ['**/*.js', 'e2e/**', 'prebuild/**', 'bench/**'],
    ignores: ['lib/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: globals.jest },
  },
  {
    // jest.mock factories and node scripts load modules with require().
    files: ['jest.setup.ts', 'jest/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx', '**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
