import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendEndlessly } from '../../jest/endlessAnswers';
import { expoFetch } from '../../jest/expoFetchStandIn';
import { MAX_DOCUMENT_CHARS } from '../constants/ContentLimits';
import { DocumentTooLargeError } from './DocumentTooLargeError';
import { fetchCaptions } from './fetchCaptions';

// Both platforms' fetch against one real server (see readBody.test.ts).
const platforms: [string, typeof fetch][] = [
  ['in the browser', global.fetch],
  ['on a phone (expo/fetch)', expoFetch],
];

type Route = (response: http.ServerResponse) => void;
let server: http.Server;
let base = '';
let routes: Record<string, Route> = {};
const closed: Promise<number>[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) return route(response);
    response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const savedFetch = global.fetch;
afterEach(() => {
  global.fetch = savedFetch;
  routes = {};
  closed.length = 0;
});

const file =
  (body: Buffer | string, contentType = 'text/vtt'): Route =>
  (response) =>
    response.writeHead(200, { 'content-type': contentType }).end(body);

const endless: Route = (response) => {
  response.writeHead(200, { 'content-type': 'text/vtt' });
  closed.push(sendEndlessly(response, Buffer.from('WEBVTT\n\n'), Buffer.alloc(64 * 1024, 0x61)));
};

describe.each(platforms)('fetchCaptions %s', (_, platformFetch) => {
  beforeEach(() => {
    global.fetch = platformFetch;
  });

  it.each<[string, Route | undefined, string[]]>([
    ['a WebVTT file', file('WEBVTT\n\n00:01.000 --> 00:02.000\nStep – left'), ['Step – left']],
    // WebVTT is UTF-8 only: a charset the host names does not change it.
    [
      'a file the host calls Latin-1',
      file(
        Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\nCafé'),
        'text/plain; charset=iso-8859-1',
      ),
      ['Café'],
    ],
    ['no file (404)', undefined, []],
    ['a page that is no WebVTT', file('<!doctype html><p>moved', 'text/html'), []],
  ])('reads %s', async (_, route, texts) => {
    if (route) routes['/video/a.vtt'] = route;
    const cues = await fetchCaptions(`${base}/video/a.vtt`);
    expect(cues.map((cue) => cue.text)).toEqual(texts);
  });

  it('refuses an endless file once past the cap, and stops its download', async () => {
    routes['/video/a.vtt'] = endless;
    await expect(fetchCaptions(`${base}/video/a.vtt`)).rejects.toBeInstanceOf(
      DocumentTooLargeError,
    );
    const sent = await closed[0];
    expect(sent).toBeLessThan(MAX_DOCUMENT_CHARS * 2);
  });

  it('gives the request up when its screen closes', async () => {
    // A host that sends the start of a file and then nothing more.
    routes['/video/a.vtt'] = (response) => {
      response.writeHead(200, { 'content-type': 'text/vtt' }).write('WEBVTT\n\n');
      closed.push(new Promise((resolve) => response.on('close', () => resolve(0))));
    };
    const screen = new AbortController();
    const caught = fetchCaptions(`${base}/video/a.vtt`, screen.signal).catch((error) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    screen.abort();
    expect(await caught).not.toBeInstanceOf(DocumentTooLargeError);
    await closed[0];
  });
});
