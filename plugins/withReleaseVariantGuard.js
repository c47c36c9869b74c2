// Gradle bundles the JavaScript itself, reading the settings from its own environment.
// A project prebuilt for production (or preview) but built without that APP_VARIANT would
// bundle the demo defaults beside the manifest's real ad id; this stops that build, and
// with the variant set the bundling step checks the settings as the prebuild did.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// Prebuilt with APP_VARIANT=';

function guard(variant) {
  return `
${MARKER}${variant}: release builds need the same variant (and its settings) here.
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.name.endsWith('Release') } && System.getenv('APP_VARIANT') != '${variant}') {
        throw new GradleException("This project was prebuilt with APP_VARIANT=${variant}: set APP_VARIANT=${variant} and its settings (EXPO_PUBLIC_*, ANDROID_VERSION_CODE) for this build too")
    }
}
`;
}

module.exports = function withReleaseVariantGuard(config, { variant }) {
  if (!/^[a-z]+$/.test(variant)) throw new Error(`withReleaseVariantGuard: bad variant ${variant}`);
  return withAppBuildGradle(config, (config) => {
    if (!config.modResults.contents.includes(MARKER)) config.modResults.contents += guard(variant);
    return config;
  });
};
