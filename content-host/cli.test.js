const { spawn } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');

const { isLoopback } = require('./cli');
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
});
