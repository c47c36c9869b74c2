// The template signs release builds with the debug keystore, which Google Play refuses.
// This signs them with the upload key instead, named at build time by Gradle properties
// or environment variables, so neither the key nor its passwords enter the project.
// Without a key a release comes out unsigned (Gradle says so): it cannot be installed or
// uploaded by mistake, and EAS Build, which brings its own signing, still works.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// Release signing: the upload key';

const SETTINGS = [
  'GRIMWELL_UPLOAD_STORE_FILE',
  'GRIMWELL_UPLOAD_STORE_PASSWORD',
  'GRIMWELL_UPLOAD_KEY_ALIAS',
  'GRIMWELL_UPLOAD_KEY_PASSWORD',
];

const READ_UPLOAD_KEY = `${MARKER} comes from Gradle properties (-P or ~/.gradle/gradle.properties)
// or environment variables of the same names; the project keeps none of it.
def uploadKeySetting = { String name -> findProperty(name) ?: System.getenv(name) }
def uploadKey = null
if (uploadKeySetting('${SETTINGS[0]}')) {
    uploadKey = [:]
    def missing = []
    [${SETTINGS.map((name) => `'${name}'`).join(', ')}].each { name ->
        def value = uploadKeySetting(name)
        if (value) { uploadKey[name] = value } else { missing << name }
    }
    if (missing) {
        throw new GradleException("Release signing: ${SETTINGS[0]} is set, but these are not: \${missing.join(', ')}")
    }
    if (!file(uploadKey.${SETTINGS[0]}).isFile()) {
        throw new GradleException("Release signing: no keystore at \${file(uploadKey.${SETTINGS[0]})}")
    }
} else {
    gradle.taskGraph.whenReady { graph ->
        if (graph.allTasks.any { it.name ==~ /(assemble|bundle|package)Release/ }) {
            logger.warn("Release signing: ${SETTINGS[0]} is not set, so this release build is UNSIGNED.")
        }
    }
}

`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (uploadKey) {
                storeFile file(uploadKey.${SETTINGS[0]})
                storePassword uploadKey.${SETTINGS[1]}
                keyAlias uploadKey.${SETTINGS[2]}
                keyPassword uploadKey.${SETTINGS[3]}
            }
        }
`;

function replaceOnce(contents, pattern, replacement, what) {
  if (!pattern.test(contents)) {
    throw new Error(`withReleaseSigning: app/build.gradle has no ${what}; the template changed`);
  }
  return contents.replace(pattern, replacement);
}

function signRelease(contents) {
  if (contents.includes(MARKER)) return contents;
  contents = replaceOnce(contents, /^android \{$/m, `${READ_UPLOAD_KEY}android {`, 'android block');
  contents = replaceOnce(
    contents,
    /^( {4}signingConfigs \{\n)/m,
    `$1${RELEASE_SIGNING_CONFIG}`,
    'signingConfigs block',
  );
  return replaceOnce(
    contents,
    /( {8}release \{\n)(?: *\/\/ Caution![^\n]*\n *\/\/ see [^\n]*\n)?( *)signingConfig signingConfigs\.debug\n/,
    '$1$2signingConfig uploadKey ? signingConfigs.release : null\n',
    'release build type signed with the debug key',
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is expected in Groovy');
    }
    config.modResults.contents = signRelease(config.modResults.contents);
    return config;
  });
};

module.exports.UPLOAD_KEY_SETTINGS = SETTINGS;
