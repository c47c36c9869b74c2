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
// A leading ~ is the home folder, as in a shell; Gradle's file() would take it literally.
def uploadKeyFile = { String path ->
    file(path == '~' || path.startsWith('~/') ? System.getProperty('user.home') + path.substring(1) : path)
}
def uploadKey = null
def uploadKeyProblem = null
if (uploadKeySetting('${SETTINGS[0]}')) {
    def missing = [${SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll { !uploadKeySetting(it) }
    def storeFile = uploadKeyFile(uploadKeySetting('${SETTINGS[0]}'))
    if (missing) {
        uploadKeyProblem = "Release signing: ${SETTINGS[0]} is set, but these are not: \${missing.join(', ')}"
    } else if (!storeFile.isFile()) {
        uploadKeyProblem = "Release signing: no keystore at \${storeFile}"
    } else {
        uploadKey = [
            storeFile: storeFile,
            storePassword: uploadKeySetting('${SETTINGS[1]}'),
            keyAlias: uploadKeySetting('${SETTINGS[2]}'),
            keyPassword: uploadKeySetting('${SETTINGS[3]}'),
        ]
    }
}
// Only release builds need the key, so a debug build goes ahead whatever is set. EAS Build
// signs with its own credentials after this point, so it hears no warning.
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.name.contains('Release') }) {
        if (uploadKeyProblem) {
            throw new GradleException(uploadKeyProblem)
        }
        if (!uploadKey && !System.getenv('EAS_BUILD')) {
            logger.warn("Release signing: ${SETTINGS[0]} is not set, so this release build is UNSIGNED.")
        }
    }
}

`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (uploadKey) {
                storeFile uploadKey.storeFile
                storePassword uploadKey.storePassword
                keyAlias uploadKey.keyAlias
                keyPassword uploadKey.keyPassword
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
    '$1$2if (uploadKey) {\n$2    signingConfig signingConfigs.release\n$2}\n',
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
