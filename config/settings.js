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

// A user name and password in an address ("https://user:secret@host/"), shown as "***" in any
// message: build logs are read by more people than the secret is meant for.
const CREDENTIALS = /^([a-z][a-z0-9+.-]*:\/*)[^/?#]*@/i;

function fail(name, value, why) {
  const shown = String(value).replace(CREDENTIALS, '$1***@');
  throw new SettingError(`${name}=${JSON.stringify(shown)} is not valid: ${why}`);
}

function parseUrl(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(name, value, 'not an absolute URL');
  }
  if (url.username || url.password || CREDENTIALS.test(value)) {
    fail(
      name,
      value,
      'must not carry a user name or password: the build writes the address into the app (and the web build into index.html), where anyone can read them',
    );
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

// A publisher's own ids and Google's samples differ in the account: every sample id (the
// banner, adaptive banner, interstitial ... units) belongs to this publisher.
const SAMPLE_PUBLISHER = '3940256099942544';

function publisherOf(adId) {
  return /^ca-app-pub-(\d{16})[~/]/.exec(adId)?.[1];
}

const MAX_VERSION_CODE = 2100000000;

/**
 * Whether EAS counts the version code (eas.json's appVersionSource "remote"). EAS reads this
 * config twice: first on the publisher's machine, before anything is uploaded, with the build
 * profile's env and the EAS environment's variables and nothing of its own, so the profile
 * says it there (APP_VERSION_SOURCE); then on the build worker, which sets EAS_BUILD.
 */
function versionCodeFromEas(env) {
  return Boolean(env.EAS_BUILD) || env.APP_VERSION_SOURCE === 'remote';
}

function readVersionSource(env) {
  const name = 'APP_VERSION_SOURCE';
  const value = env[name];
  if (value === undefined || value === '') return 'local';
  if (value !== 'remote' && value !== 'local') fail(name, value, 'must be remote or local');
  return value;
}

// Each upload to Google Play needs a higher version code than the last one.
function readVersionCode(env) {
  const name = 'ANDROID_VERSION_CODE';
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const code = /^[1-9]\d{0,9}$/.test(value) ? Number(value) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    fail(name, value, `must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  return code;
}

function ipv4Parts(hostname) {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hostname);
  return match ? match.slice(1).map(Number) : undefined;
}

/** The IPv4 address an IPv4-mapped IPv6 host (as the URL parser writes it) stands for. */
function mappedIpv4(hostname) {
  const match = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(hostname);
  if (!match) return undefined;
  const [high, low] = match.slice(1).map((part) => parseInt(part, 16));
  return [high >> 8, high & 255, low >> 8, low & 255];
}

/**
 * Why players' phones cannot reach a host, or undefined when they may: a loopback or
 * emulator address reaches only the phone itself or the emulator's host machine, a
 * link-local or private one only the network it sits on.
 */
function unreachableHost(hostname) {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a loopback host';
  if (host.endsWith('.local')) return 'a link-local (mDNS) host';
  const v4 = ipv4Parts(host) ?? mappedIpv4(host);
  if (v4) {
    const [a, b, c, d] = v4;
    if (a === 127 || a === 0) return 'a loopback host';
    if (a === 10 && b === 0 && (c === 2 || c === 3) && d === 2) return "an emulator's host address";
    if (a === 169 && b === 254) return 'a link-local host';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) {
      return 'a private-network host';
    }
    return undefined;
  }
  if (!host.startsWith('[')) return undefined;
  if (host === '[::1]' || host === '[::]') return 'a loopback host';
  if (/^\[fe[89ab][0-9a-f]:/.test(host)) return 'a link-local host';
  if (/^\[f[cd][0-9a-f]{2}:/.test(host)) return 'a private-network host';
  return undefined;
}

const RELEASE_VARIANT = 'production';
// Testers install it on their own phones, so its content must be reachable as a release's is;
// it keeps Google's sample ads.
const PREVIEW_VARIANT = 'preview';

function hostRequirement(name, key) {
  return (settings) => {
    const value = settings[key];
    if (value === undefined) return `${name} is not set`;
    const why = unreachableHost(new URL(value).hostname);
    return (
      why && `${name}=${JSON.stringify(value)} names ${why}, which players' phones cannot reach`
    );
  };
}

function ownAdId(name, key, kind) {
  return (settings, env) => {
    const value = settings[key];
    if (publisherOf(value) !== SAMPLE_PUBLISHER) return undefined;
    if (env[name] === undefined || env[name] === '') {
      return `${name} is not set to the app's own AdMob ${kind} id (Google's test id is the default)`;
    }
    return `${name}=${JSON.stringify(value)} is one of Google's sample ad ids (publisher ${SAMPLE_PUBLISHER}), not the app's own`;
  };
}

// Ads are paid to the account of the app id: a banner of another account earns nothing.
function samePublisher(settings) {
  const app = publisherOf(settings.admobAppId);
  const banner = publisherOf(settings.admobBannerId);
  if (!app || !banner || app === banner || [app, banner].includes(SAMPLE_PUBLISHER)) {
    return undefined;
  }
  return `EXPO_PUBLIC_ADMOB_BANNER_ID is of publisher ${banner}, but EXPO_PUBLIC_ADMOB_APP_ID of publisher ${app}: both must come from the same AdMob account`;
}

// Neither build may fall back to the demo: each of these names the setting it checks (skipped
// when that setting is already refused as malformed) and says what is wrong, or nothing.
const CONTENT_REQUIREMENTS = [
  ['EXPO_PUBLIC_CONTENT_ROOT', hostRequirement('EXPO_PUBLIC_CONTENT_ROOT', 'contentRoot')],
  ['EXPO_PUBLIC_LIVENESS_URL', hostRequirement('EXPO_PUBLIC_LIVENESS_URL', 'livenessUrl')],
];
const RELEASE_REQUIREMENTS = [
  ...CONTENT_REQUIREMENTS,
  ['EXPO_PUBLIC_ADMOB_APP_ID', ownAdId('EXPO_PUBLIC_ADMOB_APP_ID', 'admobAppId', 'app')],
  [
    'EXPO_PUBLIC_ADMOB_BANNER_ID',
    ownAdId('EXPO_PUBLIC_ADMOB_BANNER_ID', 'admobBannerId', 'banner'),
  ],
  ['EXPO_PUBLIC_ADMOB_BANNER_ID', samePublisher],
  // With EAS the version code comes from EAS's own count (appVersionSource "remote").
  [
    'ANDROID_VERSION_CODE',
    (settings, env) =>
      !versionCodeFromEas(env) && settings.versionCode === undefined
        ? 'ANDROID_VERSION_CODE is not set (every upload to Google Play needs a higher version code than the last)'
        : undefined,
  ],
];
const VARIANT_REQUIREMENTS = {
  [RELEASE_VARIANT]: RELEASE_REQUIREMENTS,
  [PREVIEW_VARIANT]: CONTENT_REQUIREMENTS,
};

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
 * With APP_VARIANT=production (and, for the content, APP_VARIANT=preview) the demo defaults
 * are refused too.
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
    versionSource: collect(problems, () => readVersionSource(env)),
    // EAS keeps its own count and writes it into the project itself.
    versionCode: versionCodeFromEas(env)
      ? undefined
      : collect(problems, () => readVersionCode(env)),
  };
  const variant = env.APP_VARIANT;
  const requirements = Object.hasOwn(VARIANT_REQUIREMENTS, variant)
    ? VARIANT_REQUIREMENTS[variant]
    : [];
  for (const [name, check] of requirements) {
    const malformed = problems.some((problem) => problem.startsWith(`${name}=`));
    const problem = malformed ? undefined : check(settings, env);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) {
    const heading =
      requirements.length > 0
        ? `The ${variant} build (APP_VARIANT=${variant}) needs its own settings:`
        : 'Bad build settings:';
    throw new Error([heading, ...problems.map((problem) => `  - ${problem}`)].join('\n'));
  }
  return {
    ...settings,
    release: variant === RELEASE_VARIANT,
    variant: requirements.length > 0 ? variant : undefined,
  };
}

module.exports = { readSettings, isLoopbackHost, ANDROID_DEV_ORIGIN };
