const fs = require('node:fs');
const path = require('node:path');

const { readSettings } = require('./settings');

describe('build settings', () => {
  it('defaults to the demo and Google test ids', () => {
    expect(readSettings({})).toEqual({
      contentRoot: undefined,
      livenessUrl: undefined,
      storeHost: 'play.google.com',
      admobAppId: 'ca-app-pub-3940256099942544~3347511713',
      admobBannerId: 'ca-app-pub-3940256099942544/6300978111',
      release: false,
    });
  });

  it.each([
    [
      'EXPO_PUBLIC_CONTENT_ROOT',
      'http://guide.example.com/guide/teacher/',
      'contentRoot',
      'http://guide.example.com/guide/teacher',
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'https://files.example.com/Tamsor/vexmoorv1/master/data.json',
      'livenessUrl',
      'https://files.example.com/Tamsor/vexmoorv1/master/data.json',
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'http://127.0.0.1:8080/x.json',
      'livenessUrl',
      'http://127.0.0.1:8080/x.json',
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'http://10.0.2.2:8080/x.json',
      'livenessUrl',
      'http://10.0.2.2:8080/x.json',
    ],
    ['EXPO_PUBLIC_STORE_HOST', 'store.example.org', 'storeHost', 'store.example.org'],
  ])('accepts %s=%s', (name, value, key, expected) => {
    expect(readSettings({ [name]: value })[key]).toBe(expected);
  });

  it.each([
    ['EXPO_PUBLIC_CONTENT_ROOT', 'guide/teacher', /not an absolute URL/],
    ['EXPO_PUBLIC_CONTENT_ROOT', 'ftp://host/guide/teacher', /must be http or https/],
    ['EXPO_PUBLIC_CONTENT_ROOT', 'http://host/guide/teacher?x=1', /query or fragment/],
    ['EXPO_PUBLIC_LIVENESS_URL', 'http://files.example.com/data.json', /must be https/],
    ['EXPO_PUBLIC_STORE_HOST', 'https://play.google.com', /bare host name/],
    ['EXPO_PUBLIC_STORE_HOST', 'play.google.com/evil?', /bare host name/],
    ['EXPO_PUBLIC_ADMOB_APP_ID', 'ca-app-pub-3940256099942544/6300978111', /must look like/],
    ['EXPO_PUBLIC_ADMOB_BANNER_ID', 'banner', /must look like/],
  ])('refuses %s=%s, naming the variable', (name, value, why) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
    expect(() => readSettings({ [name]: value })).toThrow(why);
  });

  it('names every bad value in one message', () => {
    const env = { EXPO_PUBLIC_CONTENT_ROOT: 'guide', EXPO_PUBLIC_ADMOB_BANNER_ID: 'banner' };
    expect(() => readSettings(env)).toThrow(
      /EXPO_PUBLIC_CONTENT_ROOT="guide" is not valid[\s\S]*EXPO_PUBLIC_ADMOB_BANNER_ID="banner" is not valid/,
    );
  });
});

describe('production build settings', () => {
  const own = {
    EXPO_PUBLIC_CONTENT_ROOT: 'https://guide.example.com/guide/teacher',
    EXPO_PUBLIC_LIVENESS_URL: 'https://files.example.com/live.json',
    EXPO_PUBLIC_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
    EXPO_PUBLIC_ADMOB_BANNER_ID: 'ca-app-pub-1234567890123456/1234567890',
  };
  const production = (env) => readSettings({ APP_VARIANT: 'production', ...env });
  /** The lines of the message a refused production build gives. */
  const refusal = (env) => {
    try {
      production(env);
    } catch (error) {
      return error.message.split('\n');
    }
    throw new Error('accepted');
  };

  it("accepts the deployer's own values", () => {
    expect(production(own)).toMatchObject({
      release: true,
      admobAppId: own.EXPO_PUBLIC_ADMOB_APP_ID,
    });
  });

  it('refuses the demo defaults, naming every missing value in one message', () => {
    expect(refusal({})).toEqual([
      'The production build (APP_VARIANT=production) needs its own settings:',
      '  - EXPO_PUBLIC_CONTENT_ROOT is not set',
      '  - EXPO_PUBLIC_LIVENESS_URL is not set',
      "  - EXPO_PUBLIC_ADMOB_APP_ID is not set to the app's own AdMob app id (Google's test id is the default)",
      "  - EXPO_PUBLIC_ADMOB_BANNER_ID is not set to the app's own AdMob banner id (Google's test id is the default)",
    ]);
  });

  it.each([
    ['EXPO_PUBLIC_CONTENT_ROOT', '', /EXPO_PUBLIC_CONTENT_ROOT is not set/],
    [
      'EXPO_PUBLIC_ADMOB_APP_ID',
      'ca-app-pub-3940256099942544~3347511713',
      /EXPO_PUBLIC_ADMOB_APP_ID is not set/,
    ],
    [
      'EXPO_PUBLIC_ADMOB_BANNER_ID',
      'ca-app-pub-3940256099942544/6300978111',
      /EXPO_PUBLIC_ADMOB_BANNER_ID is not set/,
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'http://files.example.com/live.json',
      /EXPO_PUBLIC_LIVENESS_URL=.* is not valid/,
    ],
  ])('refuses %s=%s, and only that', (name, value, why) => {
    const lines = refusal({ ...own, [name]: value });
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(why);
  });

  it.each(['development', 'preview', undefined])(
    'lets the %s variant run on the demo',
    (variant) => {
      expect(readSettings({ APP_VARIANT: variant }).release).toBe(false);
    },
  );
});

describe('EAS build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8'));

  it.each([
    ['development', { APP_VARIANT: 'development' }, 'apk'],
    ['preview', { APP_VARIANT: 'preview' }, 'apk'],
    ['production', { APP_VARIANT: 'production' }, 'app-bundle'],
  ])('%s builds its variant', (name, env, buildType) => {
    const profile = eas.build[name];
    expect(profile.env).toEqual(env);
    expect(profile.android.buildType).toBe(buildType);
  });
});
