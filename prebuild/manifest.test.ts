import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Generates the Android project the way a release build would, in a scratch copy of
// the app, and reads what the config plugins wrote into it.

const ROOT = path.join(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@57.0.28';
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

function prebuild(env: Record<string, string> = {}): { manifest: string; networkConfig: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'grimwell-prebuild-'));
  for (const entry of COPIED)
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const tarball = execFileSync('npm', ['pack', TEMPLATE, '--silent', '--pack-destination', dir], {
    cwd: dir,
    encoding: 'utf8',
  }).trim();
  execFileSync(
    'npx',
    [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      path.join(dir, tarball),
    ],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env }, stdio: 'pipe' },
  );
  const main = path.join(dir, 'android/app/src/main');
  const result = {
    manifest: readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
    networkConfig: readFileSync(path.join(main, 'res/xml/network_security_config.xml'), 'utf8'),
  };
  rmSync(dir, { recursive: true, force: true });
  return result;
}

describe('generated Android project', () => {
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
  it('puts a deployer ad id into the manifest and rejects a malformed one', () => {
    const id = 'ca-app-pub-1234567890123456~1234567890';
    expect(prebuild({ EXPO_PUBLIC_ADMOB_APP_ID: id }).manifest).toContain(`android:value="${id}"`);
    expect(() => prebuild({ EXPO_PUBLIC_ADMOB_APP_ID: 'not-an-id' })).toThrow(
      /EXPO_PUBLIC_ADMOB_APP_ID="not-an-id" is not valid/,
    );
  });
});
