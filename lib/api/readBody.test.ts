import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { gzipBomb, sendEndlessly } from '../../jest/endlessAnswers';
import { expoFetch, nativeMemory } from '../../jest/expoFetchStandIn';
import { MAX_DOCUMENT_CHARS } from '../constants/ContentLimits';
import { CatalogueFormatError } from '../models/CatalogueFormatError';
import { ContentRequestError } from './ContentRequestError';
import { createAppApi } from './createAppApi';
import { DocumentTooLargeError } from './DocumentTooLargeError';
import { readBody } from './readBody';

// Both platforms' fetch against one real server: Node's own is the browser's (WHATWG fetch,
// gzip undone, a stream body); the stand-in is expo/fetch as it runs on Android.
const browserFetch = global.fetch;
const platforms: [string, typeof fetch][] = [
  ['in the browser', browserFetch],
  ['on a phone (expo/fetch)', expoFetch],
];

type Route = (response: http.ServerResponse) => void;

let server: http.Server;
let base = '';
let routes: Record<string, Route> = {};
/** Settles with the bytes an endless answer sent, once the client has gone away. */
let stopped: Promise<number>;
let onStopped: (bytes: number) => void;

const SPACES = Buffer.alloc(64 * 1024, 0x20);

/** Sends endlessly (see sendEndlessly); `stopped` settles once the client has gone. */
function endless(response: http.ServerResponse, first: Buffer, chunk: Buffer) {
  void sendEndlessly(response, first, chunk).then(onStopped);
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) return route(response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const savedFetch = global.fetch;
beforeEach(() => {
  routes = {};
  stopped = new Promise((resolve) => (onStopped = resolve));
  nativeMemory.reset();
});

const MiB = 1024 * 1024;
/** What a phone may hold natively beyond what came before the app's first read. */
const NATIVE_SLACK = 4 * MiB;
afterEach(() => {
  global.fetch = savedFetch;
});

function answer(body: Buffer, contentType: string | null): Route {
  return (response) => {
    const headers: Record<string, string> =
      contentType === null ? {} : { 'content-type': contentType };
    response.writeHead(200, headers).end(body);
  };
}

const api = () =>
  createAppApi({ dataUrl: `${base}/data.json`, livenessUrl: `${base}/liveness.json` });

const utf16 = (text: string, littleEndian: boolean) => {
  const le = Buffer.from(text, 'utf16le');
  return littleEndian ? le : le.swap16();
};

describe.each(platforms)('the content client %s', (_, platformFetch) => {
  beforeEach(() => {
    global.fetch = platformFetch;
  });

  const catalogue = '[{"chap": 1, "title": "Café crème – 😀"}]';
  it.each<[string, Buffer, string | null]>([
    ['UTF-8 with no charset', Buffer.from(catalogue), 'application/json'],
    ['UTF-8 with no Content-Type', Buffer.from(catalogue), null],
    ['UTF-8 with its BOM', Buffer.from(`\ufeff${catalogue}`), 'application/json; charset=utf-8'],
    [
      'ISO-8859-1',
      Buffer.from('[{"chap": 1, "title": "Café crème"}]', 'latin1'),
      'application/json; charset=ISO-8859-1',
    ],
    [
      'UTF-16 (little-endian, BOM)',
      utf16(`\ufeff${catalogue}`, true),
      'application/json; charset=utf-16',
    ],
    ['UTF-16BE', utf16(catalogue, false), 'application/json; charset="UTF-16BE"'],
  ])('reads a catalogue in %s', async (what, body, contentType) => {
    routes['/data.json'] = answer(body, contentType);
    const chapters = await api().getData();
    const expected = what === 'ISO-8859-1' ? 'Café crème' : 'Café crème – 😀';
    expect(chapters.map((chapter) => chapter.toJson())).toEqual([{ chap: 1, title: expected }]);
  });

  it('reads a liveness document in ISO-8859-1', async () => {
    routes['/liveness.json'] = answer(
      Buffer.from('{"isLive": false, "moveId": "com.exämple.next"}', 'latin1'),
      'application/json; charset=iso-8859-1',
    );
    await expect(api().checkAppIsLive()).resolves.toBe('com.exämple.next');
  });

  // Each would otherwise be read whole: gigabytes in memory, then no document anyway.
  it.each<[string, string, () => Promise<unknown>, Route]>([
    [
      'an endless catalogue',
      'catalogue',
      () => api().getData(),
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        endless(response, Buffer.from('['), SPACES);
      },
    ],
    [
      'an endless liveness document',
      'liveness document',
      () => api().checkAppIsLive(),
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        endless(response, Buffer.from('{"moveId": "'), Buffer.alloc(SPACES.length, 0x61));
      },
    ],
  ])('refuses %s once past the cap, and stops the download', async (_, name, load, route) => {
    routes['/data.json'] = route;
    routes['/liveness.json'] = route;
    const error = await load().catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(DocumentTooLargeError);
    expect((error as Error).message).toBe(`${name} is larger than 32 MiB`);
    // The cap, plus what the socket and stream buffers took in meanwhile (the kernel's alone
    // may grow to tens of MiB on a fast loopback), not the endless rest.
    expect(await stopped).toBeLessThan(MAX_DOCUMENT_CHARS + 96 * 1024 * 1024);
    expect(nativeMemory.most).toBeLessThan(NATIVE_SLACK);
  });

  // An error answer's body is never read: it must not download, on a phone into native memory.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['catalogue', () => api().getData(), []],
    ['liveness document', () => api().checkAppIsLive(), 'abc'],
  ])('lets the endless body of a %s answered 404 go at once', async (_, load, result) => {
    const { head, block } = await gzipBomb();
    const route: Route = (response) => {
      response.writeHead(404, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      endless(response, head, block);
    };
    routes['/data.json'] = route;
    routes['/liveness.json'] = route;
    await expect(load()).resolves.toEqual(result);
    await stopped;
    expect(nativeMemory.most).toBeLessThan(NATIVE_SLACK);
  });

  it('refuses an endless gzip bomb by its unzipped text', async () => {
    const { head, block } = await gzipBomb();
    routes['/data.json'] = (response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      endless(response, head, block);
    };
    await expect(api().getData()).rejects.toThrow(
      new DocumentTooLargeError(MAX_DOCUMENT_CHARS, 'catalogue'),
    );
    // Settles only once the client has gone: reading stopped, where it would go on for ever.
    await stopped;
    expect(nativeMemory.most).toBeLessThan(NATIVE_SLACK);
  });

  it('counts characters, not bytes: the cap is on the text', async () => {
    const respond = (body: string) => {
      routes['/doc'] = answer(Buffer.from(body), 'application/json; charset=utf-8');
      return platformFetch(`${base}/doc`);
    };
    await expect(readBody(await respond('ééééé'), 5)).resolves.toBe('ééééé'); // 10 bytes
    await expect(readBody(await respond('éééééx'), 5)).rejects.toThrow(DocumentTooLargeError);
  });
});

// On a phone the native side keeps all that arrives between the headers and the app's first
// read. The app reads at once when it gets the response; what it cannot help is the time it
// was busy before that (at start-up, evaluating and rendering the app).
describe('the content client on a phone, busy when the answer comes', () => {
  it('holds natively only what came while it was busy, then stops at the cap', async () => {
    const { head, block } = await gzipBomb();
    routes['/data.json'] = (response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      endless(response, head, block);
    };
    let heldWhenFree = 0;
    global.fetch = (async (input: string, init?: RequestInit) => {
      const response = await expoFetch(input, init);
      // Busy while 8 MiB of text are inflated into native memory.
      while (nativeMemory.held < 8 * MiB) await new Promise((resolve) => setImmediate(resolve));
      heldWhenFree = nativeMemory.held;
      return response;
    }) as typeof fetch;
    await expect(api().getData()).rejects.toThrow(DocumentTooLargeError);
    await stopped;
    // Kept, and copied once at the first read: twice that, and nothing of the endless rest.
    expect(nativeMemory.most).toBeLessThan(2 * heldWhenFree + NATIVE_SLACK);
  });
});

// A connection that drops mid-body. The browser fails the body; on a phone expo/fetch, busy
// until after the drop (as at start-up), hands over the part that came as if it were all.
describe('a catalogue cut mid-body', () => {
  const part = '[{"chap": 1, "title": "Intro"';
  const cut =
    (length: boolean): Route =>
    (response) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (length) headers['content-length'] = String(part.length + 100);
      response.writeHead(200, headers);
      response.write(part, () => setTimeout(() => response.socket?.destroy(), 20));
    };
  const busyPhone = (async (input: string, init?: RequestInit) => {
    const response = await expoFetch(input, init);
    await new Promise((resolve) => setTimeout(resolve, 150));
    return response;
  }) as typeof fetch;

  it.each<[string, typeof fetch, boolean, new (...args: never[]) => Error, RegExp]>([
    ['in the browser', browserFetch, true, ContentRequestError, /failed: terminated/],
    [
      'on a phone, by its Content-Length',
      busyPhone,
      true,
      ContentRequestError,
      /failed: the answer was cut: 29 of 129 bytes arrived$/,
    ],
    // Chunked (or inflated), nothing tells the cut: only the text ends too soon.
    ['on a phone, chunked', busyPhone, false, CatalogueFormatError, /unexpected end of input$/],
  ])('fails %s', async (_, platformFetch, length, type, message) => {
    global.fetch = platformFetch;
    routes['/data.json'] = cut(length);
    const error = await api()
      .getData()
      .catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(message);
  });

  it('reads as a whole body on a phone when the drop came before the first read', async () => {
    routes['/data.json'] = cut(true);
    const response = await busyPhone(`${base}/data.json`);
    await expect(response.text()).resolves.toBe(part);
  });
});
