/*
 * Runs checkCaptions against a local HTTP server, then the whole checkContent over a copied demo
 * folder. The server looks up each request's URL in the shared `routes` map, which `check` fills
 * under /a.vtt and a hook empties after each test, so a URL without a route answers 404. Findings
 * are compared as complete strings, so a change of wording in checkCaptions.ts fails here. The
 * second suite edits captions files on disk instead and reads the outcome per video.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { checkContent, type CheckReport } from '../check/check';
import { createLimit } from '../shared/limit';
import { copyDemo, GUIDE, videoFile } from '../testing/testContent';
import { serve, type Server } from '../testing/testHosts';
import { checkCaptions } from './checkCaptions';

jest.setTimeout(30_000);

// Captions files as a host serves them: each route answers one file of the test's own.
type Route = (response: http.ServerResponse) => void;
let host: Server;
let routes: Record<string, Route> = {};

beforeAll(async () => {
  host = await serve((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) return route(response);
    response.writeHead(404).end();
  });
});
afterAll(() => host.close());
afterEach(() => {
  // The server reads this variable anew on each request, so replacing the object is enough to
  // bring back 404 for /a.vtt.
  routes = {};
});

const file =
  (body: string | Buffer, type = 'text/vtt'): Route =>
  (response) =>
    response.writeHead(200, { 'content-type': type }).end(body);

/**
 * Leaving out `route` keeps whatever a test has put under /a.vtt itself, or the 404 if it put
 * nothing. The default duration is the 3.52 s that the expected messages quote.
 */
const check = (route: Route | undefined, duration: number | null = 3.52) => {
  if (route) routes['/a.vtt'] = route;
  return checkCaptions(`${host.url}/a.vtt`, duration, { limit: createLimit(2), timeoutMs: 5000 });
};

/**
 * The last cue ends exactly at the default duration, 3.52 s, which is still within the video and
 * brings no finding.
 */
const GOOD = 'WEBVTT\n\n00:00.000 --> 00:01.500\nOne\n\n00:01.500 --> 00:03.520\nTwo\n';

describe('checkCaptions', () => {
  it.each<[string, Route | undefined, number | null]>([
    ['a good file', file(GOOD), 2],
    ['a good file the host calls Latin-1', file(GOOD, 'text/plain; charset=iso-8859-1'), 2],
    ['no file (404): no captions, and nothing wrong', undefined, null],
  ])('%s', async (_, route, cues) => {
    const report = await check(route);
    // toMatchObject compares arrays by length too, so the empty lists here mean no findings at
    // all.
    expect(report).toMatchObject({ cues, problems: [], warnings: [] });
  });

  it.each<[string, string | Buffer, string[], string[]]>([
    [
      'not WebVTT (SubRip)',
      '1\n00:00:01,000 --> 00:00:02,000\nhello\n',
      ['captions are not a WebVTT file (its first line must be "WEBVTT"): players get none'],
      [],
    ],
    [
      'binary',
      Buffer.from([0x00, 0xff, 0x1b, 0x5b, 0x32, 0x4a, 0x07]),
      ['captions are not a WebVTT file (its first line must be "WEBVTT"): players get none'],
      [],
    ],
    [
      'bad timings',
      'WEBVTT\n\n00:01.00 --> 00:02.000\nshort millis\n\n00:03.000 --> 00:01.000\nbackwards\n\n00:00.000 --> 00:01.000\nkept\n',
      [
        'captions line 3: bad cue timings: "00:01.00 --> 00:02.000": players never see this cue',
        'captions line 6: the cue ends before it starts: "00:03.000 --> 00:01.000": players never see this cue',
      ],
      [],
    ],
    [
      'cues past the end of the video',
      'WEBVTT\n\n00:03.000 --> 00:04.000\nover the end\n\n00:05.000 --> 00:06.000\nafter it\n',
      ['captions: a cue at 5 s starts after the video ends (3.52 s): players never see it'],
      ["captions: a cue at 3 s runs to 4 s, past the video's end (3.52 s): the loop cuts it short"],
    ],
    [
      'no cue, and a control character in a timing line',
      'WEBVTT\n\n00:01.000 --> 00:02.\u001b[2J000\nx\n',
      [
        'captions line 3: bad cue timings: "00:01.000 --> 00:02.\\u001b[2J000": players never see this cue',
      ],
      ['captions have no cue the app shows: players get none'],
    ],
  ])('reports a file with %s', async (_, body, problems, warnings) => {
    const report = await check(file(body));
    expect({ problems: report.problems, warnings: report.warnings }).toEqual({
      problems,
      warnings,
    });
  });

  it('refuses a file past the app cap without holding it, as the app does', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // This answer never ends, so the report can only name the size if the reader stops by itself
    // at the cap. Reading on would run into the 5 s timeout, which is a warning and leaves
    // `problems` empty.
    routes['/a.vtt'] = (response) => {
      response.writeHead(200, { 'content-type': 'text/vtt' });
      response.write('WEBVTT\n\n');
      const more = () => {
        // Writes until the socket's buffer is full, then waits for "drain". `destroyed` turns true
        // once the client drops the connection, which is what ends the sending.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    };
    const report = await check(undefined);
    expect(report.problems).toEqual([
      'captions are larger than 32 MiB: the app reads none of them',
    ]);
  });

  it('says a host error, which leaves players without captions', async () => {
    // Unlike a 404, this status gets a warning. It must not be taken for a file over the cap
    // either, though both leave checkCaptions without a text.
    const report = await check((response) => response.writeHead(500).end('oops'));
    expect(report).toMatchObject({
      cues: null,
      problems: [],
      warnings: ['captions answer 500: players get no captions'],
    });
  });
});

describe('check, with captions beside the videos', () => {
  // Keeps only the captions findings, as the report covers the rest of the content too.
  const shown = (report: CheckReport, severity: 'problem' | 'warning') =>
    report.findings
      .filter((finding) => finding.severity === severity && finding.message.startsWith('captions'))
      .map((finding) => `${finding.subject}: ${finding.message}`);
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("reads each as the app does: the demo's pass, broken ones are named by their video", async () => {
    dir = copyDemo();
    fs.writeFileSync(videoFile(dir, 'c1-3.vtt'), '<!doctype html>\n<p>Not found</p>');
    fs.writeFileSync(
      videoFile(dir, 'c1-4.vtt'),
      'WEBVTT\n\n00:00.000 --> 00:09.000\nlong\n\n00:02,000 --> 00:03,000\ncomma\n',
    );
    const report = await checkContent({ target: dir });
    const captions = Object.fromEntries(
      report.videos.map((video) => [video.video, video.captions]),
    );
    // Null alone does not tell a broken file from none: c1-3 has a problem listed below, c2-2 has
    // no finding. c1-4 counts 1 because its overlong cue is still shown and the one with commas is
    // lost.
    expect(captions).toMatchObject({
      'c1-1.mp4': 3,
      'c1-2.mp4': 2,
      'c2-1.mp4': 3,
      'c1-3.mp4': null,
      'c1-4.mp4': 1,
      'c2-2.mp4': null,
    });
    expect(shown(report, 'problem')).toEqual([
      'c1-3.mp4: captions are not a WebVTT file (its first line must be "WEBVTT"): players get none',
      'c1-4.mp4: captions line 6: bad cue timings: "00:02,000 --> 00:03,000": players never see this cue',
    ]);
    expect(shown(report, 'warning')).toEqual([
      "c1-4.mp4: captions: a cue at 0 s runs to 9 s, past the video's end (3.52 s): the loop cuts it short",
    ]);
    expect(report.works).toBe(false);
    // The catalogue is the same as before: the captions need no change to it.
    expect(fs.readFileSync(path.join(dir, GUIDE, 'data.json'), 'utf8')).toContain('c1-3.mp4');
  });
});
