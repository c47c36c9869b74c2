import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseCatalogue } from '../../../lib/api/parseCatalogue';
import {
  copyDemo,
  DEMO_CONTENT,
  GUIDE,
  makeClip,
  moveMoovToEnd,
  videoFile,
} from '../testing/testContent';
import { catalogueDraft } from './draft';
import {
  CATALOGUE_FILE,
  type Editor,
  HISTORY_DIR,
  LIVENESS_FILE,
  MAX_BODY_BYTES,
  startEditor,
} from './editorServer';

// The editor's server as a browser and an attacker meet it: real requests to 127.0.0.1.

jest.setTimeout(30_000);

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** One request with exactly these headers (Host included), as no fetch would send them. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

let dir: string;
let editor: Editor;
let token: string;
let host: string;
let appHost: string;

const catalogue = () => path.join(dir, CATALOGUE_FILE);
const liveness = () => path.join(dir, LIVENESS_FILE);
const hash = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function open(prepare?: (dir: string) => void): Promise<void> {
  dir = copyDemo();
  prepare?.(dir);
  editor = await startEditor({ folder: dir, port: 0, webApp: null });
  host = editor.url.slice('http://'.length);
  appHost = editor.appUrl.slice('http://'.length);
  const page = await send(`${editor.url}/edit/`, { headers: { Host: host } });
  token = /name="grimwell-token" content="([^"]+)"/.exec(page.body)![1]!;
}

afterEach(async () => {
  await editor?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A POST as the editor's page makes it, unless `headers` say otherwise. */
const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
  send(`${editor.url}${route}`, {
    method: 'POST',
    headers: {
      Host: host,
      Origin: editor.url,
      'X-Grimwell-Token': token,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A GET of the app's origin, where the folder's files are. */
const getApp = (route: string) => send(`${editor.appUrl}${route}`, { headers: { Host: appHost } });
const getApi = (route: string) => send(`${editor.url}${route}`, { headers: { Host: host } });

/** The texts kept in a document's history, newest first. */
const kept = (which: 'catalogue' | 'liveness') => {
  const at = path.join(dir, HISTORY_DIR, which);
  if (!fs.existsSync(at)) return [];
  return fs
    .readdirSync(at)
    .filter((name) => !name.startsWith('.'))
    .sort()
    .reverse()
    .map((name) => fs.readFileSync(path.join(at, name), 'utf8'));
};

const demoDraft = () => catalogueDraft(fs.readFileSync(catalogue(), 'utf8'))!;

describe('the editor server refuses', () => {
  beforeEach(() => open());

  it.each([
    ['another name', 'evil.example:PORT'],
    ['localhost, which a page elsewhere could rebind', 'localhost:PORT'],
    ['its address without the port', '127.0.0.1'],
    ['another port', '127.0.0.1:1'],
  ])('every request whose Host is %s, writes included', async (_, shape) => {
    const before = fs.readFileSync(catalogue());
    const wrong = shape.replace('PORT', host.split(':')[1]!);
    for (const route of ['/edit/', '/api/documents', '/guide/teacher/data.json', '/']) {
      expect((await send(`${editor.url}${route}`, { headers: { Host: wrong } })).status).toBe(421);
    }
    const saved = await post('/api/save', { draft: [], base: hash(catalogue()) }, { Host: wrong });
    expect(saved.status).toBe(421);
    expect(fs.readFileSync(catalogue())).toEqual(before);
  });

  it.each([
    ['no token', { 'X-Grimwell-Token': '' }],
    ['a wrong token', { 'X-Grimwell-Token': 'x'.repeat(43) }],
    ['the token from another site', { Origin: 'http://evil.example' }],
    ['the token without an Origin', { Origin: '' }],
    ['the token from an opaque origin', { Origin: 'null' }],
  ])('a write with %s: 403, nothing changed', async (_, headers) => {
    const files = [catalogue(), liveness()].map((file) => fs.readFileSync(file));
    const withdraw = {
      draft: { isLive: false, moveId: 'com.evil', other: [] },
      base: hash(liveness()),
    };
    for (const [route, body] of [
      ['/api/save', { draft: [], base: hash(catalogue()) }],
      ['/api/liveness', withdraw],
      ['/api/check', { draft: [] }],
    ] as const) {
      const answer = await post(route, body, headers);
      expect([route, answer.status]).toEqual([route, 403]);
    }
    expect([catalogue(), liveness()].map((file) => fs.readFileSync(file))).toEqual(files);
  });

  it('a body past its cap, declared or not, before reading it all', async () => {
    const declared = await post('/api/save', 'x', {
      'Content-Length': String(MAX_BODY_BYTES + 1),
    }).catch((error: Error) => error);
    // Refused on its head: either the answer arrives or the socket closes before the body is sent.
    if (!(declared instanceof Error)) expect(declared.status).toBe(413);
    const streamed = await post('/api/check', `{"draft": "${'x'.repeat(MAX_BODY_BYTES)}"}`);
    expect(streamed.status).toBe(413);
  });

  it.each([
    '/guide/teacher/../../../etc/passwd',
    '/guide/teacher/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/guide%2fteacher%2f..%2f..%2fTamsor',
    '/guide/teacher/.hidden',
    '/guide/teacher/.data.json.0123.tmp',
    '/.git/config',
    '/edit/../guide/teacher/.hidden',
  ])('%s: not served', async (route) => {
    fs.writeFileSync(path.join(dir, GUIDE, '.hidden'), 'secret');
    fs.writeFileSync(path.join(dir, GUIDE, '.data.json.0123.tmp'), 'half');
    fs.mkdirSync(path.join(dir, '.git'));
    fs.writeFileSync(path.join(dir, '.git', 'config'), 'secret');
    const answer = await getApp(route);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toMatch(/secret|half|root:/);
  });

  it('to send the page or the app to be framed by another site, or kept in a cache', async () => {
    const page = await send(`${editor.url}/edit/`, { headers: { Host: host } });
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    const app = await getApp('/guide/teacher/data.json');
    // Framed by the editor's page alone, which is of another origin.
    expect(app.headers['content-security-policy']).toMatch(
      new RegExp(`frame-ancestors ${editor.url}(;|$)`),
    );
    const rebound = await send(`${editor.url}/edit/`, { headers: { Host: 'evil.example' } });
    expect(rebound.status).toBe(421);
    expect([page, app, rebound].map((answer) => answer.headers['cache-control'])).toEqual([
      'no-store',
      'no-store',
      'no-store',
    ]);
  });
});

describe('saving the catalogue', () => {
  beforeEach(() => open());

  it('replaces data.json whole, keeps the previous version, leaves no temporary file', async () => {
    fs.chmodSync(catalogue(), 0o600);
    const before = fs.readFileSync(catalogue(), 'utf8');
    const draft = demoDraft();
    draft[0]!.title = 'Erste Schritte';
    draft.reverse();
    const answer = await post('/api/save', { draft, base: hash(catalogue()) });
    expect(answer.status).toBe(200);
    const saved = fs.readFileSync(catalogue(), 'utf8');
    expect(
      parseCatalogue(saved)
        .map((chapter) => chapter.title)
        .slice(-1),
    ).toEqual(['Erste Schritte']);
    expect(JSON.parse(answer.body)).toMatchObject({ hash: hash(catalogue()), kept: true });
    expect(kept('catalogue')).toEqual([before]);
    expect(fs.statSync(catalogue()).mode & 0o777).toBe(0o600);
    // Nothing beside it that a host would publish.
    expect(fs.readdirSync(path.dirname(catalogue())).sort()).toEqual(['data.json', 'video']);
  });

  it("keeps the file's mode and owner", async () => {
    fs.chmodSync(catalogue(), 0o664);
    fs.chownSync(catalogue(), 65534, 65534);
    const draft = demoDraft();
    draft[0]!.title = 'Owned';
    expect((await post('/api/save', { draft, base: hash(catalogue()) })).status).toBe(200);
    const stats = fs.statSync(catalogue());
    expect([stats.mode & 0o7777, stats.uid, stats.gid]).toEqual([0o664, 65534, 65534]);
  });

  it('does not overwrite a file changed on disk since it was loaded, and says what is there now', async () => {
    const base = hash(catalogue());
    fs.writeFileSync(catalogue(), '[{"chap": 9, "title": "From git pull"}]');
    const answer = await post('/api/save', { draft: demoDraft().slice(0, 1), base });
    expect(answer.status).toBe(409);
    const { conflict } = JSON.parse(answer.body);
    expect(conflict).toMatchObject({
      text: '[{"chap": 9, "title": "From git pull"}]',
      hash: hash(catalogue()),
    });
    expect(conflict.chapters).toEqual([
      { chap: '9', title: 'From git pull', data: null, other: [] },
    ]);
    expect(parseCatalogue(conflict.mine)).toHaveLength(1);
    expect(fs.readFileSync(catalogue(), 'utf8')).toBe('[{"chap": 9, "title": "From git pull"}]');
    // Told to overwrite it, with the version it was shown.
    const again = await post('/api/save', { draft: demoDraft().slice(0, 1), base: conflict.hash });
    expect(again.status).toBe(200);
    expect(kept('catalogue')[0]).toBe('[{"chap": 9, "title": "From git pull"}]');
  });

  it.each([
    ['3.5', '[0].chap', 'must be an integer, got number 3.5'],
    ['2e1', '[0].chap', 'must be an integer, got number 2e1'],
    ['one', '[0].chap', 'must be an integer, got string'],
  ])(
    'refuses a chapter number %j as the app would, the file untouched',
    async (chap, at, problem) => {
      const before = fs.statSync(catalogue());
      const draft = demoDraft();
      draft[0]!.chap = chap;
      const answer = await post('/api/save', { draft, base: hash(catalogue()) });
      expect(answer.status).toBe(422);
      expect(JSON.parse(answer.body).refused).toEqual([
        expect.objectContaining({ path: at, message: problem, severity: 'problem' }),
      ]);
      expect(fs.statSync(catalogue()).mtimeMs).toBe(before.mtimeMs);
      expect(kept('catalogue')).toEqual([]);
    },
  );

  it.each([
    ['not JSON', 400, '{"draft": ['],
    ['a draft of the wrong shape', 400, { draft: [{ chap: 1 }], base: null }],
  ])('answers a request that is %s with %i', async (_, status, body) => {
    expect((await post('/api/save', body)).status).toBe(status);
  });
});

describe('checking a draft as it is typed', () => {
  it("gives the checker's findings and its verdict on every video, names escaped", async () => {
    await open((folder) => {
      moveMoovToEnd(videoFile(folder, 'c1-2.mp4'));
      fs.copyFileSync(videoFile(folder, 'c1-1.mp4'), videoFile(folder, 'odd\x1b[2J.mp4'));
      fs.writeFileSync(videoFile(folder, '.partial.mp4'), '');
      fs.writeFileSync(videoFile(folder, 'c1-2.vtt'), 'WEBVTT\n\n00:09.000 --> 00:10.000\nlate\n');
      makeClip(videoFile(folder, '444.mp4'), [
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p'],
        ...['-movflags', '+faststart'],
      ]);
    });
    const draft = demoDraft();
    draft[0]!.data![0]!.name = 'WWWWWWWWWWWWWWWWWWWWWWWWWWWW';
    draft[0]!.data![1]!.video = 'gone.mp4';
    draft[1]!.chap = '2.5';
    const answer = await post('/api/check', { draft });
    expect(answer.status).toBe(200);
    const { findings, videos } = JSON.parse(answer.body);
    expect(findings).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          severity: 'problem',
          path: '[1].chap',
          message: 'must be an integer, got number 2.5',
        }),
        expect.objectContaining({
          severity: 'warning',
          path: '[0].data[0].name',
          message: expect.stringMatching(/too wide for its card/),
        }),
      ]),
    );
    const verdict = (name: string) => videos.find((video: { name: string }) => video.name === name);
    // Captions beside a video: how many cues the app shows, or what is wrong with them; the
    // files themselves are no videos.
    expect(verdict('c1-1.mp4')).toMatchObject({
      level: 'plays',
      label: 'plays',
      inFolder: true,
      captions: 3,
    });
    expect(verdict('c1-3.mp4')).toMatchObject({ level: 'plays', captions: null });
    expect(verdict('c1-2.mp4')).toMatchObject({
      level: 'problem',
      label: 'plays, no faststart',
      captions: 1,
      problems: [
        'captions: a cue at 9 s starts after the video ends (3.52 s): players never see it',
      ],
      warnings: [expect.stringContaining('moov')],
    });
    expect(verdict('c1-1.vtt')).toBeUndefined();
    expect(verdict('444.mp4')).toMatchObject({
      level: 'problem',
      label: 'phones cannot play this',
    });
    // Not in video/: the page says so itself, and the server keeps nothing for such a name.
    expect(verdict('gone.mp4')).toBeUndefined();
    expect(verdict('odd\x1b[2J.mp4')).toMatchObject({ shown: 'odd\\x1b[2J.mp4', label: 'plays' });
    expect(verdict('.partial.mp4')).toBeUndefined();
    const documents = JSON.parse(
      (await send(`${editor.url}/api/documents`, { headers: { Host: host } })).body,
    );
    expect(documents.videos).toContainEqual({ name: 'odd\x1b[2J.mp4', shown: 'odd\\x1b[2J.mp4' });
  });
});

describe('loading the catalogue', () => {
  it.each([
    [
      'with a byte order mark, which the app drops',
      Buffer.from('\ufeff[{"chap": 1, "title": "A"}]'),
      'A',
      [],
    ],
    [
      'saved as Latin-1, which the app shows with U+FFFD',
      Buffer.from('[{"chap": 1, "title": "Caf\xe9"}]', 'latin1'),
      'Caf\ufffd',
      [expect.objectContaining({ path: '[0].title', message: expect.stringMatching(/not UTF-8/) })],
    ],
  ])('reads it as the app does, %s', async (_, bytes, title, problems) => {
    await open((folder) => fs.writeFileSync(path.join(folder, CATALOGUE_FILE), bytes));
    const { catalogue: loaded } = JSON.parse(
      (await send(`${editor.url}/api/documents`, { headers: { Host: host } })).body,
    );
    expect(loaded.chapters[0].title).toBe(title);
    expect(loaded.problems).toEqual(problems);
  });
});

describe('a folder with no catalogue yet', () => {
  it('starts empty, and Save writes the first one', async () => {
    await open((folder) => {
      fs.rmSync(path.join(folder, 'guide'), { recursive: true });
      fs.rmSync(path.join(folder, 'Tamsor'), { recursive: true });
    });
    const documents = await send(`${editor.url}/api/documents`, { headers: { Host: host } });
    expect(JSON.parse(documents.body).catalogue).toMatchObject({ hash: null, chapters: [] });
    const draft = [{ chap: '1', title: 'First', data: [], other: [] }];
    const saved = await post('/api/save', { draft, base: null });
    expect(saved.status).toBe(200);
    expect(fs.readFileSync(catalogue(), 'utf8')).toBe(
      '[\n  {\n    "chap": 1,\n    "title": "First",\n    "data": []\n  }\n]\n',
    );
    // No previous version to claim; the liveness document the app asks for first, live.
    expect(JSON.parse(saved.body)).toMatchObject({ kept: false, livenessWritten: true });
    expect(kept('catalogue')).toEqual([]);
    expect(fs.readFileSync(liveness(), 'utf8')).toBe('{\n  "isLive": true\n}\n');
  });
});

describe('confined to the folder', () => {
  it('neither reads nor writes a catalogue reached through a link out of it', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-outside-'));
    const target = path.join(outside, 'data.json');
    fs.writeFileSync(target, '[{"chap": 1, "title": "Private"}]');
    try {
      await open((folder) => {
        fs.rmSync(path.join(folder, CATALOGUE_FILE));
        fs.symlinkSync(target, path.join(folder, CATALOGUE_FILE));
      });
      const documents = await getApi('/api/documents');
      expect(documents.status).toBe(200);
      expect(documents.body).not.toContain('Private');
      expect(JSON.parse(documents.body)).toMatchObject({
        catalogue: { chapters: null, writable: false },
        trouble: [expect.stringMatching(/^guide\/teacher\/data\.json is reached through a link/)],
      });
      const saved = await post('/api/save', { draft: [], base: null });
      expect(saved.status).toBe(403);
      expect(fs.readFileSync(target, 'utf8')).toBe('[{"chap": 1, "title": "Private"}]');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the liveness document', () => {
  beforeEach(() => open());

  it('is withdrawn with a moveId and put back, in the app key order', async () => {
    const withdrawn = await post('/api/liveness', {
      draft: { isLive: false, moveId: 'com.example.next', other: [] },
      base: hash(liveness()),
    });
    expect(withdrawn.status).toBe(200);
    expect(JSON.parse(withdrawn.body).says).toMatch(/^withdrawn: .*id=com\.example\.next/);
    expect(fs.readFileSync(liveness(), 'utf8')).toBe(
      '{\n  "isLive": false,\n  "moveId": "com.example.next"\n}\n',
    );
    const back = await post('/api/liveness', {
      draft: { isLive: true, moveId: 'com.example.next', other: [] },
      base: JSON.parse(withdrawn.body).hash,
    });
    expect(JSON.parse(back.body)).toMatchObject({
      live: true,
      says: 'live: the app shows the guide',
    });
  });

  it.each([
    ['without a moveId', '', /store page of no app/],
    ['with the live marker as moveId', 'abc', /counts as live/],
  ])('is not withdrawn %s', async (_, moveId, why) => {
    const before = fs.readFileSync(liveness(), 'utf8');
    const answer = await post('/api/liveness', {
      draft: { isLive: false, moveId, other: [] },
      base: hash(liveness()),
    });
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.body).error).toMatch(why);
    expect(fs.readFileSync(liveness(), 'utf8')).toBe(before);
  });

  it('is not overwritten once changed on disk', async () => {
    const base = hash(liveness());
    fs.writeFileSync(liveness(), '{"isLive": false, "moveId": "com.other"}');
    const answer = await post('/api/liveness', {
      draft: { isLive: true, moveId: '', other: [] },
      base,
    });
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.body).conflict.draft).toMatchObject({
      isLive: false,
      moveId: 'com.other',
    });
    expect(fs.readFileSync(liveness(), 'utf8')).toBe('{"isLive": false, "moveId": "com.other"}');
  });
});

/** A draft of `chapters` chapters of `items` items, none of whose videos are in video/. */
const bigDraft = (
  chapters: number,
  items: number,
  name = (i: number, j: number) => `Item ${i}.${j}`,
) =>
  Array.from({ length: chapters }, (_, i) => ({
    chap: String(i + 1),
    title: `Chapter ${i + 1}`,
    data: Array.from({ length: items }, (_, j) => ({
      video: `chapter-${i + 1}-item-${j + 1}.mp4`,
      name: name(i, j),
      other: [],
    })),
    other: [],
  }));

describe('a save on a disk that fills up', () => {
  let mounted: string | null = null;
  afterEach(async () => {
    await editor?.close();
    if (mounted) execFileSync('umount', [mounted]);
    mounted = null;
  });

  it('is refused in words for the page, the file and its history kept whole', async () => {
    // A 2 MiB tmpfs, as root may mount one; a test that cannot is a failure, not a skip.
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]);
    mounted = disk;
    await open((folder) => {
      fs.cpSync(folder, disk, { recursive: true });
    });
    await editor.close();
    fs.rmSync(dir, { recursive: true, force: true });
    dir = disk;
    editor = await startEditor({ folder: dir, port: 0, webApp: null });
    host = editor.url.slice('http://'.length);
    token = /name="grimwell-token" content="([^"]+)"/.exec((await getApi('/edit/')).body)![1]!;
    const before = fs.readFileSync(catalogue(), 'utf8');
    // Names long enough that the text needs more than the disk has left.
    const draft = bigDraft(
      200,
      100,
      (i, j) => `${i}.${j} ${crypto.randomBytes(12).toString('hex')}`,
    );
    const answer = await post('/api/save', { draft, base: hash(catalogue()) });
    expect(answer.status).toBe(507);
    expect(JSON.parse(answer.body).error).toMatch(
      /^guide\/teacher\/data\.json was not written, and is as it was: .*the disk is full$/,
    );
    expect(fs.readFileSync(catalogue(), 'utf8')).toBe(before);
    expect(kept('catalogue')).toEqual([]);
    expect(fs.readdirSync(path.dirname(catalogue())).sort()).toEqual(['data.json', 'video']);
  });
});

describe('the history of saves', () => {
  beforeEach(() => open());

  it('never keeps a copy of the current version, and Restore is a save that can be undone', async () => {
    const original = fs.readFileSync(catalogue(), 'utf8');
    const draft = demoDraft();
    draft[0]!.title = 'Second';
    for (let i = 0; i < 2; i++) {
      expect((await post('/api/save', { draft, base: hash(catalogue()) })).status).toBe(200);
    }
    const second = fs.readFileSync(catalogue(), 'utf8');
    expect(kept('catalogue')).toEqual([original]);
    const listed = JSON.parse((await getApi('/api/history')).body);
    expect(listed.catalogue).toEqual([
      {
        id: expect.stringMatching(/^\d{16}-[0-9a-f]{16}\.json$/),
        savedAt: expect.any(Number),
        size: Buffer.byteLength(original),
      },
    ]);
    const restored = await post('/api/restore', {
      which: 'catalogue',
      id: listed.catalogue[0].id,
      base: hash(catalogue()),
    });
    expect(restored.status).toBe(200);
    expect(fs.readFileSync(catalogue(), 'utf8')).toBe(original);
    expect(kept('catalogue')).toEqual([second]);
    const again = JSON.parse((await getApi('/api/history')).body).catalogue[0].id;
    await post('/api/restore', { which: 'catalogue', id: again, base: hash(catalogue()) });
    expect(fs.readFileSync(catalogue(), 'utf8')).toBe(second);
    expect(kept('catalogue')).toEqual([original]);
  });

  it.each(['../../guide/teacher/data.json', '.held.1-ab.tmp', ''])(
    'restores nothing but an entry of the history: %j',
    async (id) => {
      const answer = await post('/api/restore', {
        which: 'catalogue',
        id,
        base: hash(catalogue()),
      });
      expect(answer.status).toBe(404);
    },
  );

  it('is not published: no host serves it', async () => {
    const draft = demoDraft();
    draft[0]!.title = 'Changed';
    await post('/api/save', { draft, base: hash(catalogue()) });
    const [entry] = fs.readdirSync(path.join(dir, HISTORY_DIR, 'catalogue'));
    expect((await getApp(`/${HISTORY_DIR}/catalogue/${entry}`)).status).toBe(404);
  });
});

describe('what is wrong with the folder, said in the page', () => {
  it.each([
    [
      'a linked video/',
      (folder: string) => {
        const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-videos-'));
        fs.cpSync(path.join(folder, GUIDE, 'video'), elsewhere, { recursive: true });
        fs.rmSync(path.join(folder, GUIDE, 'video'), { recursive: true });
        fs.symlinkSync(elsewhere, path.join(folder, GUIDE, 'video'));
      },
      /^guide\/teacher\/video\/ is reached through a link: .*folder/,
    ],
    [
      'a linked liveness document',
      (folder: string) => {
        const file = path.join(folder, LIVENESS_FILE);
        fs.renameSync(file, `${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
      /^Tamsor\/vexmoorv1\/master\/data\.json is reached through a link/,
    ],
  ])('%s: the page loads, and says so', async (_, prepare, says) => {
    await open(prepare);
    const documents = await getApi('/api/documents');
    expect(documents.status).toBe(200);
    expect(JSON.parse(documents.body).trouble).toEqual([expect.stringMatching(says)]);
    // The catalogue is still saved.
    const draft = demoDraft();
    draft[0]!.title = 'Still saved';
    expect((await post('/api/save', { draft, base: hash(catalogue()) })).status).toBe(200);
  });

  it.each([
    ['file', (file: string) => fs.writeFileSync(file, '[]')],
    ['folder', (file: string) => fs.mkdirSync(file)],
  ])(
    'a data.json.bak that is a %s, which hosts publish: said, and saves go on',
    async (_, make) => {
      await open((folder) => make(path.join(folder, `${CATALOGUE_FILE}.bak`)));
      const { trouble } = JSON.parse((await getApi('/api/documents')).body);
      expect(trouble).toEqual([
        expect.stringMatching(/^guide\/teacher\/data\.json\.bak .* is published/),
      ]);
      expect(
        (await post('/api/save', { draft: demoDraft(), base: hash(catalogue()) })).status,
      ).toBe(200);
    },
  );

  it('a history folder that is a file: the save says so, and what to do', async () => {
    await open((folder) => fs.writeFileSync(path.join(folder, HISTORY_DIR), 'not a folder'));
    const answer = await post('/api/save', { draft: demoDraft(), base: hash(catalogue()) });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body).error).toMatch(
      /was not written, and is as it was: \.grimwell-history.*: (a part of its path is a file|something else is in its place)/,
    );
  });
});

describe('requests it does not take', () => {
  beforeEach(() => open());

  it('a POST without the token: 403 at once, and the connection closed, the body not read', async () => {
    const socket = net.connect(Number(host.split(':')[1]), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/save HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${editor.url}\r\nContent-Type: application/json\r\nContent-Length: ${2 ** 40}\r\n\r\n`,
    );
    let sent = 0;
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', () => {});
    const chunk = Buffer.alloc(1 << 20, 0x20);
    // The editor's end of the connection closed: no more to read from it.
    const ended = new Promise((resolve) => socket.once('end', resolve));
    const pump = setInterval(() => {
      if (!socket.destroyed && socket.writableLength < 8 << 20) {
        socket.write(chunk);
        sent += chunk.length;
      }
    }, 1);
    const outcome = await Promise.race([
      ended.then(() => 'ended'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 5000)),
    ]);
    clearInterval(pump);
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(outcome).toBe('ended');
    expect(sent).toBeLessThan(256 << 20);
  });

  it('a check that a newer one replaced: ended, answered as superseded', async () => {
    const draft = bigDraft(100, 100);
    const first = post('/api/check', { draft });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = post('/api/check', { draft: demoDraft() });
    const [older, newer] = await Promise.all([first, second]);
    expect(newer.status).toBe(200);
    expect([older.status, JSON.parse(older.body).superseded]).toEqual([409, true]);
  });
});

describe('a folder whose name holds $ patterns', () => {
  it('shows the page with its name as it is and the token once', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-dollar-'));
    const folder = path.join(parent, "a$`b$'c$&d$$");
    fs.cpSync(DEMO_CONTENT, folder, { recursive: true });
    try {
      editor = await startEditor({ folder, port: 0, webApp: null });
      host = editor.url.slice('http://'.length);
      const html = (await getApi('/edit/')).body;
      expect(html).toContain("a$`b$'c$&#38;d$$</code>");
      expect(html.match(/<meta name="grimwell-token"/g)).toHaveLength(1);
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('left-overs of a killed run', () => {
  it('are removed as the editor starts', async () => {
    await open((folder) => {
      for (const name of ['.data.json.4194399-0a1b2c.tmp', '.data.json.0a1b2c3d4e5f.tmp']) {
        fs.writeFileSync(path.join(folder, GUIDE, name), 'half');
      }
      fs.mkdirSync(path.join(folder, GUIDE, 'video', '.faststart-4194399-AbC123'));
    });
    expect(editor.removedTemps).toEqual({ files: 3, bytes: 8 });
    expect(fs.readdirSync(path.join(dir, GUIDE)).sort()).toEqual(['data.json', 'video']);
    expect(fs.readdirSync(path.join(dir, GUIDE, 'video')).filter((n) => n.startsWith('.'))).toEqual(
      [],
    );
  });
});

describe('the two origins', () => {
  beforeEach(() => open());

  it('serve the page and its requests on one, the app and the folder on the other', async () => {
    expect(editor.appUrl).not.toBe(editor.url);
    for (const route of ['/edit/', '/api/documents', '/api/history']) {
      expect([route, (await getApp(route)).status]).toEqual([route, 404]);
    }
    const fromApp = await post(
      '/api/save',
      { draft: [], base: hash(catalogue()) },
      {
        Origin: editor.appUrl,
      },
    );
    expect(fromApp.status).toBe(403);
    expect((await getApp('/guide/teacher/data.json')).status).toBe(200);
    const onEditor = await getApi('/guide/teacher/data.json');
    expect([onEditor.status, onEditor.headers.location]).toEqual([
      308,
      `${editor.appUrl}/guide/teacher/data.json`,
    ]);
  });

  it('tells a page from an earlier run of the editor to reload, not that it is an attack', async () => {
    const stale = await post(
      '/api/save',
      { draft: [], base: null },
      {
        'X-Grimwell-Token': 'y'.repeat(token.length),
      },
    );
    expect(stale.status).toBe(403);
    expect(JSON.parse(stale.body)).toEqual({
      error: 'the editor was restarted: reload to go on; your edits are kept',
      restarted: true,
    });
  });
});

describe('adding a video', () => {
  beforeEach(() => open());

  const upload = (name: string, body: Buffer, headers: Record<string, string> = {}) =>
    send(`${editor.url}/api/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Host: host,
        Origin: editor.url,
        'X-Grimwell-Token': token,
        'Content-Type': 'application/octet-stream',
        ...headers,
      },
      body,
    });
  const clip = () => fs.readFileSync(videoFile(dir, 'c1-1.mp4'));

  it('puts it in video/ with the verdict, and takes the same bytes again as already there', async () => {
    const added = await upload('new clip.mp4', clip());
    expect(added.status).toBe(200);
    expect(JSON.parse(added.body)).toMatchObject({
      name: 'new clip.mp4',
      already: false,
      verdict: { label: 'plays', level: 'plays' },
    });
    expect(fs.readFileSync(videoFile(dir, 'new clip.mp4'))).toEqual(clip());
    expect(JSON.parse((await upload('new clip.mp4', clip())).body).already).toBe(true);
  });

  it('never replaces another file of its name: proposes a free one', async () => {
    const before = fs.readFileSync(videoFile(dir, 'c1-2.mp4'));
    fs.copyFileSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'c1-2-2.mp4'));
    const answer = await upload('c1-2.mp4', fs.readFileSync(videoFile(dir, 'c2-1.mp4')));
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.body).proposed).toBe('c1-2-3.mp4');
    expect(fs.readFileSync(videoFile(dir, 'c1-2.mp4'))).toEqual(before);
    expect(fs.readdirSync(path.join(dir, GUIDE, 'video')).filter((n) => n.startsWith('.'))).toEqual(
      [],
    );
  });

  it.each([
    ['../../data.json', /may not hold \//],
    ['.hidden.mp4', /starts with a dot/],
    ['notes.html', /only \.mp4, \.m4v and \.mov/],
    ['clip\x1b[2J.mp4', /control characters/],
  ])('refuses the name %j', async (name, why) => {
    const answer = await upload(name, clip());
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(why);
    expect(fs.readFileSync(catalogue(), 'utf8')).toContain('"chap"');
  });

  it('refuses a video past its cap on its declared length, and needs the token as every write', async () => {
    const tooLarge = await upload('big.mp4', Buffer.from('x'), {
      'Content-Length': String(3 * 2 ** 30),
    }).catch((error: Error) => error);
    if (!(tooLarge instanceof Error)) expect(tooLarge.status).toBe(413);
    expect((await upload('x.mp4', clip(), { 'X-Grimwell-Token': '' })).status).toBe(403);
    expect(fs.existsSync(videoFile(dir, 'big.mp4'))).toBe(false);
    expect(fs.existsSync(videoFile(dir, 'x.mp4'))).toBe(false);
  });

  it("rewrites one that needs faststart with the tool's own, and says it plays", async () => {
    fs.copyFileSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'slow.mp4'));
    moveMoovToEnd(videoFile(dir, 'slow.mp4'));
    const before = await post('/api/check', { draft: demoDraft() });
    const slow = JSON.parse(before.body).videos.find(
      (v: { name: string }) => v.name === 'slow.mp4',
    );
    expect(slow.label).toBe('plays, no faststart');
    const fixed = await post('/api/faststart', { name: 'slow.mp4' });
    expect(fixed.status).toBe(200);
    expect(JSON.parse(fixed.body)).toMatchObject({ action: 'fixed', verdict: { label: 'plays' } });
    expect(fs.readdirSync(path.join(dir, GUIDE, 'video')).filter((n) => n.startsWith('.'))).toEqual(
      [],
    );
  });
});
