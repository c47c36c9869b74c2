// Expo's `orientation: 'default'` leaves the rotation to the platform, which on most
// phones never turns the screen upside down. The video screen may be held any way round,
// so the main activity follows the sensor in all four orientations.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

module.exports = function withFullSensor(config) {
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity.$['android:screenOrientation'] = 'fullSensor';
    return config;
  });
};
