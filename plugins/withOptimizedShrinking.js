// The template shrinks release builds with proguard-android.txt, which turns R8's
// optimisation off (and which AGP 9 refuses); the -optimize file keeps it on.
const { withAppBuildGradle } = require('expo/config-plugins');

const PLAIN = 'getDefaultProguardFile("proguard-android.txt")';
const OPTIMIZED = 'getDefaultProguardFile("proguard-android-optimize.txt")';

module.exports = function withOptimizedShrinking(config) {
  return withAppBuildGradle(config, (config) => {
    const { contents } = config.modResults;
    if (!contents.includes(OPTIMIZED)) {
      if (!contents.includes(PLAIN)) {
        throw new Error(
          `withOptimizedShrinking: app/build.gradle has no ${PLAIN}; the template changed`,
        );
      }
      config.modResults.contents = contents.replace(PLAIN, OPTIMIZED);
    }
    return config;
  });
};
