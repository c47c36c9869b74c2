import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CatalogueFormatError } from '../models/CatalogueFormatError';
import { ContentRequestError } from './ContentRequestError';
import { createAppApi } from './createAppApi';
import { LivenessFormatError } from './LivenessFormatError';

// What the test server answers on one path.
type Answer = {
  status?: number;
  body?: string | Buffer;
  /** Omitted: application/json without a charset; null: no Content-Type at all. */
  contentType?: string | null;
  /** Answers with a redirect to this path instead. */
  location?: string;
  /** Sends the headers and part of the body, then drops the connection. */
  cut?: boolean;
};

const DATA_PATH = '/guide/teacher/data.json';
const LIVENESS_PATH = '/Tamsor/vexmoorv1/master/data.json';

let server: http.Server;
let base = '';
let routes: Record<string, Answer> = {};
let requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push({ method: request.method, url: request.url, headers: request.headers });
    const answer = routes[request.url ?? ''] ?? {
      status: 404,
      body: 'not found',
      contentType: 'text/plain',
    };
    const headers: Record<string, string> = {};
    if (answer.contentType !== null)
      headers['content-type'] = answer.contentType ?? 'application/json';
    if (answer.location !== undefined) headers.location = answer.location;
    const body = Buffer.from(answer.body ?? '');
    if (answer.cut) {
      response.writeHead(200, { ...headers, 'content-length': String(body.length + 100) });
      response.write(body, () => setTimeout(() => response.socket?.destroy(), 20));
      return;
    }
    response.writeHead(answer.status ?? (answer.location ? 302 : 200), headers);
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  requests = [];
});

// Node's fetch is the browser's; readBody.test.ts tries the phone's too.
const api = () =>
  createAppApi({ dataUrl: `${base}${DATA_PATH}`, livenessUrl: `${base}${LIVENESS_PATH}` });

async function settle<T>(promise: Promise<T>): Promise<{ value: T } | { error: Error }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as Error };
  }
}

const json = (value: unknown) => JSON.stringify(value);
const chapter = { chap: 1, title: 'Intro', data: [{ video: 'v1.mp4', name: 'First' }] };

type Expect<T> = { value: T } | { error: [new (...args: never[]) => Error, string | RegExp] };

/** The outcome, plus for errors that the platform's error rides along as the cause. */
async function check<T>(promise: Promise<T>, expected: Expect<T>) {
  const result = await settle(promise);
  if ('value' in expected) {
    expect(result).toStrictEqual({ value: expected.value });
    return;
  }
  expect('error' in result).toBe(true);
  const error = (result as { error: Error }).error;
  const [type, message] = expected.error;
  expect(error).toBeInstanceOf(type);
  expect(error.message).toMatch(message);
  if (error instanceof ContentRequestError) expect(error.cause).toBeDefined();
}

describe('getData', () => {
  const cases: [string, Record<string, Answer>, Expect<unknown[]>][] = [
    [
      '404: no chapters, no error',
      { [DATA_PATH]: { status: 404, body: json([chapter]) } },
      { value: [] },
    ],
    ['500: no chapters, no error', { [DATA_PATH]: { status: 500, body: 'oops' } }, { value: [] }],
    ['"[]": no chapters', { [DATA_PATH]: { body: '[]' } }, { value: [] }],
    [
      'chapters in document order, other keys ignored',
      { [DATA_PATH]: { body: json([chapter, { chap: 2, title: 'Zwei', data: [], extra: 1.5 }]) } },
      { value: [chapter, { chap: 2, title: 'Zwei', data: [] }] },
    ],
    [
      'a chapter without "data": toJson has only chap and title',
      { [DATA_PATH]: { body: '[{"chap": 7, "title": "Ohne"}]' } },
      { value: [{ chap: 7, title: 'Ohne' }] },
    ],
    [
      'missing and null fields as null',
      {
        [DATA_PATH]: {
          body: '[{"data": [{"video": null}]}, {"chap": null, "title": null, "data": null}]',
        },
      },
      {
        value: [
          { chap: null, title: null, data: [{ video: null, name: null }] },
          { chap: null, title: null },
        ],
      },
    ],
    [
      'UTF-8 titles with no charset come out right',
      { [DATA_PATH]: { body: json([{ chap: 1, title: 'Grundlagen für Anfänger – 😀' }]) } },
      { value: [{ chap: 1, title: 'Grundlagen für Anfänger – 😀' }] },
    ],
    [
      'UTF-8 titles with no Content-Type at all',
      { [DATA_PATH]: { body: json([{ chap: 1, title: 'Übung' }]), contentType: null } },
      { value: [{ chap: 1, title: 'Übung' }] },
    ],
    [
      'an explicit Latin-1 charset is honoured',
      {
        [DATA_PATH]: {
          body: Buffer.from('[{"chap": 1, "title": "Café crème"}]', 'latin1'),
          contentType: 'application/json; charset=ISO-8859-1',
        },
      },
      { value: [{ chap: 1, title: 'Café crème' }] },
    ],
    [
      'a redirect to the real document',
      {
        [DATA_PATH]: { location: '/moved/data.json' },
        '/moved/data.json': { body: json([chapter]) },
      },
      { value: [chapter] },
    ],
    [
      'a redirect loop fails',
      { [DATA_PATH]: { location: DATA_PATH } },
      {
        error: [
          ContentRequestError,
          /^GET http:\/\/127\.0\.0\.1:\d+\/guide\/teacher\/data\.json failed: .*redirect/,
        ],
      },
    ],
    [
      'a connection closed mid-body fails',
      { [DATA_PATH]: { body: '[{"chap": 1, "ti', cut: true } },
      { error: [ContentRequestError, /failed/] },
    ],
    [
      'invalid JSON fails with line and column',
      { [DATA_PATH]: { body: '[\n  {"chap": 1},\n  {"chap" 2}\n]' } },
      { error: [CatalogueFormatError, 'not valid JSON at line 3 column 11: expected ":"'] },
    ],
    [
      'a top value that is no array fails',
      { [DATA_PATH]: { body: json({ chapters: [] }) } },
      { error: [CatalogueFormatError, 'top value must be an array, got object'] },
    ],
    [
      'an element that is no object fails',
      { [DATA_PATH]: { body: json([chapter, 'two']) } },
      { error: [CatalogueFormatError, '[1] must be an object, got string'] },
    ],
    ...(
      [
        ['"chap" 3.0', '{"chap": 3.0}', '[2].chap must be an integer, got number 3.0'],
        ['"chap" 3e0', '{"chap": 3e0}', '[2].chap must be an integer, got number 3e0'],
        ['"chap" 2.5', '{"chap": 2.5}', '[2].chap must be an integer, got number 2.5'],
        ['"chap" a string', '{"chap": "3"}', '[2].chap must be an integer, got string'],
        ['"title" a number', '{"title": 3}', '[2].title must be a string, got number'],
        ['"data" an object', '{"data": {}}', '[2].data must be an array, got object'],
        [
          'an item that is no object',
          '{"data": [{}, 5]}',
          '[2].data[1] must be an object, got number',
        ],
        [
          '"video" a boolean',
          '{"data": [{"video": true}]}',
          '[2].data[0].video must be a string, got boolean',
        ],
        [
          '"name" a number',
          '{"data": [{"name": 1}]}',
          '[2].data[0].name must be a string, got number',
        ],
      ] as const
    ).map(([what, bad, message]): [string, Record<string, Answer>, Expect<unknown[]>] => [
      `${what} fails`,
      { [DATA_PATH]: { body: `[${json(chapter)}, {"chap": 2}, ${bad}]` } },
      { error: [CatalogueFormatError, message] },
    ]),
  ];

  it.each(cases)('%s', async (_, answers, expected) => {
    routes = answers;
    const result = api()
      .getData()
      .then((list) => list.map((record) => record.toJson()));
    await check(result, expected);
  });

  it('sends one plain GET per call, nothing of its own added', async () => {
    routes = { [DATA_PATH]: { body: json([chapter]) }, '/bare': { body: '[]' } };
    await fetch(`${base}/bare`).then((response) => response.arrayBuffer());
    const client = api();
    const first = await client.getData();
    const second = await client.getData();
    expect(second).not.toBe(first);
    expect(requests.map(({ method, url }) => `${method} ${url}`)).toStrictEqual([
      'GET /bare',
      `GET ${DATA_PATH}`,
      `GET ${DATA_PATH}`,
    ]);
    expect(requests[1]?.headers).toStrictEqual(requests[0]?.headers);
  });

  it('fails with the platform error as cause when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const client = createAppApi({ dataUrl: `http://127.0.0.1:${port}/data.json`, livenessUrl: '' });
    await check(client.getData(), { error: [ContentRequestError, /ECONNREFUSED/] });
  });
});

describe('checkAppIsLive', () => {
  const cases: [string, Answer, Expect<string | null>][] = [
    [
      '"isLive" true with any "moveId": live',
      { body: json({ isLive: true, moveId: 'com.next' }) },
      { value: 'abc' },
    ],
    ['"isLive" true alone: live', { body: json({ isLive: true }) }, { value: 'abc' }],
    [
      '"isLive" false: the "moveId"',
      { body: json({ isLive: false, moveId: 'com.next' }) },
      { value: 'com.next' },
    ],
    [
      '"isLive" the string "true", no "moveId": null',
      { body: json({ isLive: 'true' }) },
      { value: null },
    ],
    [
      '"isLive" absent: the "moveId"',
      { body: json({ moveId: 'com.next' }) },
      { value: 'com.next' },
    ],
    [
      '"isLive" 1: the "moveId"',
      { body: json({ isLive: 1, moveId: 'com.next' }) },
      { value: 'com.next' },
    ],
    [
      '"moveId" "abc" with "isLive" false: live',
      { body: json({ isLive: false, moveId: 'abc' }) },
      { value: 'abc' },
    ],
    ['"moveId" null: null', { body: json({ isLive: false, moveId: null }) }, { value: null }],
    ['404: live', { status: 404, body: json({ isLive: false, moveId: 'x' }) }, { value: 'abc' }],
    ['500: live', { status: 500, body: 'oops' }, { value: 'abc' }],
    [
      'an explicit Latin-1 charset is honoured',
      {
        body: Buffer.from('{"moveId": "caf\u00e9"}', 'latin1'),
        contentType: 'application/json; charset=latin1',
      },
      { value: 'café' },
    ],
    [
      '"moveId" no string fails',
      { body: json({ isLive: false, moveId: 42 }) },
      { error: [LivenessFormatError, 'moveId must be a string, got number'] },
    ],
    [
      'a top value that is no object fails',
      { body: json([{ isLive: true }]) },
      { error: [LivenessFormatError, 'top value must be an object, got array'] },
    ],
    [
      'invalid JSON fails with line and column',
      { body: '{"isLive": true,\n "moveId": }' },
      {
        error: [
          LivenessFormatError,
          'not valid JSON at line 2 column 12: unexpected character "}"',
        ],
      },
    ],
    [
      'a redirect loop fails',
      { location: LIVENESS_PATH },
      { error: [ContentRequestError, /redirect/] },
    ],
    [
      'a connection closed mid-body fails',
      { body: '{"isLive": fa', cut: true },
      { error: [ContentRequestError, /failed/] },
    ],
  ];

  it.each(cases)('%s', async (_, answer, expected) => {
    routes = { [LIVENESS_PATH]: answer };
    await check(api().checkAppIsLive(), expected);
    expect(requests.filter(({ url }) => url === LIVENESS_PATH).length).toBeGreaterThan(0);
  });

  it('follows a redirect to the real document', async () => {
    routes = {
      [LIVENESS_PATH]: { location: '/mirror/data.json', status: 301 },
      '/mirror/data.json': { body: json({ isLive: false, moveId: 'com.next' }) },
    };
    await check(api().checkAppIsLive(), { value: 'com.next' });
    expect(requests.map(({ url }) => url)).toStrictEqual([LIVENESS_PATH, '/mirror/data.json']);
  });
});
