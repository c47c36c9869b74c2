const { execFile } = require('node:child_process');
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
      versionSource: 'local',
      versionCode: undefined,
      release: false,
      variant: undefined,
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
    ['ANDROID_VERSION_CODE', '1', 'versionCode', 1],
    ['ANDROID_VERSION_CODE', '2100000000', 'versionCode', 2100000000],
  ])('accepts %s=%s', (name, value, key, expected) => {
    expect(readSettings({ [name]: value })[key]).toBe(expected);
  });

  it.each([
    ['EXPO_PUBLIC_CONTENT_ROOT', 'guide/teacher', /not an absolute URL/],
    ['EXPO_PUBLIC_CONTENT_ROOT', 'ftp://host/guide/teacher', /must be http or https/],
    ['EXPO_PUBLIC_CONTENT_ROOT', 'http://host/guide/teacher?x=1', /query or fragment/],
    ...[
      ['EXPO_PUBLIC_CONTENT_ROOT', 'http://user:hunter2@guide.example.com/guide/teacher'],
      ['EXPO_PUBLIC_CONTENT_ROOT', 'https://hunter2@guide.example.com/guide/teacher'],
      ['EXPO_PUBLIC_CONTENT_ROOT', 'http://:hunter2@guide.example.com/guide/teacher'],
      ['EXPO_PUBLIC_CONTENT_ROOT', 'http://@guide.example.com/guide/teacher'],
      ['EXPO_PUBLIC_LIVENESS_URL', 'https://user:hunter2@files.example.com/data.json'],
    ].map(([name, value]) => [
      name,
      value,
      /"https?:\/\/\*\*\*@[^"]*" is not valid: must not carry a user name or password/,
    ]),
    ['EXPO_PUBLIC_LIVENESS_URL', 'http://files.example.com/data.json', /must be https/],
    ['EXPO_PUBLIC_STORE_HOST', 'https://play.google.com', /bare host name/],
    ['EXPO_PUBLIC_STORE_HOST', 'play.google.com/evil?', /bare host name/],
    ['EXPO_PUBLIC_ADMOB_APP_ID', 'ca-app-pub-3940256099942544/6300978111', /must look like/],
    ['EXPO_PUBLIC_ADMOB_BANNER_ID', 'banner', /must look like/],
    ...[
      '0',
      '-1',
      '2100000001',
      '99999999999999999999',
      '1.5',
      '1e3',
      '0x10',
      '07',
      ' 7',
      '7\n',
    ].map((code) => ['ANDROID_VERSION_CODE', code, /a whole number from 1 to 2100000000/]),
  ])('refuses %s=%s, naming the variable', (name, value, why) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
    expect(() => readSettings({ [name]: value })).toThrow(why);
    // A secret in the value is never repeated in the message.
    expect(() => readSettings({ [name]: value })).not.toThrow('hunter2');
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
    ANDROID_VERSION_CODE: '12',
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
      versionCode: 12,
    });
  });

  it('refuses the demo defaults, naming every missing value in one message', () => {
    expect(refusal({})).toEqual([
      'The production build (APP_VARIANT=production) needs its own settings:',
      '  - EXPO_PUBLIC_CONTENT_ROOT is not set',
      '  - EXPO_PUBLIC_LIVENESS_URL is not set',
      "  - EXPO_PUBLIC_ADMOB_APP_ID is not set to the app's own AdMob app id (Google's test id is the default)",
      "  - EXPO_PUBLIC_ADMOB_BANNER_ID is not set to the app's own AdMob banner id (Google's test id is the default)",
      '  - ANDROID_VERSION_CODE is not set (every upload to Google Play needs a higher version code than the last)',
    ]);
  });

  it.each([
    ['EXPO_PUBLIC_CONTENT_ROOT', '', /EXPO_PUBLIC_CONTENT_ROOT is not set/],
    [
      'EXPO_PUBLIC_ADMOB_APP_ID',
      'ca-app-pub-3940256099942544~3347511713',
      /EXPO_PUBLIC_ADMOB_APP_ID=.* is one of Google's sample ad ids/,
    ],
    [
      'EXPO_PUBLIC_ADMOB_BANNER_ID',
      'ca-app-pub-3940256099942544/6300978111',
      /EXPO_PUBLIC_ADMOB_BANNER_ID=.* is one of Google's sample ad ids/,
    ],
    [
      'EXPO_PUBLIC_LIVENESS_URL',
      'http://files.example.com/live.json',
      /EXPO_PUBLIC_LIVENESS_URL=.* is not valid/,
    ],
    // Every one of Google's sample ids, not only the default ones.
    [
      'EXPO_PUBLIC_ADMOB_BANNER_ID',
      'ca-app-pub-3940256099942544/9214589741',
      /EXPO_PUBLIC_ADMOB_BANNER_ID=.* is one of Google's sample ad ids/,
    ],
    [
      'EXPO_PUBLIC_ADMOB_BANNER_ID',
      'ca-app-pub-3940256099942544/1033173712',
      /EXPO_PUBLIC_ADMOB_BANNER_ID=.* is one of Google's sample ad ids/,
    ],
    [
      'EXPO_PUBLIC_ADMOB_APP_ID',
      'ca-app-pub-3940256099942544~1458002511',
      /EXPO_PUBLIC_ADMOB_APP_ID=.* is one of Google's sample ad ids/,
    ],
    [
      'EXPO_PUBLIC_ADMOB_BANNER_ID',
      'ca-app-pub-6543210987654321/1234567890',
      /BANNER_ID is of publisher 6543210987654321, but .*APP_ID of publisher 1234567890123456/,
    ],
    ['ANDROID_VERSION_CODE', '', /ANDROID_VERSION_CODE is not set/],
    ['ANDROID_VERSION_CODE', '0', /ANDROID_VERSION_CODE="0" is not valid/],
  ])('refuses %s=%s, and only that', (name, value, why) => {
    const lines = refusal({ ...own, [name]: value });
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(why);
  });

  it.each([
    // Reach only the phone itself, the emulator's host machine, or one local network.
    ...['http://127.0.0.1:8080', 'http://2130706433', 'http://localhost', 'http://LOCALHOST.'],
    ...['http://guide.localhost', 'http://0.0.0.0', 'http://[::1]', 'http://[::ffff:127.0.0.1]'],
    ...['http://10.0.2.2:8080', 'http://10.0.3.2', 'http://169.254.10.20', 'http://[fe80::1]'],
    ...['http://printer.local', 'http://10.1.2.3', 'http://172.16.0.1', 'http://172.31.255.255'],
    ...['http://192.168.1.20', 'http://[fd12:3456::1]', 'http://[::ffff:10.0.0.1]'],
  ])('refuses content on %s, naming it', (origin) => {
    const contentRoot = `${origin}/guide/teacher`;
    const liveness = `${origin.replace('http:', 'https:')}/live.json`;
    const lines = refusal({
      ...own,
      EXPO_PUBLIC_CONTENT_ROOT: contentRoot,
      EXPO_PUBLIC_LIVENESS_URL: liveness,
    });
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        /^ {2}- EXPO_PUBLIC_CONTENT_ROOT=".*" names an? .*host.*, which players' phones cannot reach$/,
      ),
      expect.stringMatching(/^ {2}- EXPO_PUBLIC_LIVENESS_URL=".*" names an? .*host/),
    ]);
  });

  it.each([
    'http://guide.example.com',
    'http://172.32.0.1',
    'http://192.169.0.1',
    'http://11.0.0.1',
    'http://[2001:db8::1]',
    'http://local.example.com',
  ])('accepts content on %s', (origin) => {
    expect(production({ ...own, EXPO_PUBLIC_CONTENT_ROOT: `${origin}/guide` }).contentRoot).toBe(
      `${origin}/guide`,
    );
  });

  it('leaves the version code to EAS Build, which counts it itself', () => {
    const { ANDROID_VERSION_CODE, ...rest } = own;
    expect(production({ ...rest, EAS_BUILD: 'true' }).versionCode).toBeUndefined();
    expect(production({ ...own, EAS_BUILD: 'true' }).versionCode).toBeUndefined();
    expect(ANDROID_VERSION_CODE).toBe('12');
  });

  it('refuses a preview build on the demo content, and keeps its sample ads', () => {
    const preview = (env) => readSettings({ APP_VARIANT: 'preview', ...env });
    expect(() => preview({})).toThrow(
      /^The preview build \(APP_VARIANT=preview\) needs its own settings:\n {2}- EXPO_PUBLIC_CONTENT_ROOT is not set\n {2}- EXPO_PUBLIC_LIVENESS_URL is not set$/,
    );
    expect(() =>
      preview({ ...own, EXPO_PUBLIC_CONTENT_ROOT: 'http://10.0.2.2:8080/guide/teacher' }),
    ).toThrow(/EXPO_PUBLIC_CONTENT_ROOT=.* names an emulator's host address/);
    const settings = preview({
      EXPO_PUBLIC_CONTENT_ROOT: own.EXPO_PUBLIC_CONTENT_ROOT,
      EXPO_PUBLIC_LIVENESS_URL: own.EXPO_PUBLIC_LIVENESS_URL,
    });
    expect(settings).toMatchObject({ release: false, variant: 'preview' });
    expect(settings.admobBannerId).toBe('ca-app-pub-3940256099942544/6300978111');
  });

  it.each(['development', undefined, 'staging'])(
    'lets the %s variant run on the demo',
    (variant) => {
      expect(readSettings({ APP_VARIANT: variant })).toMatchObject({
        release: false,
        variant: undefined,
      });
    },
  );
});

describe('EAS build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8'));

  // Each names its EAS environment: left out, EAS picks preview for any profile that is not a
  // store or development-client build, the development profile included.
  it.each([
    ['development', 'apk'],
    ['preview', 'apk'],
    ['production', 'app-bundle'],
  ])(
    '%s builds its variant in its own environment, its version code counted by EAS',
    (name, buildType) => {
      const profile = eas.build[name];
      expect(profile.environment).toBe(name);
      expect(profile.env).toEqual({ APP_VARIANT: name, APP_VERSION_SOURCE: 'remote' });
      expect(profile.android.buildType).toBe(buildType);
      expect(eas.cli.appVersionSource).toBe('remote');
    },
  );

  // Testers' phones cannot reach the emulator's address of the demo host.
  it.each(['preview', 'production'])('%s refuses to build on the demo content', (name) => {
    expect(() => readSettings(eas.build[name].env)).toThrow(/EXPO_PUBLIC_CONTENT_ROOT is not set/);
  });

  // Before it uploads anything, `eas build` reads the config on the publisher's machine: it runs
  // `expo config --json` with the profile's env over the EAS environment's variables and
  // EXPO_NO_DOTENV=1, and sets nothing else (EAS_BUILD only exists on the build worker).
  describe("read as eas build reads it on the publisher's machine", () => {
    jest.setTimeout(120_000);
    // The production environment's variables on EAS.
    const productionEnvironment = {
      EXPO_PUBLIC_CONTENT_ROOT: 'https://guide.example.com/guide/teacher',
      EXPO_PUBLIC_LIVENESS_URL: 'https://files.example.com/live.json',
      EXPO_PUBLIC_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
      EXPO_PUBLIC_ADMOB_BANNER_ID: 'ca-app-pub-1234567890123456/1234567890',
    };

    /** `expo config --json` in the project, with nothing of this machine's build settings. */
    function expoConfig(env) {
      const own = Object.fromEntries(
        Object.entries(process.env).filter(
          ([name]) =>
            !/^(EXPO_PUBLIC_|EAS_)/.test(name) &&
            !['APP_VARIANT', 'APP_VERSION_SOURCE', 'ANDROID_VERSION_CODE'].includes(name),
        ),
      );
      return new Promise((resolve) => {
        execFile(
          'npx',
          ['expo', 'config', '--json'],
          {
            cwd: path.join(__dirname, '..'),
            env: { ...own, EXPO_OFFLINE: '1', ...env, EXPO_NO_DOTENV: '1' },
          },
          (error, stdout, stderr) => resolve({ code: error ? error.code : 0, stdout, stderr }),
        );
      });
    }

    it('passes with the production profile, the version code left to EAS', async () => {
      const { code, stdout, stderr } = await expoConfig({
        ...productionEnvironment,
        ...eas.build.production.env,
      });
      expect(stderr).not.toMatch(/needs its own settings/);
      expect(code).toBe(0);
      const exp = JSON.parse(stdout);
      expect(exp.android.package).toBe('com.grimwell.guide');
      expect(exp.android.versionCode).toBeUndefined();
    });

    it('still refuses a plain local production config without a version code', async () => {
      const { code, stderr } = await expoConfig({
        ...productionEnvironment,
        APP_VARIANT: 'production',
      });
      expect(code).not.toBe(0);
      expect(stderr).toContain('ANDROID_VERSION_CODE is not set');
    });
  });
});
