import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { CONTENT_SECURITY_POLICY } from '../content-host/headers';
import { openPage, type OpenedPage, watchRefusals } from './harness';
import { type Nginx, startNginx } from './nginxHost';

const { askRaw, expectedHeaders, ruleCases } = require('../content-host/ruleCases');

type RuleCase = { kind: string; status: number; path: string; text(lastModified?: string): string };

// The production host layout on Debian's nginx: deploy/nginx.conf serving the exported web app
// and the demo content from one folder, as a deployment would.

jest.setTimeout(90_000);

const DEMO_CONTENT = path.join(__dirname, '../content-host/content');
const CLI = path.join(__dirname, '../tools/content/cli.js');

/** One GET with the headers as given (fetch would add and strip its own). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

const SECURITY = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

describe('the production host layout on nginx', () => {
  let nginx: Nginx;
  const video = '/guide/teacher/video/c1-1.mp4';
  let videoBytes: Buffer;

  beforeAll(async () => {
    nginx = await startNginx();
    videoBytes = fs.readFileSync(path.join(DEMO_CONTENT, video));
  });

  afterAll(() => nginx?.close());

  it.each([
    ['/guide/teacher/data.json', true],
    // nginx leaves bodies under gzip_min_length as they are.
    ['/Tamsor/vexmoorv1/master/data.json', false],
  ])('serves %s as UTF-8 JSON, cached for 5 minutes (gzipped: %p)', async (target, gzipped) => {
    const res = await get(nginx.url + target, { 'Accept-Encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'max-age=300',
      ...SECURITY,
    });
    expect([res.headers['content-encoding'], res.headers.vary]).toEqual(
      gzipped ? ['gzip', 'Accept-Encoding'] : [undefined, undefined],
    );
  });

  it.each([
    ['a range', { Range: 'bytes=100-199' }, 206, 'bytes 100-199/SIZE', [100, 200]],
    ['a suffix longer than the file', { Range: 'bytes=-999999' }, 206, 'bytes 0-LAST/SIZE', [0]],
    ['a junk If-Range', { Range: 'bytes=100-199', 'If-Range': 'junk' }, 200, undefined, [0]],
  ])(
    'answers %s on a video as players need it, never compressed, cached for 30 days',
    async (_name, headers, status, contentRange, slice) => {
      const res = await get(nginx.url + video, { ...headers, 'Accept-Encoding': 'gzip' });
      const size = videoBytes.length;
      expect(res.status).toBe(status);
      expect(res.headers['content-range']).toBe(
        contentRange?.replace('SIZE', String(size)).replace('LAST', String(size - 1)),
      );
      expect(res.headers).toMatchObject({
        'content-type': 'video/mp4',
        'cache-control': 'max-age=2592000',
        ...SECURITY,
      });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.equals(videoBytes.subarray(...slice))).toBe(true);
    },
  );

  it('serves the web app with the security headers, asked again at every start', async () => {
    const res = await get(nginx.url + '/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<div id="root">');
    expect(res.headers).toMatchObject({ 'cache-control': 'no-cache', ...SECURITY });
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(res.body.toString())![1]!;
    const bundle = await get(nginx.url + script, { 'Accept-Encoding': 'gzip' });
    expect(bundle.headers).toMatchObject({
      'content-type': 'application/javascript; charset=utf-8',
      'cache-control': 'max-age=31536000',
      'content-encoding': 'gzip',
    });
  });

  it.each(['/guide/teacher/video/missing.mp4', '/guide/teacher/video/', '/.hidden', '/guide/'])(
    'answers %s with 404, and the security headers',
    async (target) => {
      if (target === '/.hidden') fs.writeFileSync(path.join(nginx.root, '.hidden'), 'secret');
      const res = await get(nginx.url + target);
      expect(res.status).toBe(404);
      expect(res.headers).toMatchObject(SECURITY);
    },
  );

  describe('the table of headers and cache rules', () => {
    const script = () =>
      fs.readdirSync(path.join(nginx.root, '_expo/static/js/web')).find((f) => f.endsWith('.js'));
    const cases: RuleCase[] = ruleCases({
      document: ['/guide/teacher/data.json', '/guide/teacher/nope.json'],
      video: [video, '/guide/teacher/video/nope.mp4'],
      captions: ['/guide/teacher/video/c1-1.vtt', '/guide/teacher/video/nope.vtt'],
      'index.html': ['/', '/nope.html'],
      'hashed asset': ['/_expo/static/js/web/SCRIPT', '/_expo/static/js/web/nope-0123.js'],
    });

    it.each(cases.map((c) => [c.kind, c.status, c] as const))(
      '%s, %i',
      async (_kind, status, c) => {
        const withScript = (text: string) => text.replace('SCRIPT', script()!);
        const { headers: first } = await askRaw(nginx.url, withScript(c.text()));
        const res = await askRaw(nginx.url, withScript(c.text(first['last-modified']?.[0])));
        expect(res.status).toBe(status);
        const expected = expectedHeaders(withScript(c.path), status);
        // nginx checks a range only after the file's headers are on, and cannot take one off
        // again: its 416 keeps the file's Cache-Control, with the no-store that overrules it.
        if (status === 416) {
          expected['cache-control'] = [
            expectedHeaders(c.path, 200)['cache-control'][0],
            'no-store',
          ];
        }
        expect(res.headers).toMatchObject(expected);
      },
    );
  });

  it.each([
    '/guide/teacher/video/..%2fdata.json',
    '/guide/teacher/video/..%2f..%2f..%2fTamsor%2fvexmoorv1%2fmaster%2fdata.json',
    '/guide/teacher/video/%2e%2e%2fdata.json',
    '/guide/teacher/video/.%2E/data.json',
    '/guide/teacher/video/%2E./data.json',
    '/guide/teacher/video/../data.json',
    '/guide/teacher/video/./c1-1.mp4',
    '/guide/teacher/video%2f..%2fdata.json',
  ])(
    'answers %s, a dot segment, plain or percent-encoded, with 404 (none climbs out of video/)',
    async (target) => {
      const res = await askRaw(
        nginx.url,
        `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('isLive');
      expect(res.body.toString()).not.toContain('"chap"');
    },
  );

  describe('links in the published folder', () => {
    beforeAll(() => {
      fs.writeFileSync(path.join(nginx.dir, 'secret.txt'), 'outside the root');
      fs.symlinkSync(path.join(nginx.dir, 'secret.txt'), path.join(nginx.root, 'out.txt'));
      fs.symlinkSync(nginx.dir, path.join(nginx.root, 'outdir'));
      fs.symlinkSync('c1-1.mp4', path.join(nginx.root, 'guide/teacher/video/alias.mp4'));
    });

    it.each(['/out.txt', '/outdir/secret.txt', '/guide/teacher/video/alias.mp4'])(
      'are not followed: %s answers 404',
      async (target) => {
        const res = await get(nginx.url + target);
        expect(res.status).toBe(404);
        expect(res.body.toString()).not.toContain('outside the root');
      },
    );
  });

  it.each([
    ['a range that does not parse', video, 'bytes=abc'],
    ['a range list with a trailing comma', video, 'bytes=0-9,'],
    ['an upper-case unit that does not parse', video, 'BYTES=x-y'],
    ['several ranges', video, 'bytes=0-9,20-29'],
    ['spaces inside a range', video, 'bytes=0 - 9'],
    ['a range that does not parse, on a document', '/guide/teacher/data.json', 'bytes=abc'],
    ['a range that does not parse, on the web app', '/', 'bytes=abc'],
  ])('answers %s with 200 and the whole file', async (_name, target, range) => {
    const res = await get(nginx.url + target, { Range: range });
    const whole = await get(nginx.url + target);
    expect(res.status).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.body.equals(whole.body)).toBe(true);
    expect(res.headers['cache-control']).toBe(whole.headers['cache-control']);
  });

  it('passes grimwell-content check, clean', async () => {
    const child = spawn(process.execPath, [CLI, 'check', nginx.url, '--json'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    const code = await new Promise((resolve) => child.on('close', resolve));
    const report = JSON.parse(stdout);
    expect(code).toBe(0);
    expect(report.findings.filter((f: { severity: string }) => f.severity === 'problem')).toEqual(
      [],
    );
    // Only what the demo catalogue holds on purpose (names and titles cut, chapters without
    // items); nothing about the host.
    expect(report.findings.map((f: { subject: string }) => f.subject)).toEqual(
      Array(9).fill('catalogue'),
    );
    expect(report.videos).toHaveLength(10);
  });

  describe('the web app under its Content-Security-Policy', () => {
    let opened: OpenedPage;
    let page: Page;
    const refused: string[] = [];

    beforeAll(async () => {
      opened = await openPage(nginx.url, {
        beforeLoad: (p) => watchRefusals(p, refused),
      });
      page = opened.page;
    });

    afterAll(() => opened?.close());

    it('runs the typical road: the guide shows, an item opens and plays, back', async () => {
      await page.getByTestId('content-view').waitFor();
      await page.getByRole('button', { name: 'Moving & camera', exact: true }).click();
      await page.getByTestId('guide-screen').waitFor();
      await page.getByTestId('loading-view').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, {
        polling: 50,
        timeout: 10_000,
      });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('guide-screen').waitFor({ state: 'detached' });
      expect(await page.getByTestId('chapter-title').first().textContent()).toContain(
        'First steps in Grimwell',
      );
      expect(refused).toEqual([]);
    });
  });
});
