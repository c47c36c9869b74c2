import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { parseCatalogue } from '../../../lib/api/parseCatalogue';
import { copyDemo, GUIDE, makeClip, moveMoovToEnd, videoFile } from '../testing/testContent';
import { catalogueDraft } from './draft';
import {
  CATALOGUE_FILE,
  type Editor,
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

const catalogue = () => path.join(dir, CATALOGUE_FILE);
const liveness = () => path.join(dir, LIVENESS_FILE);
const hash = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function open(prepare?: (dir: string) => void): Promise<void> {
  dir = copyDemo();
  prepare?.(dir);
  editor = await startEditor({ folder: dir, port: 0, webApp: null });
  host = editor.url.slice('http://'.length);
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
    const answer = await send(`${editor.url}${route}`, { headers: { Host: host } });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toMatch(/secret|half|root:/);
  });

  it('to send the page or the app to be framed by another site, or kept in a cache', async () => {
    const page = await send(`${editor.url}/edit/`, { headers: { Host: host } });
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    const app = await send(`${editor.url}/guide/teacher/data.json`, { headers: { Host: host } });
    expect(app.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect([page, app].map((answer) => answer.headers['cache-control'])).toEqual([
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
    expect(JSON.parse(answer.body).hash).toBe(hash(catalogue()));
    expect(fs.readFileSync(`${catalogue()}.bak`, 'utf8')).toBe(before);
    expect(fs.statSync(catalogue()).mode & 0o777).toBe(0o600);
    expect(
      fs.readdirSync(path.dirname(catalogue())).filter((name) => name.startsWith('.')),
    ).toEqual([]);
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
    expect(fs.readFileSync(`${catalogue()}.bak`, 'utf8')).toBe(
      '[{"chap": 9, "title": "From git pull"}]',
    );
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
      expect(fs.existsSync(`${catalogue()}.bak`)).toBe(false);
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
    expect(verdict('gone.mp4')).toMatchObject({
      level: 'problem',
      label: 'missing',
      inFolder: false,
    });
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
    await open((folder) => fs.rmSync(path.join(folder, 'guide'), { recursive: true }));
    const documents = await send(`${editor.url}/api/documents`, { headers: { Host: host } });
    expect(JSON.parse(documents.body).catalogue).toMatchObject({ hash: null, chapters: [] });
    const draft = [{ chap: '1', title: 'First', data: [], other: [] }];
    expect((await post('/api/save', { draft, base: null })).status).toBe(200);
    expect(fs.readFileSync(catalogue(), 'utf8')).toBe(
      '[\n  {\n    "chap": 1,\n    "title": "First",\n    "data": []\n  }\n]\n',
    );
    expect(fs.existsSync(`${catalogue()}.bak`)).toBe(false);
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
      const documents = await send(`${editor.url}/api/documents`, { headers: { Host: host } });
      expect(documents.status).toBe(403);
      expect(documents.body).not.toContain('Private');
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
