// Deployment settings, read from EXPO_PUBLIC_* variables when the app config is built.
// The app itself reads the same variables (lib/constants/Settings.ts); this file only
// refuses bad values early, with a message that names the variable.

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '10.0.2.2']);

// Google's public test ids: safe to ship, never paid out.
const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_BANNER_ID = 'ca-app-pub-3940256099942544/6300978111';

// Where `npm start` serves the demo, as an Android emulator sees the host machine.
const ANDROID_DEV_ORIGIN = 'http://10.0.2.2:8080';

function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

class SettingError extends Error {}

function fail(name, value, why) {
  throw new SettingError(`${name}=${JSON.stringify(value)} is not valid: ${why}`);
}

function parseUrl(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(name, value, 'not an absolute URL');
  }
  if (url.search || url.hash) fail(name, value, 'must not carry a query or fragment');
  return url;
}

function readContentRoot(env) {
  const name = 'EXPO_PUBLIC_CONTENT_ROOT';
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const url = parseUrl(name, value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    fail(name, value, 'must be http or https');
  return value.replace(/\/+$/, '');
}

function readLivenessUrl(env) {
  const name = 'EXPO_PUBLIC_LIVENESS_URL';
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const url = parseUrl(name, value);
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  return fail(name, value, 'must be https (plain http only for a loopback host in development)');
}

function readStoreHost(env) {
  const name = 'EXPO_PUBLIC_STORE_HOST';
  const value = env[name];
  if (value === undefined || value === '') return 'play.google.com';
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(value)) {
    fail(name, value, 'must be a bare host name such as play.google.com');
  }
  return value;
}

function readAdId(env, name, pattern, fallback, shape) {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!pattern.test(value)) fail(name, value, `must look like ${shape}`);
  return value;
}

const RELEASE_VARIANT = 'production';

// A release must never fall back to the demo: each of these has to be set, and the ad ids
// must be the deployer's own.
const RELEASE_REQUIREMENTS = [
  ['EXPO_PUBLIC_CONTENT_ROOT', (settings) => settings.contentRoot !== undefined, 'is not set'],
  ['EXPO_PUBLIC_LIVENESS_URL', (settings) => settings.livenessUrl !== undefined, 'is not set'],
  [
    'EXPO_PUBLIC_ADMOB_APP_ID',
    (settings) => settings.admobAppId !== TEST_ADMOB_APP_ID,
    "is not set to the app's own AdMob app id (Google's test id is the default)",
  ],
  [
    'EXPO_PUBLIC_ADMOB_BANNER_ID',
    (settings) => settings.admobBannerId !== TEST_ADMOB_BANNER_ID,
    "is not set to the app's own AdMob banner id (Google's test id is the default)",
  ],
];

function collect(problems, read) {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    problems.push(error.message);
    return undefined;
  }
}

/**
 * Validates every deployment setting and throws one error that names every bad value.
 * With APP_VARIANT=production the demo defaults are refused too.
 */
function readSettings(env = process.env) {
  const problems = [];
  const settings = {
    contentRoot: collect(problems, () => readContentRoot(env)),
    livenessUrl: collect(problems, () => readLivenessUrl(env)),
    storeHost: collect(problems, () => readStoreHost(env)),
    admobAppId: collect(problems, () =>
      readAdId(
        env,
        'EXPO_PUBLIC_ADMOB_APP_ID',
        /^ca-app-pub-\d{16}~\d{10}$/,
        TEST_ADMOB_APP_ID,
        'ca-app-pub-0000000000000000~0000000000',
      ),
    ),
    admobBannerId: collect(problems, () =>
      readAdId(
        env,
        'EXPO_PUBLIC_ADMOB_BANNER_ID',
        /^ca-app-pub-\d{16}\/\d{10}$/,
        TEST_ADMOB_BANNER_ID,
        'ca-app-pub-0000000000000000/0000000000',
      ),
    ),
  };
  const release = env.APP_VARIANT === RELEASE_VARIANT;
  if (release) {
    for (const [name, isSet, why] of RELEASE_REQUIREMENTS) {
      const malformed = problems.some((problem) => problem.startsWith(`${name}=`));
      if (!malformed && !isSet(settings)) problems.push(`${name} ${why}`);
    }
  }
  if (problems.length > 0) {
    const heading = release
      ? `The ${RELEASE_VARIANT} build (APP_VARIANT=${RELEASE_VARIANT}) needs its own settings:`
      : 'Bad build settings:';
    throw new Error([heading, ...problems.map((problem) => `  - ${problem}`)].join('\n'));
  }
  return { ...settings, release };
}

module.exports = { readSettings, isLoopbackHost, ANDROID_DEV_ORIGIN };
