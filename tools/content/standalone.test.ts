import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyDemo, GUIDE, makeClip, videoFile } from './testContent';
import { CATALOGUE, HOSTILE_BODIES, hostWith, LIVENESS, serve, type Server } from './testHosts';

// The tool as publishers get it: `npm run build:tool`'s one file and the web app folder beside
// it, copied to a folder with no node_modules anywhere above it and run with plain node from
// their content folder.

const { buildTool, WEB_FOLDER } = require('./build') as {
  buildTool(outfile: string, options: { webExport: string }): Promise<string>;
  WEB_FOLDER: string;
};

// The web export the repository's checks build before the tests run (`npm run build:web`).
const WEB_EXPORT = path.join(__dirname, '..', '..', 'dist');

jest.setTimeout(60_000);

let home: string;
let tool: string;
const servers: Server[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-tool-'));
  dirs.push(home);
  tool = path.join(home, 'grimwell-content.js');
  if (!fs.existsSync(path.join(WEB_EXPORT, 'index.html'))) {
    throw new Error(`no web export in ${WEB_EXPORT}: run \`npm run build:web\` first`);
  }
  const built = await buildTool(path.join(home, 'build', 'grimwell-content.js'), {
    webExport: WEB_EXPORT,
  });
  fs.copyFileSync(built, tool);
  fs.cpSync(path.join(path.dirname(built), WEB_FOLDER), path.join(home, WEB_FOLDER), {
    recursive: true,
  });
  fs.rmSync(path.join(home, 'build'), { recursive: true });
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function contentFolder(): string {
  const dir = copyDemo();
  dirs.push(dir);
  return dir;
}

type Run = {
  child: ChildProcess;
  ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Resolves with the match once stdout matches. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
};

// Nothing that could lead node to the repository's modules.
const env = { ...process.env };
delete env.NODE_PATH;
delete env.NODE_OPTIONS;

/** Runs the built file with plain node. */
function run(args: string[], cwd: string, nodeFlags: string[] = []): Run {
  const child: ChildProcess = spawn(process.execPath, [...nodeFlags, tool, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiting: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk;
    waiting.forEach((check) => check());
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code: number | null) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = stdout.match(pattern);
        if (match) resolve(match);
      };
      waiting.push(check);
      check();
      ended.then(({ stdout: out, stderr: err }) =>
        reject(new Error(`ended before printing ${pattern}:\n${out}\n${err}`)),
      );
    });
  return { child, ended, printed };
}

describe('the built tool', () => {
  it('is one file and the web app beside it, and needs no node_modules', () => {
    expect(fs.readdirSync(home).sort()).toEqual(['grimwell-content.js', WEB_FOLDER]);
    for (let dir = home; dir !== path.dirname(dir); dir = path.dirname(dir)) {
      expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    }
  });

  it('checks the content folder it is run from', async () => {
    const { code, stdout, stderr } = await run(['check', '.'], contentFolder()).ended;
    expect(code).toBe(0);
    expect(stdout).toMatch(/^c1-1\.mp4 +32\.7 KB +video\/mp4 +yes +yes +H\.264 .* ok$/m);
    expect(stdout).toContain('The app would work for its players');
    expect(stderr).toMatch(/^\[10\/10\] ok \S+\.mp4$/m);
  });

  it('previews the folder in the web app that came with it, marking what phones cannot play', async () => {
    const dir = contentFolder();
    // A picture in 4:4:4, which Chromium plays and phones do not.
    makeClip(videoFile(dir, 'c1-2.mp4'), [
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-movflags', '+faststart'],
    ]);
    const preview = run(['preview', '.', '--port', '0'], dir);
    const [, url] = await preview.printed(/Preview of \.: (http:\/\/127\.0\.0\.1:\d+)\/\n/);
    try {
      const page = await (await fetch(`${url}/`)).text();
      const shipped = fs.readFileSync(path.join(home, WEB_FOLDER, 'index.html'), 'utf8');
      // The shipped page, with a note that names the item.
      expect(page.replace(/<div role="note" data-grimwell-preview.*?<\/div>/, '')).toBe(shipped);
      expect(page).toContain(
        'chapter 1 &quot;First steps in Grimwell&quot;, item &quot;Your first quest&quot;: H.264 High 4:4:4 Predictive',
      );
      const catalogue = await fetch(url + CATALOGUE);
      expect(catalogue.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await catalogue.text()).toBe(
        fs.readFileSync(path.join(dir, GUIDE, 'data.json'), 'utf8'),
      );
      const video = await fetch(`${url}/${GUIDE}/video/c1-1.mp4`, {
        headers: { Range: 'bytes=0-99' },
      });
      expect([video.status, (await video.arrayBuffer()).byteLength]).toEqual([206, 100]);
      expect((await fetch(url + LIVENESS)).status).toBe(200);
    } finally {
      preview.child.kill('SIGTERM');
    }
    const { code, stdout } = await preview.ended;
    expect(code).toBe(0);
    // The check's report comes before the address, and the summary names the item.
    expect(stdout).toMatch(
      /\n\nPreview of \.: .*\nPhones cannot play 1 item that this browser plays \(marked on the page\): chapter 1 "First steps in Grimwell", item "Your first quest"\.\n/,
    );
  });

  it('refuses to preview a folder without the host layout', async () => {
    const dir = contentFolder();
    fs.rmSync(path.join(dir, GUIDE, 'data.json'));
    const { code, stderr } = await run(['preview', '.', '--port', '0'], dir).ended;
    expect(code).toBe(2);
    expect(stderr).toMatch(/^no catalogue at guide\/teacher\/data\.json in /);
  });

  it('says when the port to preview on is taken', async () => {
    const taken = await serve(() => {});
    servers.push(taken);
    const port = new URL(taken.url).port;
    const { code, stderr } = await run(['preview', '.', '--port', port], contentFolder()).ended;
    expect([code, stderr]).toEqual([
      1,
      `Port ${port} is already in use on 127.0.0.1: stop what runs there or pick another with --port.\n`,
    ]);
  });

  it.each(HOSTILE_BODIES)('stays under 300 MB of memory against %s', async (_name, hostile) => {
    const host = await hostWith(CATALOGUE, hostile);
    servers.push(host);
    const probe = path.join(home, 'peak-memory.js');
    fs.writeFileSync(
      probe,
      "process.on('exit', () => require('fs').writeSync(2, `peak ${process.resourceUsage().maxRSS} KB\\n`));\n",
    );
    const { code, stdout, stderr } = await run(['check', host.url], home, ['--require', probe])
      .ended;
    fs.rmSync(probe);
    expect(code).toBe(1);
    expect(stdout).toContain('the catalogue is larger than 32 MiB');
    // The tool does its work in a child under a heap limit: the two together count.
    const peaks = [...stderr.matchAll(/peak (\d+) KB/g)].map((match) => Number(match[1]));
    expect(peaks).toHaveLength(2);
    const peakKb = peaks[0]! + peaks[1]!;
    expect(peakKb).toBeLessThan(300 * 1024);
  });
});
