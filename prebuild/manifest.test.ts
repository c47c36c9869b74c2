import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Generates the Android project the way a release build would, in a scratch copy of
// the app, and reads what the config plugins wrote into it.

const ROOT = path.join(__dirname, '..');
const packageVersion: string = JSON.parse(
  readFileSync(path.join(ROOT, 'package.json'), 'utf8'),
).version;
// The template `expo prebuild` itself takes, installed with expo: no network, and no drift
// from what a real prebuild writes. The `./` makes it a file rather than a GitHub repository.
const TEMPLATE = './node_modules/expo/template.tgz';
const COPIED = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'index.ts',
  'config',
  'plugins',
  'lib',
];

jest.setTimeout(180_000);

// Google's public test ids stand in the demo; a production build needs the deployer's own.
const OWN_SETTINGS = {
  EXPO_PUBLIC_CONTENT_ROOT: 'http://guide.example.com/guide/teacher',
  EXPO_PUBLIC_LIVENESS_URL: 'https://files.example.com/live.json',
  EXPO_PUBLIC_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_ADMOB_BANNER_ID: 'ca-app-pub-1234567890123456/1234567890',
  ANDROID_VERSION_CODE: '41',
};

// Read from every generated project; a file the prebuild did not write reads as undefined.
const FILES = {
  manifest: 'app/src/main/AndroidManifest.xml',
  networkConfig: 'app/src/main/res/xml/network_security_config.xml',
  debugNetworkConfig: 'app/src/debug/res/xml/network_security_config.xml',
  debugOptimizedNetworkConfig: 'app/src/debugOptimized/res/xml/network_security_config.xml',
  dataExtractionRules: 'app/src/main/res/xml/data_extraction_rules.xml',
  releaseNetworkConfig: 'app/src/release/res/xml/network_security_config.xml',
  adaptiveIcon: 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
  adaptiveRoundIcon: 'app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml',
  mainActivity: 'app/src/main/java/com/grimwell/guide/MainActivity.kt',
  appGradle: 'app/build.gradle',
  gradleProperties: 'gradle.properties',
  proguardRules: 'app/proguard-rules.pro',
  colors: 'app/src/main/res/values/colors.xml',
  strings: 'app/src/main/res/values/strings.xml',
  styles: 'app/src/main/res/values/styles.xml',
} as const;

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function expo(dir: string, args: string[], env: Record<string, string>): void {
  execFileSync('npx', ['expo', ...args], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: 'pipe',
  });
}

function prebuild(env: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'grimwell-prebuild-'));
  try {
    for (const entry of COPIED)
      cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], env);
    const android = path.join(dir, 'android');
    const main = path.join(android, 'app/src/main');
    const read = (file: string) =>
      existsSync(path.join(android, file))
        ? readFileSync(path.join(android, file), 'utf8')
        : undefined;
    const files = Object.fromEntries(
      Object.entries(FILES).map(([key, file]) => [key, read(file)]),
    ) as Record<keyof typeof FILES, string>;
    return {
      ...files,
      splashLogos: DENSITIES.filter((density) =>
        existsSync(path.join(main, `res/drawable-${density}/splashscreen_logo.png`)),
      ),
      iconLayers: DENSITIES.flatMap((density) =>
        ['ic_launcher_foreground', 'ic_launcher_monochrome']
          .map((layer) => `mipmap-${density}/${layer}.webp`)
          .filter((file) => existsSync(path.join(main, 'res', file))),
      ),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The body of the first `name {` block after `after` in a Gradle file. */
function gradleBlock(gradle: string, after: string, name: string): string {
  const start = gradle.indexOf(`${name} {`, gradle.indexOf(after));
  if (start < 0) throw new Error(`no ${name} block after ${after}`);
  let depth = 0;
  for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  throw new Error(`unclosed ${name} block`);
}

// Gradle cannot run here, so the upload-key part of app/build.gradle runs under Debian's
// Groovy (`apt-get install groovy`) with a stand-in for the few Gradle calls it makes: the
// project's properties, file(), the task graph and the logger.
const GRADLE_STAND_IN = `
class GradleException extends RuntimeException { GradleException(String message) { super(message) } }
def standIn = new groovy.json.JsonSlurper().parseText(System.getenv('STAND_IN'))
def findProperty = { String name -> standIn.properties[name] }
def file = { String path -> new File(path).isAbsolute() ? new File(path) : new File(standIn.projectDir, path) }
def logger = [warn: { String message -> println "WARN: $message" }]
def whenReady = []
def gradle = [taskGraph: [whenReady: { Closure callback -> whenReady << callback }]]
%SIGNING%
println "KEY: " + (uploadKey ? "$uploadKey.storeFile $uploadKey.keyAlias" : 'none')
whenReady.each { it([allTasks: standIn.tasks.collect { [name: it] }]) }
println 'BUILD GOES ON'
`;

type GradleRun = { status: number; output: string };

/** Runs the upload-key part of a generated app/build.gradle for one Gradle invocation. */
function runSigning(
  appGradle: string,
  home: string,
  run: { tasks: string[]; properties?: Record<string, string>; env?: Record<string, string> },
): GradleRun {
  const start = appGradle.indexOf('// Release signing: the upload key');
  const end = appGradle.indexOf('\nandroid {', start);
  const dir = mkdtempSync(path.join(tmpdir(), 'grimwell-groovy-'));
  try {
    const script = path.join(dir, 'signing.groovy');
    writeFileSync(
      script,
      GRADLE_STAND_IN.replace('%SIGNING%', () => appGradle.slice(start, end)),
    );
    const java = realpathSync(
      execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim(),
    );
    const standIn = {
      properties: run.properties ?? {},
      tasks: run.tasks,
      projectDir: path.join(home, 'android/app'),
    };
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      JAVA_HOME: path.dirname(path.dirname(java)),
      JAVA_OPTS: `-Duser.home=${home}`,
      STAND_IN: JSON.stringify(standIn),
      ...run.env,
    };
    try {
      return {
        status: 0,
        output: execFileSync('groovy', [script], {
          env: env as NodeJS.ProcessEnv,
          encoding: 'utf8',
          stdio: 'pipe',
        }),
      };
    } catch (error) {
      const { status, stdout, stderr } = error as {
        status: number;
        stdout: string;
        stderr: string;
      };
      // Not the error itself: it refers to itself, and jest's worker cannot send it back.
      if (status === null || /groovy: not found|ENOENT/.test(String(error))) {
        throw new Error(`groovy did not run: ${(error as Error).message}`);
      }
      return { status, output: `${stdout}${stderr}` };
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('generated Android project', () => {
  it('comes from the template of the installed SDK', () => {
    const template = JSON.parse(
      execFileSync('tar', ['-xOzf', TEMPLATE, 'package/package.json'], {
        cwd: ROOT,
        encoding: 'utf8',
      }),
    );
    const expo = JSON.parse(
      readFileSync(path.join(ROOT, 'node_modules/expo/package.json'), 'utf8'),
    );
    expect(template.name).toBe('expo-template-bare-minimum');
    expect(template.version.split('.')[0]).toBe(expo.version.split('.')[0]);
  });

  let generated: ReturnType<typeof prebuild>;

  beforeAll(() => {
    generated = prebuild();
  });

  it('carries the AdMob application id', () => {
    expect(generated.manifest).toMatch(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"/,
    );
  });

  it('declares the https VIEW intent so the store link can be checked before opening', () => {
    const queries = generated.manifest.match(/<queries>[\s\S]*?<\/queries>/)?.[0] ?? '';
    expect(queries).toMatch(/android\.intent\.action\.VIEW/);
    expect(queries).toMatch(/android:scheme="https"/);
  });

  it('asks for no permission the app does not use, and keeps nothing for backup', () => {
    const removed = [
      ...generated.manifest.matchAll(
        /<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g,
      ),
    ].map((match) => match[1]);
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(generated.manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
  });

  it('copies nothing to a new phone (Android 12+ device transfer) nor to a cloud backup', () => {
    expect(generated.manifest).toMatch(
      /<application [^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/,
    );
    const rules = generated.dataExtractionRules;
    const excluded = (section: string) =>
      [
        ...(rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '').matchAll(
          /<exclude domain="(\w+)" path="\." \/>/g,
        ),
      ].map((match) => match[1]);
    // Every domain Android knows, the device-protected ones too; nothing included.
    const all = [
      ...['root', 'file', 'database', 'sharedpref', 'external'],
      ...['device_root', 'device_file', 'device_database', 'device_sharedpref'],
    ];
    expect(excluded('device-transfer').sort()).toEqual(all.sort());
    expect(excluded('cloud-backup').sort()).toEqual(all.sort());
    expect(rules).not.toContain('<include');
  });

  it('turns the main activity with the sensor, all four ways, and opens on the splash screen', () => {
    const activity = generated.manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0];
    expect(activity).toContain('android:screenOrientation="fullSensor"');
    // Full screen is a page in this activity: a rotation, a theme switch or a keyboard must not
    // recreate it (which would start the app's screens again), but reach JS as events.
    const handled = activity?.match(/android:configChanges="([^"]*)"/)?.[1]?.split('|') ?? [];
    expect(handled).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'screenLayout',
        'smallestScreenSize',
        'uiMode',
        'keyboard',
        'keyboardHidden',
      ]),
    );
    // The guide has no picture-in-picture (see app.config.ts for expo-video's own activity).
    expect(activity).not.toContain('supportsPictureInPicture');
    expect(activity).toContain('android:theme="@style/Theme.App.SplashScreen"');
    expect(generated.colors).toContain('<color name="splashscreen_background">#121212</color>');
    expect(generated.styles).toMatch(
      /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/,
    );
    expect(generated.splashLogos).toHaveLength(5);
  });

  it('has an adaptive launcher icon with a monochrome layer for themed icons', () => {
    for (const icon of [generated.adaptiveIcon, generated.adaptiveRoundIcon]) {
      expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect(generated.iconLayers).toHaveLength(10);
    expect(generated.colors).toContain('<color name="iconBackground">#1B1F6B</color>');
  });

  it('shows a short name under the launcher icon, and the full title elsewhere', () => {
    const activity = generated.manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0];
    expect(activity).toContain('android:label="@string/launcher_label"');
    expect(generated.strings).toContain('<string name="launcher_label">Grimwell</string>');
    expect(generated.manifest).toMatch(/<application [^>]*android:label="@string\/app_name"/);
    expect(generated.strings).toContain('<string name="app_name">Grimwell Video Guide</string>');
    // The task switcher takes the activity's task description, which names the full title:
    // through the builder from API 33, and the constructor deprecated there only before it.
    const onCreate = generated.mainActivity.slice(
      generated.mainActivity.indexOf('super.onCreate(null)'),
    );
    expect(onCreate).toMatch(
      /^super\.onCreate\(null\)\n.*\n\s*val taskTitle = getString\(R\.string\.app_name\)\n\s*setTaskDescription\(/,
    );
    expect(onCreate).toMatch(
      /if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.TIRAMISU\) \{\n\s*ActivityManager\.TaskDescription\.Builder\(\)\.setLabel\(taskTitle\)\.build\(\)\n\s*\} else \{\n\s*@Suppress\("DEPRECATION"\) ActivityManager\.TaskDescription\(taskTitle\)\n/,
    );
    const imports = generated.mainActivity.match(
      /^import android\.(app\.ActivityManager|os\.Build)$/gm,
    );
    expect(imports?.sort()).toEqual([
      'import android.app.ActivityManager',
      'import android.os.Build',
    ]);
  });

  it('decodes GIF in React Native images (both animations are GIFs), and no WebP', () => {
    expect(generated.gradleProperties).toMatch(/^expo\.gif\.enabled=true$/m);
    expect(generated.gradleProperties).toMatch(/^expo\.webp\.enabled=false$/m);
    expect(generated.gradleProperties).toMatch(/^expo\.webp\.animated=false$/m);
  });

  it('compiles and targets SDK 36, pinned rather than inherited', () => {
    expect(generated.gradleProperties).toMatch(/^android\.compileSdkVersion=36$/m);
    expect(generated.gradleProperties).toMatch(/^android\.targetSdkVersion=36$/m);
  });

  it('delays ad measurement until the ad SDK starts, which waits for consent', () => {
    expect(generated.manifest).toMatch(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.DELAY_APP_MEASUREMENT_INIT" android:value="true"/,
    );
  });

  it('shrinks release builds with R8, keeping the consent SDK', () => {
    expect(generated.gradleProperties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(generated.gradleProperties).toMatch(
      /^android\.enableShrinkResourcesInReleaseBuilds=true$/m,
    );
    const release = gradleBlock(generated.appGradle, 'buildTypes {', 'release');
    expect(release).toContain('minifyEnabled enableMinifyInReleaseBuilds');
    expect(release).toContain(
      "def enableShrinkResources = findProperty('android.enableShrinkResourcesInReleaseBuilds')",
    );
    expect(release).toContain('shrinkResources enableShrinkResources.toBoolean()');
    // The plain file turns R8's optimisation off.
    expect(release).toContain(
      'proguardFiles getDefaultProguardFile("proguard-android-optimize.txt"), "proguard-rules.pro"',
    );
    expect(generated.appGradle).not.toContain('"proguard-android.txt"');
    expect(generated.appGradle).toMatch(
      /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/,
    );
    expect(generated.proguardRules).toContain(
      '-keep class com.google.android.gms.internal.consent_sdk.** { *; }',
    );
  });

  it('signs release builds with the upload key named at build time, never the debug key', () => {
    const gradle = generated.appGradle;
    // Outside production a release may be built on the demo settings.
    expect(gradle).not.toContain("getenv('APP_VARIANT')");
    const release = gradleBlock(gradle, 'buildTypes {', 'release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(release).toMatch(
      /\n {12}if \(uploadKey\) \{\n {16}signingConfig signingConfigs\.release\n {12}\}\n/,
    );
    expect(release).not.toContain('null');

    const releaseSigning = gradleBlock(gradle, 'signingConfigs {', 'release');
    for (const line of [
      'storeFile uploadKey.storeFile',
      'storePassword uploadKey.storePassword',
      'keyAlias uploadKey.keyAlias',
      'keyPassword uploadKey.keyPassword',
    ]) {
      expect(releaseSigning).toContain(line);
    }
    // Read from Gradle properties or the environment when Gradle runs, never written here.
    expect(gradle).toContain(
      'def uploadKeySetting = { String name -> findProperty(name) ?: System.getenv(name) }',
    );
    // The README's ~/.android/ works: a leading ~ is the home folder.
    expect(gradle).toContain(
      "file(path == '~' || path.startsWith('~/') ? System.getProperty('user.home') + path.substring(1) : path)",
    );
  });

  it('stops only release builds over a half-named key, and warns of no signing but on EAS', () => {
    const gradle = generated.appGradle;
    // Worked out while Gradle configures, for every build; thrown only once a release task runs.
    expect(gradle).toMatch(
      /uploadKeyProblem = "Release signing: GRIMWELL_UPLOAD_STORE_FILE is set, but these are not: /,
    );
    expect(gradle).toContain('uploadKeyProblem = "Release signing: no keystore at ${storeFile}"');
    const graphReady = gradleBlock(gradle, 'def uploadKeyProblem', 'whenReady');
    expect(graphReady).toMatch(
      /if \(graph\.allTasks\.any \{ it\.name\.contains\('Release'\) \}\) \{\n\s*if \(uploadKeyProblem\) \{\n\s*throw new GradleException\(uploadKeyProblem\)/,
    );
    expect(graphReady).toMatch(
      /if \(!uploadKey && !System\.getenv\('EAS_BUILD'\)\) \{\n\s*logger\.warn\(/,
    );
    expect(gradle.match(/throw new GradleException/g)).toHaveLength(1);
  });

  describe('upload key, run under Groovy', () => {
    const KEY = {
      GRIMWELL_UPLOAD_STORE_PASSWORD: 'store-secret',
      GRIMWELL_UPLOAD_KEY_ALIAS: 'upload',
      GRIMWELL_UPLOAD_KEY_PASSWORD: 'key-secret',
    };
    let home: string;
    const run = (one: Parameters<typeof runSigning>[2]) =>
      runSigning(generated.appGradle, home, one);

    beforeAll(() => {
      home = mkdtempSync(path.join(tmpdir(), 'grimwell-home-'));
      for (const keystore of ['.android/upload.jks', 'android/app/keys/upload.jks']) {
        mkdirSync(path.dirname(path.join(home, keystore)), { recursive: true });
        writeFileSync(path.join(home, keystore), 'keystore');
      }
    });
    afterAll(() => rmSync(home, { recursive: true, force: true }));

    it.each([
      ['~/.android/upload.jks', '.android/upload.jks'],
      ['keys/upload.jks', 'android/app/keys/upload.jks'],
    ])('signs with the key at %s, from properties or the environment', (storeFile, where) => {
      const expected = `KEY: ${path.join(home, where)} upload\nBUILD GOES ON\n`;
      const setting = { GRIMWELL_UPLOAD_STORE_FILE: storeFile, ...KEY };
      expect(run({ tasks: ['bundleRelease'], properties: setting })).toEqual({
        status: 0,
        output: expected,
      });
      expect(run({ tasks: ['assembleRelease'], env: setting })).toEqual({
        status: 0,
        output: expected,
      });
    });

    it('stops a release over a half-named key or a missing keystore, and never a debug build', () => {
      const half = {
        GRIMWELL_UPLOAD_STORE_FILE: '~/.android/upload.jks',
        GRIMWELL_UPLOAD_KEY_ALIAS: 'upload',
      };
      const absent = { ...KEY, GRIMWELL_UPLOAD_STORE_FILE: '~/.android/other.jks' };
      const halfRelease = run({ tasks: ['preBuild', 'bundleRelease'], properties: half });
      const halfDebug = run({ tasks: ['assembleDebug'], properties: half });
      const absentRelease = run({ tasks: ['assembleRelease'], properties: absent });
      const absentDebug = run({ tasks: ['assembleDebugOptimized'], properties: absent });
      expect(halfRelease.status).not.toBe(0);
      expect(halfRelease.output).toContain(
        'Release signing: GRIMWELL_UPLOAD_STORE_FILE is set, but these are not: GRIMWELL_UPLOAD_STORE_PASSWORD, GRIMWELL_UPLOAD_KEY_PASSWORD',
      );
      expect(absentRelease.status).not.toBe(0);
      expect(absentRelease.output).toContain(
        `Release signing: no keystore at ${path.join(home, '.android/other.jks')}`,
      );
      for (const debug of [halfDebug, absentDebug]) {
        expect(debug).toEqual({ status: 0, output: 'KEY: none\nBUILD GOES ON\n' });
      }
    });

    it('warns that a release without a key is unsigned, but not on EAS, which signs it itself', () => {
      const local = run({ tasks: ['assembleRelease'] });
      const eas = run({ tasks: ['bundleRelease'], env: { EAS_BUILD: 'true' } });
      const debug = run({ tasks: ['assembleDebug'] });
      expect(local.output).toBe(
        'KEY: none\nWARN: Release signing: GRIMWELL_UPLOAD_STORE_FILE is not set, so this release build is UNSIGNED.\nBUILD GOES ON\n',
      );
      expect(eas.output).toBe('KEY: none\nBUILD GOES ON\n');
      expect(debug.output).toBe('KEY: none\nBUILD GOES ON\n');
    });
  });

  it('numbers the version from package.json, code 1 unless the build names one', () => {
    const defaultConfig = gradleBlock(generated.appGradle, 'android {', 'defaultConfig');
    expect(defaultConfig).toContain('versionCode 1\n');
    expect(defaultConfig).toContain(`versionName "${packageVersion}"`);
  });

  it('lets debug builds reach the dev server over http, and only debug builds', () => {
    for (const config of [generated.debugNetworkConfig, generated.debugOptimizedNetworkConfig]) {
      expect(config).toMatch(/<base-config cleartextTrafficPermitted="true" \/>/);
      expect(config).not.toContain('<domain');
    }
    // Release has no overlay of its own: it takes main's config.
    expect(generated.releaseNetworkConfig).toBeUndefined();
  });

  it('allows cleartext only for the content host', () => {
    expect(generated.manifest).toMatch(
      /android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(generated.manifest).not.toMatch(/usesCleartextTraffic="true"/);
    const { networkConfig } = generated;
    expect(networkConfig).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    expect(networkConfig.match(/<domain /g)).toHaveLength(1);
    expect(networkConfig).toMatch(/<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/);
  });
});

describe('build settings', () => {
  it('builds the production variant with the deployer settings', () => {
    const { manifest, networkConfig, appGradle } = prebuild({
      APP_VARIANT: 'production',
      ...OWN_SETTINGS,
    });
    expect(manifest).toContain(`android:value="${OWN_SETTINGS.EXPO_PUBLIC_ADMOB_APP_ID}"`);
    // Each upload to Play needs a higher code than the last: it comes from the build's setting.
    expect(gradleBlock(appGradle, 'android {', 'defaultConfig')).toContain('versionCode 41\n');
    // Gradle bundles the JavaScript from its own environment: it must be the production one.
    expect(appGradle).toMatch(
      /System\.getenv\('APP_VARIANT'\) != 'production'\) \{\n\s*throw new GradleException/,
    );
    expect(networkConfig.match(/<domain /g)).toHaveLength(1);
    expect(networkConfig).toContain('>guide.example.com</domain>');
  });

  it('refuses a production build on the demo defaults, naming every missing value at once', () => {
    const missing =
      /EXPO_PUBLIC_CONTENT_ROOT is not set\n.*EXPO_PUBLIC_LIVENESS_URL is not set\n.*EXPO_PUBLIC_ADMOB_APP_ID is not set.*\n.*EXPO_PUBLIC_ADMOB_BANNER_ID is not set.*\n.*ANDROID_VERSION_CODE is not set/;
    expect(() => prebuild({ APP_VARIANT: 'production' })).toThrow(missing);
    expect(() => expo(ROOT, ['config'], { APP_VARIANT: 'production' })).toThrow(missing);
  });

  it('builds the preview variant only on content that testers phones reach', () => {
    expect(() => prebuild({ APP_VARIANT: 'preview' })).toThrow(
      /EXPO_PUBLIC_CONTENT_ROOT is not set\n.*EXPO_PUBLIC_LIVENESS_URL is not set/,
    );
    const { manifest, appGradle } = prebuild({
      APP_VARIANT: 'preview',
      EXPO_PUBLIC_CONTENT_ROOT: OWN_SETTINGS.EXPO_PUBLIC_CONTENT_ROOT,
      EXPO_PUBLIC_LIVENESS_URL: OWN_SETTINGS.EXPO_PUBLIC_LIVENESS_URL,
    });
    // Google's sample ads for testers, and Gradle's bundling held to the same variant.
    expect(manifest).toContain('android:value="ca-app-pub-3940256099942544~3347511713"');
    expect(appGradle).toContain("System.getenv('APP_VARIANT') != 'preview'");
  });

  it('leaves the version code to EAS Build, which keeps its own count', () => {
    const { appGradle } = prebuild({
      APP_VARIANT: 'production',
      EAS_BUILD: 'true',
      ...OWN_SETTINGS,
    });
    expect(gradleBlock(appGradle, 'android {', 'defaultConfig')).toContain('versionCode 1\n');
  });

  it('rejects a malformed ad id', () => {
    expect(() => prebuild({ EXPO_PUBLIC_ADMOB_APP_ID: 'not-an-id' })).toThrow(
      /EXPO_PUBLIC_ADMOB_APP_ID="not-an-id" is not valid/,
    );
  });
});
