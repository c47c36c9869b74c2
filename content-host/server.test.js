const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const { askRaw, expectedHeaders, ruleCases } = require('./ruleCases');
const { startContentHost, LIVENESS_PATH } = require('./server');

const SECRET = 'top-secret-outside-the-served-folders';
const CATALOGUE = [{ chap: 1, title: 'Grundlagen der Stimme: Übungen', data: [] }];
const LIVE_DOC = { isLive: true, moveId: '' };
// Every byte tells its offset, so a wrong slice cannot pass for a right one.
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const CAPTIONS = 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n';

let fixture;
let contentDir;
let webDir;

function write(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

beforeAll(() => {
  fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'content-host-test-'));
  contentDir = path.join(fixture, 'content');
  webDir = path.join(fixture, 'web');
  write(path.join(fixture, 'secret.txt'), SECRET);
  write(path.join(fixture, 'outside', 'secret.txt'), SECRET);
  write(path.join(contentDir, 'guide/teacher/data.json'), JSON.stringify(CATALOGUE));
  write(path.join(contentDir, 'guide/teacher/video/clip.mp4'), VIDEO);
  write(path.join(contentDir, 'guide/teacher/video/clip.vtt'), CAPTIONS);
  write(path.join(contentDir, LIVENESS_PATH), JSON.stringify(LIVE_DOC));
  write(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Grimwell</title>');
  write(path.join(webDir, '_expo/static/js/web/entry.js'), 'console.log("app")');
  // Links that lead out of the content folder must not be followed out.
  fs.symlinkSync(path.join(fixture, 'secret.txt'), path.join(contentDir, 'link.txt'));
  fs.symlinkSync(path.join(fixture, 'outside'), path.join(contentDir, 'linkdir'));
  // Nor one that stays inside (nginx's disable_symlinks), nor links that go round in a circle.
  fs.symlinkSync('clip.mp4', path.join(contentDir, 'guide/teacher/video/alias.mp4'));
  fs.symlinkSync('loop-b', path.join(contentDir, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(contentDir, 'loop-b'));
  // Hidden files a published folder may hold by mistake.
  write(path.join(contentDir, '.env'), SECRET);
  write(path.join(contentDir, '.git/config'), SECRET);
  write(path.join(contentDir, 'guide/teacher/video/.clip.mp4.faststart-4242.tmp.mp4'), SECRET);
  write(path.join(contentDir, '.well-known/acme-challenge/token.txt'), 'challenge');
});

afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));

/** One request with the target sent exactly as written (fetch would normalise dots away). */
function request(base, target, { method = 'GET', headers = {}, agent = false } = {}) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: target, method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function withHost(options, test) {
  const host = await startContentHost({ contentDir, webDir, ...options });
  try {
    return await test(host);
  } finally {
    await host.close();
  }
}

describe('a host on the fixtures', () => {
  let host;
  beforeAll(async () => {
    host = await startContentHost({ contentDir, webDir });
  });
  afterAll(() => host.close());

  it('gives its address without a trailing slash', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('serves the catalogue as UTF-8 JSON that round-trips non-ASCII titles', async () => {
    const res = await fetch(`${host.url}/guide/teacher/data.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual(CATALOGUE);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!DOCTYPE html><title>Grimwell</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!DOCTYPE html><title>Grimwell</title>'],
    [
      '/_expo/static/js/web/entry.js',
      'application/javascript; charset=utf-8',
      'console.log("app")',
    ],
    [LIVENESS_PATH, 'application/json; charset=utf-8', JSON.stringify(LIVE_DOC)],
    ['/guide/teacher/video/clip.mp4', 'video/mp4', VIDEO.toString()],
    ['/guide/teacher/video/clip.vtt', 'text/vtt; charset=utf-8', CAPTIONS],
    ['/.well-known/acme-challenge/token.txt', 'text/plain; charset=utf-8', 'challenge'],
  ])('serves %s as %s', async (target, type, body) => {
    const res = await request(host.url, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString()).toBe(body);
  });

  it('ignores the query string when finding a file', async () => {
    const res = await request(host.url, '/guide/teacher/data.json?v=2');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual(CATALOGUE);
  });

  it('announces byte ranges on videos', async () => {
    const res = await request(host.url, '/guide/teacher/video/clip.mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-length']).toBe('1000');
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-199', 100, 199],
    ['bytes=900-', 900, 999],
    ['bytes=-100', 900, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=0-', 0, 999],
    // The unit is case-insensitive.
    ['BYTES=0-99', 0, 99],
    ['Bytes=-100', 900, 999],
  ])('answers Range %s with 206 and bytes %i-%i', async (range, first, last) => {
    const res = await request(host.url, '/guide/teacher/video/clip.mp4', { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    expect(res.headers['content-length']).toBe(String(last - first + 1));
    expect(res.body.equals(VIDEO.subarray(first, last + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000'])(
    'answers an unsatisfiable Range %s with 416 and no body',
    async (range) => {
      const res = await request(host.url, '/guide/teacher/video/clip.mp4', { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */1000');
      expect(res.body).toHaveLength(0);
    },
  );

  it.each([
    ['a suffix longer than the file: all of it', 'bytes=-999999', {}],
    ['a suffix as long as the file', 'bytes=-1000', {}],
    ['an If-Range with the date the host sent', 'bytes=0-', { 'if-range': 'LAST_MODIFIED' }],
  ])('answers %s with 206 and the whole file', async (_name, range, extra) => {
    const target = '/guide/teacher/video/clip.mp4';
    const lastModified = (await request(host.url, target)).headers['last-modified'];
    const headers = { range, ...extra };
    if (headers['if-range']) headers['if-range'] = lastModified;
    const res = await request(host.url, target, { headers });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-999/1000');
    expect(res.body.equals(VIDEO)).toBe(true);
  });

  it.each([
    ['a junk If-Range', { range: 'bytes=0-99', 'if-range': 'junk' }],
    [
      'an If-Range with another date',
      { range: 'bytes=0-99', 'if-range': new Date(0).toUTCString() },
    ],
    ['an If-Range with an entity tag', { range: 'bytes=0-99', 'if-range': '"abc"' }],
    ['a range whose end comes before its start', { range: 'bytes=500-100' }],
    ['another unit', { range: 'items=0-99' }],
    ['a range that does not parse', { range: 'bytes=abc' }],
    ['several ranges', { range: 'bytes=0-9,20-29' }],
    ['spaces inside a range', { range: 'bytes=0 - 99' }],
  ])('answers %s with 200 and the whole file', async (_name, headers) => {
    const res = await request(host.url, '/guide/teacher/video/clip.mp4', { headers });
    expect(res.status).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.body.equals(VIDEO)).toBe(true);
  });

  it.each([
    ['a file', '/guide/teacher/video/clip.mp4', 200],
    ['the web app', '/', 200],
    ['a missing file', '/nope.json', 404],
  ])('sends the security headers with %s', async (_name, target, status) => {
    const res = await request(host.url, target);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'self'"),
    });
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await request(host.url, '/guide/teacher/video/clip.mp4', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['content-length']).toBe('1000');
    expect(res.body).toHaveLength(0);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const res = await request(host.url, '/guide/teacher/data.json', { method });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    '/nope.json',
    '/guide/teacher/video/missing.mp4',
    '/guide/teacher/data.json/extra',
    // Folders are never listed, with or without the slash.
    '/guide',
    '/guide/teacher/',
    '/_expo/',
    '/guide//teacher/data.json',
  ])('answers %s with 404', async (target) => {
    const res = await request(host.url, target);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  describe('never serves anything outside its two folders', () => {
    const secretPath = () => path.join(fixture, 'secret.txt');
    it.each([
      ['plain dots', '/../secret.txt'],
      ['dots past a real folder', '/guide/../../secret.txt'],
      ['dots from the web folder', '/_expo/../../secret.txt'],
      ['encoded dots', '/%2e%2e/secret.txt'],
      ['upper-case encoded dots', '/%2E%2E/secret.txt'],
      ['half-encoded dots', '/.%2e/secret.txt'],
      ['encoded slash', '/..%2fsecret.txt'],
      ['all encoded', '/%2e%2e%2fsecret.txt'],
      ['encoded slashes past a folder', '/guide%2f..%2f..%2fsecret.txt'],
      ['encoded backslash', '/..%5csecret.txt'],
      ['backslash path', '/%5c..%5c..%5csecret.txt'],
      ['double-encoded dots', '/%252e%252e/secret.txt'],
      ['double-encoded slash', '/..%252fsecret.txt'],
      ['null byte', '/guide/teacher/data.json%00.txt'],
      ['trailing null byte', '/../secret.txt%00'],
      ['overlong UTF-8 dots', '/%c0%ae%c0%ae/secret.txt'],
      ['broken escape', '/%e0%a4%a/secret.txt'],
      ['symlink to a file outside', '/link.txt'],
      ['symlink to a folder outside', '/linkdir/secret.txt'],
      ['symlink that stays inside', '/guide/teacher/video/alias.mp4'],
      ['symlinks in a circle', '/loop-a'],
      ['a hidden file', '/.env'],
      ['a hidden folder', '/.git/config'],
      ['an encoded hidden file', '/%2eenv'],
      ['an upper-case encoded hidden file', '/%2Eenv'],
      ["faststart's unfinished temp file", '/guide/teacher/video/.clip.mp4.faststart-4242.tmp.mp4'],
      ['.well-known itself', '/.well-known'],
    ])('%s: %s', async (_name, target) => {
      const res = await request(host.url, target);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain(SECRET);
    });

    it.each([
      ['an absolute path', () => `/${secretPath()}`],
      ['an encoded absolute path', () => `/${encodeURIComponent(secretPath())}`],
      ['a dotted absolute path', () => `/..${secretPath()}`],
      ['an absolute-form target', () => `http://127.0.0.1/..${secretPath()}`],
    ])('%s', async (_name, target) => {
      const res = await request(host.url, target());
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain(SECRET);
    });
  });
});

describe('the table of headers and cache rules', () => {
  let host;
  beforeAll(async () => {
    host = await startContentHost({ contentDir, webDir });
  });
  afterAll(() => host.close());

  const cases = ruleCases({
    document: ['/guide/teacher/data.json', '/guide/teacher/nope.json'],
    video: ['/guide/teacher/video/clip.mp4', '/guide/teacher/video/nope.mp4'],
    captions: ['/guide/teacher/video/clip.vtt', '/guide/teacher/video/nope.vtt'],
    'index.html': ['/', '/nope.html'],
    'hashed asset': ['/_expo/static/js/web/entry.js', '/_expo/static/js/web/nope-0123.js'],
  });

  it.each(cases.map((c) => [c.kind, c.status, c]))('%s, %i', async (_kind, status, c) => {
    const { headers: first } = await askRaw(host.url, c.text());
    const res = await askRaw(host.url, c.text(first['last-modified']?.[0]));
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(expectedHeaders(c.path, status));
  });
});

describe('names no file can have', () => {
  let host;
  beforeAll(async () => {
    host = await startContentHost({ contentDir, webDir });
  });
  afterAll(() => host.close());

  it.each([
    ['a name longer than the disk allows', `/guide/teacher/video/${'n'.repeat(300)}.mp4`, 404],
    ['a path longer than the disk allows', `/${Array(20).fill('p'.repeat(250)).join('/')}`, 404],
    ['a target over 8 KB', `/${'t'.repeat(10_000)}`, 414],
    ['a target longer than a request head may be', `/${'t'.repeat(20_000)}`, 414],
  ])('%s: the status, with the headers of every answer', async (_name, target, status) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const text = `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
      const res = await askRaw(host.url, text);
      expect(res.status).toBe(status);
      expect(res.headers).toMatchObject(expectedHeaders(target, status));
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('logs the first 200 characters of a long target', async () => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    const target = `/${Array(20).fill('p'.repeat(250)).join('/')}`;
    try {
      await withHost({ log: true }, (logging) => request(logging.url, target));
      const [line] = lines.mock.calls.map((call) => call[0]);
      expect(line).toMatch(/^GET \/p{199}\.\.\. \(5020 characters\) 404 \d+ms$/);
    } finally {
      lines.mockRestore();
    }
  });

  it('logs a failure on one line, control characters escaped and the path cut short', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const realpath = fs.promises.realpath;
    const failing = jest.spyOn(fs.promises, 'realpath').mockImplementation(async (file) => {
      if (!String(file).includes('broken')) return realpath(file);
      const message = `EIO: i/o error, realpath '${file}'`;
      throw Object.assign(new Error(message), { code: 'EIO' });
    });
    try {
      const target = `/broken%0a%1b%5b31m${'x'.repeat(400)}`;
      const res = await withHost({}, (failingHost) => request(failingHost.url, target));
      expect(res.status).toBe(500);
      const [line] = errors.mock.calls.map((call) => call[0]);
      expect(line).not.toMatch(/[\u0000-\u001f]/);
      expect(line).toContain('/broken\\x0a\\x1b[31mxxx');
      expect(line.length).toBeLessThan(600);
    } finally {
      failing.mockRestore();
      errors.mockRestore();
    }
  });
});

describe('options', () => {
  it('withdrawn answers the liveness path with a withdrawing document', async () => {
    await withHost({ withdrawn: 'com.example.next' }, async (host) => {
      const res = await fetch(host.url + LIVENESS_PATH);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toEqual({ isLive: false, moveId: 'com.example.next' });
      // Only that one document changes.
      expect(await (await fetch(`${host.url}/guide/teacher/data.json`)).json()).toEqual(CATALOGUE);
    });
  });

  it.each([[''], [42]])('rejects withdrawn %p', async (withdrawn) => {
    await expect(startContentHost({ contentDir, webDir, withdrawn })).rejects.toThrow(
      /withdrawn must be a non-empty moveId/,
    );
  });

  it('latencyMs delays every answer, found or not', async () => {
    const latencyMs = 150;
    await withHost({ latencyMs }, async (host) => {
      for (const target of ['/guide/teacher/data.json', '/nope']) {
        const started = performance.now();
        await request(host.url, target);
        // A timer may fire a hair early by the wall clock, never by more than a millisecond.
        expect(performance.now() - started).toBeGreaterThanOrEqual(latencyMs - 2);
      }
    });
  });

  it('routes answer a path with the given status, body and type, over a file', async () => {
    const routes = {
      '/guide/teacher/data.json': { status: 503, body: 'busy', contentType: 'text/plain' },
      '/made/up.json': { body: { isLive: true } },
    };
    await withHost({ routes }, async (host) => {
      const busy = await request(host.url, '/guide/teacher/data.json');
      expect([busy.status, busy.headers['content-type'], busy.body.toString()]).toEqual([
        503,
        'text/plain',
        'busy',
      ]);
      const made = await fetch(`${host.url}/made/up.json`);
      expect(made.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await made.json()).toEqual({ isLive: true });
    });
  });

  it('route() adds, replaces and removes answers while running', async () => {
    await withHost({}, async (host) => {
      const target = `${host.url}/guide/teacher/data.json`;
      host.route('/guide/teacher/data.json', { status: 500, body: 'oops' });
      expect((await fetch(target)).status).toBe(500);
      host.route('/guide/teacher/data.json', { body: Buffer.from('[]'), contentType: 'x/y' });
      const replaced = await fetch(target);
      expect([replaced.status, await replaced.text()]).toEqual([200, '[]']);
      host.route('/guide/teacher/data.json', null);
      expect(await (await fetch(target)).json()).toEqual(CATALOGUE);
    });
  });

  it('a route can redirect with its own headers, and HEAD gets no body', async () => {
    const routes = {
      '/old.json': { status: 302, headers: { Location: '/guide/teacher/data.json' } },
    };
    await withHost({ routes }, async (host) => {
      expect(await (await fetch(`${host.url}/old.json`)).json()).toEqual(CATALOGUE);
      host.route('/head.txt', { body: 'hello' });
      const head = await request(host.url, '/head.txt', { method: 'HEAD' });
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
        200,
        '5',
        0,
      ]);
    });
  });

  it.each([
    ['a path without a leading slash', 'data.json', { body: '' }, /starting with "\/"/],
    ['a non-object answer', '/x', 'body', /answer must be an object/],
    ['an impossible status', '/x', { status: 42 }, /status must be an integer/],
  ])('route() rejects %s', async (_name, target, answer, message) => {
    await withHost({}, async (host) => {
      expect(() => host.route(target, answer)).toThrow(message);
    });
  });

  it('says how to build the web app when the web folder has none', async () => {
    await withHost({ webDir: path.join(fixture, 'no-such-dist') }, async (host) => {
      const res = await request(host.url, '/');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body.toString()).toContain('npm run build:web');
      // The content is still there.
      expect((await request(host.url, '/guide/teacher/data.json')).status).toBe(200);
    });
  });

  it('answers 404 while the content folder does not exist yet', async () => {
    await withHost({ contentDir: path.join(fixture, 'no-such-content') }, async (host) => {
      expect((await request(host.url, '/guide/teacher/data.json')).status).toBe(404);
    });
  });

  it('logs one line per request only when asked', async () => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await withHost({}, (host) => request(host.url, '/nope'));
      expect(lines).not.toHaveBeenCalled();
      await withHost({ log: true }, async (host) => {
        await request(host.url, '/guide/teacher/data.json');
        await request(host.url, '/nope');
      });
      expect(lines.mock.calls.map((call) => call[0])).toEqual([
        expect.stringMatching(/^GET \/guide\/teacher\/data\.json 200 \d+ms$/),
        expect.stringMatching(/^GET \/nope 404 \d+ms$/),
      ]);
    } finally {
      lines.mockRestore();
    }
  });
});

describe('pipelined requests', () => {
  it('closes a connection that queues more than a few, and answers the others meanwhile', async () => {
    await withHost({}, async (host) => {
      const { hostname, port } = new URL(host.url);
      const flood = 'GET /guide/teacher/video/clip.mp4 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(5000);
      const answered = new Promise((resolve) => {
        let received = '';
        const socket = net.connect(Number(port), hostname, () => socket.write(flood));
        socket.on('data', (chunk) => (received += chunk.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(received.split('HTTP/1.1 200 OK').length - 1));
      });
      // Another client is answered all the same.
      const other = await request(host.url, '/guide/teacher/data.json');
      expect(other.status).toBe(200);
      // Closed at once: at most the answer under way and the few waiting behind it went out.
      expect(await answered).toBeLessThanOrEqual(17);
    });
  });

  it('answers requests pipelined within the bound, in order', async () => {
    await withHost({}, async (host) => {
      const { hostname, port } = new URL(host.url);
      const targets = [
        '/guide/teacher/data.json',
        '/nope',
        LIVENESS_PATH,
        '/guide/teacher/video/clip.mp4',
      ];
      const received = await new Promise((resolve) => {
        let text = '';
        const socket = net.connect(Number(port), hostname, () =>
          socket.write(
            targets
              .map(
                (target, i) =>
                  `GET ${target} HTTP/1.1\r\nHost: x${i === targets.length - 1 ? '\r\nConnection: close' : ''}\r\n\r\n`,
              )
              .join(''),
          ),
        );
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
      });
      expect([...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1])).toEqual([
        '200',
        '404',
        '200',
        '200',
      ]);
    });
  });
});

describe('slow clients', () => {
  /** Sends a request head one line at a time and resolves with the time until the host hangs up. */
  function trickle(url, everyMs) {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(Number(port), hostname, () => {
        socket.write('GET /guide/teacher/data.json HTTP/1.1\r\nHost: x\r\n');
      });
      const timer = setInterval(() => socket.write(`X-Slow: ${Date.now()}\r\n`), everyMs);
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - started);
      });
    });
  }

  it('hangs up on a client that trickles its headers', async () => {
    await withHost({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, async (host) => {
      expect(await trickle(host.url, 50)).toBeLessThan(3000);
    });
  });

  describe('clients that never read', () => {
    const big = () => path.join(contentDir, 'guide/teacher/video/big.mp4');
    beforeAll(() => {
      // Far more than the socket buffers on both sides hold; sparse, so quick to make and read.
      fs.closeSync(fs.openSync(big(), 'w'));
      fs.truncateSync(big(), 64 * 1024 * 1024);
    });
    afterAll(() => fs.rmSync(big()));

    it('drops every response that makes no progress for sendTimeoutMs', async () => {
      const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
      const sockets = [];
      try {
        await withHost({ sendTimeoutMs: 300, log: true }, async (host) => {
          const { hostname, port } = new URL(host.url);
          for (let i = 0; i < 10; i++) {
            // Asks for the big video and reads nothing (a paused socket cannot even see the
            // host hang up, so the host's own log says when each answer ended).
            const socket = net.connect(Number(port), hostname, () =>
              socket.write('GET /guide/teacher/video/big.mp4 HTTP/1.1\r\nHost: x\r\n\r\n'),
            );
            socket.pause();
            socket.on('error', () => {});
            sockets.push(socket);
          }
          const ended = () => lines.mock.calls.filter(([line]) => /\/big\.mp4 200 /.test(line));
          for (let waited = 0; waited < 15_000 && ended().length < 10; waited += 50) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          expect(ended()).toHaveLength(10);
          // The host still answers.
          expect((await request(host.url, '/guide/teacher/data.json')).status).toBe(200);
        });
      } finally {
        sockets.forEach((socket) => socket.destroy());
        lines.mockRestore();
      }
    }, 30_000);

    it('keeps serving a client that reads slowly but steadily', async () => {
      await withHost({ sendTimeoutMs: 2000 }, async (host) => {
        const { hostname, port } = new URL(host.url);
        let received = 0;
        let closed = false;
        const socket = net.connect(Number(port), hostname, () =>
          socket.write('GET /guide/teacher/video/big.mp4 HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        // 256 KB at a time, then a pause: far slower than the host sends.
        let burst = 0;
        socket.on('data', (chunk) => {
          received += chunk.length;
          burst += chunk.length;
          if (burst < 256 * 1024) return;
          burst = 0;
          socket.pause();
          setTimeout(() => socket.resume(), 50);
        });
        socket.on('close', () => (closed = true));
        try {
          await new Promise((resolve) => setTimeout(resolve, 5000));
          expect(closed).toBe(false);
          expect(received).toBeLessThan(64 * 1024 * 1024);
        } finally {
          socket.destroy();
        }
      });
    }, 30_000);

    it('does not count the time it holds an answer itself', async () => {
      await withHost({ sendTimeoutMs: 300, latencyMs: 1000 }, async (host) => {
        const res = await request(host.url, '/guide/teacher/video/clip.mp4');
        expect(res.body.equals(VIDEO)).toBe(true);
      });
    });
  });
});

describe('requests that do not parse', () => {
  it.each([
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nno colon\r\n\r\n', 400],
    ['not HTTP at all', 'HELLO\r\n\r\n', 400],
    ['a head over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['a head never finished', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ])('%s: the status, with the headers of every answer', async (_name, text, status) => {
    await withHost({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, async (host) => {
      const res = await askRaw(host.url, text);
      expect(res.status).toBe(status);
      expect(res.headers).toMatchObject({
        ...expectedHeaders('/', status),
        connection: ['close'],
        'content-type': ['text/plain; charset=utf-8'],
      });
    });
  });
});

describe('close', () => {
  it('ends keep-alive connections and stops listening', async () => {
    const host = await startContentHost({ contentDir, webDir });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const res = await request(host.url, '/guide/teacher/data.json', { agent });
      expect(res.headers.connection).toBe('keep-alive');
      await host.close();
      await expect(request(host.url, '/guide/teacher/data.json')).rejects.toThrow(/ECONNREFUSED/);
      // Closing twice is harmless.
      await host.close();
    } finally {
      agent.destroy();
    }
  });

  it('does not wait out requests still in their latency', async () => {
    const host = await startContentHost({ contentDir, webDir, latencyMs: 60000 });
    const pending = request(host.url, '/guide/teacher/data.json').catch((err) => err);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.close();
    expect(String(await pending)).toMatch(/socket hang up|ECONNRESET/);
  });

  it('rejects when the port is taken', async () => {
    await withHost({}, async (host) => {
      const { port } = new URL(host.url);
      await expect(startContentHost({ contentDir, webDir, port: Number(port) })).rejects.toThrow(
        expect.objectContaining({ code: 'EADDRINUSE' }),
      );
    });
  });
});
