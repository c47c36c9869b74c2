/*
 * Runs the edit command as a real process and talks to it over HTTP. One test, at two sizes,
 * loads, checks and saves a guide of 100,000 items and then reads the peak memory of the serving
 * process from /proc; the other kills the parent and waits for the server to end. Each test sets
 * folder and running, and the hook after it stops the process before it removes the folder.
 * Reading /proc ties these tests to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { MAX_DOCUMENT_CHARS } from '../../../lib/constants/ContentLimits';
import { copyDemo, GUIDE } from '../testing/testContent';

// `edit` as a process, started as publishers start it from a clone (cli.js, which runs the
// tool again under its heap limit): the largest guide the README gives, and its parent killed.

const CLI = path.join(__dirname, '..', 'cli.js');

jest.setTimeout(240_000);

/**
 * The child is the cli.js process that was spawned, while server is the pid of the process that
 * cli.js started in turn. Memory and survival are measured on server, signals are sent to child.
 */
type Started = { child: ChildProcess; url: string; server: number };

function start(folder: string): Promise<Started> {
  // Port 0 lets the system pick a free port, so the address is known only from what the process
  // prints.
  const child = spawn(process.execPath, [CLI, 'edit', folder, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      // The pattern is tried on all output so far, since one chunk may end in the middle of the
      // line.
      const printed = /Editor: (http:\/\/127\.0\.0\.1:\d+)\/edit\//.exec(out);
      if (printed) {
        // The process that serves: the one under the heap limit, started by cli.js.
        const children = fs
          .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .map(Number);
        resolve({ child, url: printed[1]!, server: children[0]! });
      }
    });
    // Once the address has settled the promise this rejection does nothing, so only an exit before
    // that fails the start.
    child.on('exit', (code) => reject(new Error(`edit exited with ${code}: ${out}`)));
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call just throws when the pid cannot be signalled, as when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function request(url: string, route: string, token = '', body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(`${url}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Origin: url, 'X-Grimwell-Token': token, 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The most memory the process has held, in MB (the kernel's high-water mark of its resident set). */
const peakMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

let folder: string;
let running: Started | undefined;

afterEach(async () => {
  // A child that is already dead, as after the SIGKILL test, must be skipped: its exit event has
  // fired, and waiting for another would hang the hook.
  if (running && alive(running.child.pid!)) {
    running.child.kill('SIGTERM');
    await new Promise((resolve) => running!.child.once('exit', resolve));
  }
  running = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The bound the README gives: the heap is held to 192 MB by heapLimit.js; this is all of it. */
const BOUND_MB = 600;

// Each random byte becomes two hex digits, so 4 bytes add 8 characters to a name and 112 add 224.
// Over 500 x 200 = 100,000 items the second case is 20,800,000 characters longer than the first.
it.each([
  ['at the size the README gives (11 MB)', 4, 11_000_000],
  ['near the document cap (33 MB of the 33.5)', 112, 32_800_000],
])(
  'opens, checks and saves a guide of 500 chapters of 200 items %s within its memory bound',
  async (_, nameBytes, atLeast) => {
    folder = copyDemo();
    const guide = Array.from({ length: 500 }, (_, i) => ({
      chap: i + 1,
      title: `Chapter ${i + 1}: the ${i + 1}th part of the guide`,
      data: Array.from({ length: 200 }, (_, j) => ({
        video: `chapter-${i + 1}-item-${j + 1}.mp4`,
        name: `Item ${j + 1} of chapter ${i + 1}, ${crypto.randomBytes(nameBytes).toString('hex')}`,
      })),
    }));
    const text = JSON.stringify(guide, null, 2) + '\n';
    expect(text.length).toBeGreaterThan(atLeast);
    expect(text.length).toBeLessThan(MAX_DOCUMENT_CHARS);
    fs.writeFileSync(path.join(folder, GUIDE, 'data.json'), text);
    running = await start(folder);
    const { url, server } = running;
    const page = await request(url, '/edit/');
    const token = /name="grimwell-token" content="([^"]+)"/.exec(page.body)![1]!;
    const documents = JSON.parse((await request(url, '/api/documents')).body);
    const draft = documents.catalogue.chapters;
    // Indexes 499 and 199 are the last item of the last chapter, so finding this name on disk
    // shows that the document was written through to its end.
    draft[499].data[199].name = 'Changed at the very end';
    // Typed, checked, typed again: the first check is replaced by the second.
    const body = JSON.stringify({ draft });
    const checks = await Promise.all([
      request(url, '/api/check', token, body),
      request(url, '/api/check', token, body),
    ]);
    // Which of the two requests reaches the server first is not fixed, so the statuses are sorted
    // and the finished check is looked up by its 200.
    expect(checks.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const checked = JSON.parse(checks.find((answer) => answer.status === 200)!.body);
    expect(
      checked.findings.filter((found: { severity: string }) => found.severity === 'problem'),
    ).toEqual([]);
    const saved = await request(
      url,
      '/api/save',
      token,
      JSON.stringify({ draft, base: documents.catalogue.hash }),
    );
    expect(saved.status).toBe(200);
    expect(fs.readFileSync(path.join(folder, GUIDE, 'data.json'), 'utf8')).toContain(
      '"name": "Changed at the very end"',
    );
    // Once more, as a publisher goes on: the history then holds the first version.
    expect((await request(url, '/api/check', token, body)).status).toBe(200);
    // The server must still run when its peak is read, because its entry in /proc goes away with
    // it.
    expect(alive(server)).toBe(true);
    const peak = peakMb(server);
    console.log(
      `editor at 500 x 200 items (${(text.length / 1e6).toFixed(1)} MB): peak resident ${peak.toFixed(0)} MB`,
    );
    expect(peak).toBeLessThan(BOUND_MB);
  },
);

it('ends with the process that started it, even one killed with -9', async () => {
  folder = copyDemo();
  running = await start(folder);
  const { child, server } = running;
  expect(alive(server)).toBe(true);
  child.kill('SIGKILL');
  // The server notices the loss of its parent with some delay, so the test polls every 100 ms and
  // gives up after 10 seconds.
  const until = Date.now() + 10_000;
  while (alive(server) && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 100));
  expect(alive(server)).toBe(false);
});
