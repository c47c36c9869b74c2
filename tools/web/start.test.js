/**
 * Checks starting the web app at two levels. The first suite runs the real `npm start` in a child
 * process and expects bad arguments or a busy port to end it before dist/ is touched. The second
 * calls prepareWebApp in-process on a throwaway root with a fake build, and covers when it
 * rebuilds, which policy it writes and what survives a failed build. Its tests share `root`,
 * `webDir`, `lines` and `builds`, which are reset before each test.
 */
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const { prepareWebApp, STAMP_FILE } = require('./start');

const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');

/** `npm start -- <args>` in the repository, killed with all it started if it outlives `ms`. */
function npmStart(args, ms = 30000) {
  const child = spawn('npm', ['start', '--silent', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams go into one string, so the tests need not know which one carries a message.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // `detached` makes the child lead its own process group, and the negative pid signals that whole
  // group; killing npm alone could leave its children running.
  const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), ms);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      // 'close' comes after the output streams have ended, so `output` is complete here. After a
      // kill by signal `code` is null, which matches no expected exit code.
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

/** What dist/ holds now, to see that nothing rewrote it. */
function distState() {
  // A missing export gives null, so a checkout without dist/ compares null with null. The inode
  // shows a replaced file, the mtime one written in place.
  const stat = fs.statSync(path.join(DIST, 'index.html'), { throwIfNoEntry: false });
  return stat === undefined ? null : { mtimeMs: stat.mtimeMs, ino: stat.ino };
}

describe('npm start', () => {
  let taken;
  beforeAll(async () => {
    taken = http.createServer((req, res) => res.end());
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  // The arguments are functions because this table is built before beforeAll runs, when `taken` is
  // still undefined. The 60-second test limit leaves room for npmStart's own 30-second kill to act
  // first.
  it.each([
    ['a mistyped flag', () => ['--prot', '9000'], 2, 'Usage: node content-host/cli.js'],
    ['a taken port', () => ['--port', String(taken.address().port)], 1, 'is already in use'],
  ])(
    'reports %s before it builds anything',
    async (_, args, exitCode, message) => {
      const before = distState();
      const { code, output } = await npmStart(args());
      expect(code).toBe(exitCode);
      expect(output).toContain(message);
      expect(output).not.toMatch(/Exporting|expo export|Metro/);
      expect(distState()).toEqual(before);
    },
    60000,
  );
});

describe('prepareWebApp', () => {
  let root;
  let webDir;
  let lines;
  const builds = [];
  /** Stands in for expo export: an index.html that names its build. */
  const build = async (_root, outDir) => {
    // Recorded before the page is written, so the first build is named "build 1".
    builds.push(outDir);
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(
      path.join(outDir, 'index.html'),
      `<head><meta charset="utf-8"></head>build ${builds.length}`,
    );
  };
  const prepare = (env = {}, withBuild = build) =>
    prepareWebApp({ root, webDir, env, build: withBuild, log: (line) => lines.push(line) });
  const served = () => fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-start-'));
    webDir = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'lib'));
    fs.writeFileSync(path.join(root, 'lib', 'main.tsx'), 'export {};');
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    lines = [];
    // Emptied in place because `builds` is a const that the fake build also uses.
    builds.length = 0;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // A change either edits files and returns undefined, or returns the environment for the second
  // run.
  it.each([
    ['nothing changed', () => {}, false],
    [
      'a source changed',
      () => fs.writeFileSync(path.join(root, 'lib', 'main.tsx'), 'export {1};'),
      true,
    ],
    ['a source was added', () => fs.writeFileSync(path.join(root, 'lib', 'more.ts'), ''), true],
    [
      'a setting changed',
      () => ({ EXPO_PUBLIC_CONTENT_ROOT: 'https://guide.example.com/g' }),
      true,
    ],
    [
      'a .env setting changed',
      () => fs.writeFileSync(path.join(root, '.env'), 'EXPO_PUBLIC_STORE_HOST=store.example.com'),
      true,
    ],
    ['only a test changed', () => fs.writeFileSync(path.join(root, 'lib', 'a.test.ts'), ''), false],
    ['the export was deleted', () => fs.rmSync(webDir, { recursive: true }), true],
  ])('after %s, rebuilds: %p', async (_, change, rebuilds) => {
    await prepare();
    expect(builds).toHaveLength(1);
    expect(served()).toContain('build 1');
    // The export gets the start documents' preloads, as npm run build:web gives it.
    expect(served()).toContain('rel="preload"');

    // Drops the first run's messages, so `lines[0]` below belongs to the second run.
    lines.length = 0;
    const env = change() ?? {};
    await prepare(env);
    expect(builds).toHaveLength(rebuilds ? 2 : 1);
    expect(served()).toContain(rebuilds ? 'build 2' : 'build 1');
    expect(lines[0]).toMatch(rebuilds ? /^Exporting the web app/ : /up to date .*not rebuilt/);
  });

  it.each([
    ['its own origin', {}, null],
    [
      'a content root on another origin',
      { EXPO_PUBLIC_CONTENT_ROOT: 'https://cdn.example.com/guide/teacher' },
      "connect-src 'self' https://cdn.example.com; media-src 'self' https://cdn.example.com",
    ],
    [
      'a liveness document on another origin',
      { EXPO_PUBLIC_LIVENESS_URL: 'https://raw.example.org/Tamsor/vexmoorv1/master/data.json' },
      "connect-src 'self' https://raw.example.org",
    ],
  ])('writes beside a web app built for %s the policy its host must send', async (_, env, tail) => {
    await prepare(env);
    const file = path.join(webDir, '.content-security-policy');
    if (tail === null) {
      expect(fs.existsSync(file)).toBe(false);
      expect(lines).toHaveLength(1);
      return;
    }
    const policy = fs.readFileSync(file, 'utf8').trim();
    expect(policy.startsWith("default-src 'self'; script-src 'self';")).toBe(true);
    expect(policy.endsWith(tail)).toBe(true);
    expect(lines.join('\n')).toContain(`Content-Security-Policy: ${policy}`);
  });

  it('keeps the last export, served as it was, when a build fails', async () => {
    await prepare();
    fs.writeFileSync(path.join(root, 'lib', 'main.tsx'), 'broken');
    const failing = async (_root, outDir) => {
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, 'index.html'), 'half');
      throw new Error('The web export failed (expo export: exit 1).');
    };
    await expect(prepare({}, failing)).rejects.toThrow('The web export failed');
    expect(served()).toContain('build 1');
    // The exact listing shows that the failed build left no partial output in the root.
    expect(fs.readdirSync(root).sort()).toEqual(['dist', 'lib', 'package.json']);
    // Mended, it builds again rather than taking the old export for the new sources.
    fs.writeFileSync(path.join(root, 'lib', 'main.tsx'), 'export {};\n');
    await prepare();
    // The failing build never adds to `builds`, so this success is the second, not the third.
    expect(served()).toContain('build 2');
    expect(fs.existsSync(path.join(webDir, STAMP_FILE))).toBe(true);
  });
});
