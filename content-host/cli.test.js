const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { isLoopback, openableUrls } = require('./cli');
const { startContentHost, LIVENESS_PATH } = require('./server');

const CLI = path.join(__dirname, 'cli.js');

/** Runs the CLI; `ended` resolves with its exit code and output, `printed(re)` once stdout matches. */
function run(args, { env = {} } = {}) {
  const child = spawn(process.execPath, [CLI, ...args], {
    env: { ...process.env, PORT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    child.emit('stdout', stdout);
  });
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // A CLI that hangs is a failure, not a stuck test run.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
  const ended = new Promise((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    }),
  );
  const printed = (pattern) =>
    new Promise((resolve) => {
      const check = (text) => {
        const match = text.match(pattern);
        if (!match) return;
        child.off('stdout', check);
        resolve(match);
      };
      child.on('stdout', check);
      check(stdout);
    });
  return { child, ended, printed };
}

describe('content-host CLI', () => {
  it.each([
    [['--bogus']],
    [['--port']],
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--latency', '-5']],
    [['--withdrawn', '']],
    [['--content', '/nonexistent/folder']],
    [['--content', __dirname]],
    [['stray']],
  ])('%j prints usage and exits 2', async (args) => {
    const { code, stderr, stdout } = await run(args).ended;
    expect(code).toBe(2);
    expect(stderr).toContain('Usage: node content-host/cli.js');
    expect(stdout).toBe('');
  });

  it('rejects a bad PORT from the environment', async () => {
    const { code, stderr } = await run([], { env: { PORT: 'eighty' } }).ended;
    expect(code).toBe(2);
    expect(stderr).toMatch(/PORT must be a whole number/);
  });

  it('--help prints usage and exits 0', async () => {
    const { code, stdout } = await run(['--help']).ended;
    expect([code, stdout]).toEqual([0, expect.stringContaining('--withdrawn <id>')]);
  });

  it('serves until SIGINT, with the flags applied', async () => {
    const { child, ended, printed } = run(['--port', '0', '--withdrawn', 'com.example.next']);
    const [, url] = await printed(/^Grimwell demo: (http:\/\/127\.0\.0\.1:\d+)\/$/m);
    const res = await fetch(url + LIVENESS_PATH);
    expect(await res.json()).toEqual({ isLive: false, moveId: 'com.example.next' });
    await printed(/GET \/Tamsor\S+ 200 \d+ms/);
    child.kill('SIGINT');
    expect((await ended).code).toBe(0);
  });

  it('says on start that a host on all addresses is reachable from the network', async () => {
    const { child, ended, printed } = run(['--port', '0', '--host', '0.0.0.0']);
    // Until this last line the child has no SIGINT handler yet.
    await printed(/^Press Ctrl-C to stop\.$/m);
    child.kill('SIGINT');
    const { stdout } = await ended;
    expect(stdout).toContain('Listening on 0.0.0.0, not on loopback: the host is now reachable');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
  ])('counts %s as loopback: %p', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1', ['http://127.0.0.1:9000/']],
    ['192.168.1.20', ['http://192.168.1.20:9000/']],
    ['::1', ['http://[::1]:9000/']],
    ['0.0.0.0', ['http://127.0.0.1:9000/', 'http://192.168.1.20:9000/', 'http://10.8.0.3:9000/']],
    [
      '::',
      [
        'http://127.0.0.1:9000/',
        'http://192.168.1.20:9000/',
        'http://[2001:db8::5]:9000/',
        'http://10.8.0.3:9000/',
      ],
    ],
  ])('prints for a host on %s the addresses a browser can open: %j', (host, urls) => {
    const interfaces = {
      lo: [
        { address: '127.0.0.1', family: 'IPv4', internal: true },
        { address: '::1', family: 'IPv6', internal: true },
      ],
      wlan0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '2001:db8::5', family: 'IPv6', internal: false },
      ],
      tun0: [{ address: '10.8.0.3', family: 'IPv4', internal: false }],
    };
    expect(openableUrls(host, '9000', interfaces)).toEqual(urls);
  });

  it('names the emulator settings for a port other than 8080', async () => {
    const { child, ended, printed } = run(['--port', '0']);
    const [, port] = await printed(/^Grimwell demo: http:\/\/127\.0\.0\.1:(\d+)\/$/m);
    await printed(/^Press Ctrl-C to stop\.$/m);
    child.kill('SIGINT');
    const { stdout } = await ended;
    expect(stdout).toContain(
      `EXPO_PUBLIC_CONTENT_ROOT=http://10.0.2.2:${port}/guide/teacher ` +
        `EXPO_PUBLIC_LIVENESS_URL=http://10.0.2.2:${port}/Tamsor/vexmoorv1/master/data.json`,
    );
  });

  it('names the host the app reads instead of the emulator settings, when its settings say', async () => {
    const elsewhere = 'http://127.0.0.1:8089/guide/teacher';
    const { child, ended, printed } = run(['--port', '0'], {
      env: { EXPO_PUBLIC_CONTENT_ROOT: elsewhere },
    });
    await printed(/^Press Ctrl-C to stop\.$/m);
    child.kill('SIGINT');
    const { stdout } = await ended;
    expect(stdout).toContain(
      `reads its content from ${elsewhere} (EXPO_PUBLIC_CONTENT_ROOT), not from this host`,
    );
    expect(stdout).not.toContain('10.0.2.2');
  });

  it('says so and exits 1 when the port is taken', async () => {
    const host = await startContentHost({ webDir: os.tmpdir() });
    try {
      const { port } = new URL(host.url);
      const { code, stderr } = await run(['--port', port]).ended;
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port} is already in use`);
    } finally {
      await host.close();
    }
  });

  it('serves a folder given with --content as it serves the demo content', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-content-'));
    try {
      fs.mkdirSync(path.join(dir, 'guide', 'teacher', 'video'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'guide', 'teacher', 'data.json'), '[{"chap": 7}]');
      fs.writeFileSync(path.join(dir, 'guide', 'teacher', 'video', 'a.mp4'), 'x'.repeat(100));
      const { child, ended, printed } = run(['--port', '0', '--content', dir]);
      const [, url] = await printed(/^Grimwell demo: (http:\/\/127\.0\.0\.1:\d+)\/$/m);
      await printed(/^Press Ctrl-C to stop\.$/m);
      const catalogue = await fetch(`${url}/guide/teacher/data.json`);
      expect([catalogue.headers.get('content-type'), await catalogue.text()]).toEqual([
        'application/json; charset=utf-8',
        '[{"chap": 7}]',
      ]);
      const video = await fetch(`${url}/guide/teacher/video/a.mp4`, {
        headers: { Range: 'bytes=10-19' },
      });
      expect([video.status, video.headers.get('content-range')]).toEqual([206, 'bytes 10-19/100']);
      // The demo content is not there beside it.
      expect((await fetch(`${url}/guide/teacher/video/c1-1.mp4`)).status).toBe(404);
      child.kill('SIGINT');
      const { code, stdout } = await ended;
      expect([code, stdout]).toEqual([0, expect.stringContaining(`Content from ${dir}`)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
