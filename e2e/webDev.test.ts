import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openPage, type OpenedPage } from './harness';

// The dev server bundles the app on the first request for it: about 10 s here when idle, and
// several times that on a busy machine.
jest.setTimeout(300_000);

const ROOT = path.resolve(__dirname, '..');

describe('npm run web:dev', () => {
  let dev: ChildProcess;
  let url: string;
  let output = '';
  let opened: OpenedPage | undefined;

  /** Starts the dev server on `port`; the dev server's address, or null when the port was taken. */
  function startDev(port: number): Promise<string | null> {
    output = '';
    dev = spawn('npm', ['run', 'web:dev', '--silent', '--', '--port', String(port)], {
      cwd: ROOT,
      // No browser opened; CI mode: no file watching, which this run does not need.
      // jest's NODE_ENV=test makes React Native's dev middleware refuse to start.
      env: { ...process.env, NODE_ENV: 'development', BROWSER: 'none', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new Promise((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk;
        const opened = /^Open the app at (http:\/\/localhost:\d+)\n/m.exec(output);
        if (opened) resolve(opened[1]!);
      };
      dev.stdout!.on('data', seen);
      dev.stderr!.on('data', seen);
      dev.on('exit', (code) =>
        /is being used by another process/.test(output)
          ? resolve(null)
          : reject(new Error(`web:dev ended (${code}):\n${output}`)),
      );
    });
  }

  /** A port nothing listens on just now, on any address (where Expo looks). */
  async function freePort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  beforeAll(async () => {
    // Another process may take the port between the look and the dev server's start: try again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const started = await startDev(await freePort());
      if (started !== null) {
        url = started;
        return;
      }
    }
    throw new Error(`web:dev found no free port:\n${output}`);
  });

  afterAll(async () => {
    await opened?.close();
    if (dev.exitCode === null && dev.signalCode === null) {
      const ended = new Promise((resolve) => dev.on('exit', resolve));
      process.kill(-dev.pid!, 'SIGTERM');
      await ended;
    }
  });

  it('prints the address to open last, and only that one to open', async () => {
    expect(url).toMatch(/^http:\/\/localhost:\d+$/);
    expect(output.trimEnd().split('\n').at(-1)).toBe(`Open the app at ${url}`);
    // The demo host's own page sends the developer on rather than serving an old export.
    const hostUrl = /^Demo content host on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    const hostPage = await (await fetch(`${hostUrl}/`)).text();
    expect(hostPage).not.toContain('<div id="root">');
    expect(hostPage).toContain('Open the address it printed last');
  });

  it('listens on loopback only', async () => {
    const { port } = new URL(url);
    const reaches = (address: string) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(Number(port), address, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    expect(await reaches('127.0.0.1')).toBe(true);
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((face) => face !== undefined && !face.internal && face.family === 'IPv4')
      .map((face) => face!.address);
    for (const address of others)
      expect([address, await reaches(address)]).toEqual([address, false]);
  });

  it('does not try to download React Native DevTools', () => {
    // Expo's dev middleware starts the download (DotSlash, then curl) as the server starts, and
    // warns once it has failed: one or the other is seen by now.
    const group = execFileSync('ps', ['-e', '-o', 'pgid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim().split(' ')[0] === String(dev.pid));
    expect(group.length).toBeGreaterThan(1);
    expect(group.filter((line) => /dotslash|curl/.test(line))).toEqual([]);
    expect(output).not.toMatch(/React Native DevTools/);
  });

  it('answers the guide documents at its own origin, as JSON from the demo host', async () => {
    const catalogue = await fetch(`${url}/guide/teacher/data.json`);
    expect(catalogue.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Array.isArray(await catalogue.json())).toBe(true);
    const liveness = await fetch(`${url}/Tamsor/vexmoorv1/master/data.json`);
    expect(await liveness.json()).toMatchObject({ isLive: true });
    const video = await fetch(`${url}/guide/teacher/video/c1-1.mp4`, {
      headers: { Range: 'bytes=0-9' },
    });
    expect(video.status).toBe(206);
    expect((await video.arrayBuffer()).byteLength).toBe(10);
    // Anything else is still the dev server's.
    const page = await fetch(`${url}/`);
    expect(await page.text()).toContain('<div id="root">');
  });

  it('shows the demo guide in the browser', async () => {
    const lines: string[] = [];
    opened = await openPage(url, {
      beforeLoad: async (page) => {
        page.on('console', (message) => lines.push(message.text()));
      },
    });
    await opened.page.getByTestId('content-view').waitFor({ timeout: 180_000 });
    expect(await opened.page.getByTestId('header-title').textContent()).toBe('Grimwell');
    expect(lines.filter((line) => /failed/i.test(line))).toEqual([]);
  });
});
