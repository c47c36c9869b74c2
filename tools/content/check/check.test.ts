/*
 * Runs checkContent against content served over loopback HTTP and compares the wording of what it
 * reports with the text expected. A test takes the shared demo folder, a copy it may damage, or a
 * host whose routes replace single answers, and hands its path or URL to checkContent. The
 * report's findings are flattened to plain strings by shown, so expectations read like the lines a
 * publisher gets. Copies and demo hosts are noted in two lists as they are made, and afterAll
 * clears both. The demo folder itself is shared by the tests and must stay unchanged.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startContentHost, type ContentHost } from '../../../content-host/server';
import { CheckError, checkContent, type CheckReport } from './check';
import {
  copyDemo,
  DEMO_CONTENT,
  editCatalogue,
  GUIDE,
  moveMoovToEnd,
  videoFile,
} from '../testing/testContent';

// Applies to each test here: a run makes many requests, and some tests wait for timeouts on
// purpose, which could outlast Jest's default of 5 s.
jest.setTimeout(30_000);

// The demo content keeps a few faults on purpose, each as the app really shows it.
const DEMO_WARNINGS = [
  'catalogue [0].data[3].name is too wide for its card (181 of 178 px): it shows as "Saving at the shr…"',
  'catalogue [1].title is too wide for the chapter strip of a 412 px wide phone (359 of 320 px): it shows as "Café du Marché: trading …"',
  'catalogue [1].data[0].name is too wide for its card (217 of 178 px): it shows as "Buying low, selli…"',
  'catalogue [1].data[1].name is too wide for its card (516 of 178 px): it shows as "The café\'s secret …"',
  'catalogue [2].title is too wide for the chapter strip of a 412 px wide phone (326 of 320 px): it shows as "Über-Tricks for boss fig…"',
  'catalogue [2].data is empty: the chapter shows no items',
  'catalogue [3].title is too wide for the chapter strip of a 412 px wide phone (403 of 320 px): it shows as "Ñandú trail: the souther…"',
  'catalogue [4].data[1].name is too wide for its card (about 189 of 178 px, with letters the font lacks drawn in the phone\'s own): it shows as "煙玉 · Smoke bo…"',
  'catalogue [5] has no "data": the chapter shows no items',
];

/**
 * Keeps the order of the findings, so a toEqual on the result pins order as well as wording. A
 * finding on a whole document has the path "", which filter(Boolean) drops: "liveness" + "" +
 * "answers 404" gives "liveness answers 404" with no double space. The place of a finding is left
 * out, so these tests do not compare it.
 */
const shown = (report: CheckReport, severity: 'problem' | 'warning') =>
  report.findings
    .filter((finding) => finding.severity === severity)
    .map(({ subject, path: where, message }) =>
      [subject, where, message].filter(Boolean).join(' '),
    );

/**
 * Filled as soon as a copy exists, so that a test that fails halfway still has its folder removed.
 */
const dirs: string[] = [];
const hosts: ContentHost[] = [];
// A host that a test has closed itself is still in the list and gets closed again here, so close()
// has to bear a second call: a rejection would skip the removal of the folders.
afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Any test that edits, renames or deletes content must start from this, since the others compare
 * against the untouched demo folder.
 */
function demoCopy(): string {
  const dir = copyDemo();
  dirs.push(dir);
  return dir;
}

/**
 * The webDir comes before the spread, so a caller's own webDir would win; by default no web app is
 * there to be served.
 */
async function host(options: Parameters<typeof startContentHost>[0]): Promise<ContentHost> {
  const started = await startContentHost({ webDir: '/nonexistent', ...options });
  hosts.push(started);
  return started;
}

describe('the demo content', () => {
  it('passes clean as a folder: every video there, ranged, faststart, H.264/AAC', async () => {
    // A folder is served on a loopback port during the check, which is why the report has HTTP
    // statuses and content types even though the target is a path.
    const report = await checkContent({ target: DEMO_CONTENT });
    // Warnings do not count against works; only a finding of severity "problem" turns it false.
    expect(report.works).toBe(true);
    expect(shown(report, 'problem')).toEqual([]);
    expect(shown(report, 'warning')).toEqual(DEMO_WARNINGS);
    expect(report.liveness).toMatchObject({ verdict: 'live', status: 200 });
    // The chapter with an empty "data" and the one without "data" are among the 6, and each adds 0
    // to the 10 items.
    expect(report.catalogue).toMatchObject({ chapters: 6, items: 10 });
    // Videos are checked once per address, so 10 reports for 10 items also shows that no two demo
    // items share a video.
    expect(report.videos).toHaveLength(10);
    for (const video of report.videos) {
      expect(video).toMatchObject({
        status: 206,
        contentType: 'video/mp4',
        ranges: true,
        faststart: true,
      });
      expect(video.tracks?.map((track) => track.codec)).toEqual([
        'H.264 Constrained Baseline',
        'AAC LC',
      ]);
    }
  });

  // Both forms must lead to one content root: a URL with the path "/" gets the guide path
  // appended, while any other path is kept and only loses its trailing slashes.
  it.each([
    ['the site root', ''],
    ['the content root', `/${GUIDE}/`],
  ])('passes the same on the demo host, from %s', async (_name, suffix) => {
    const demo = await host({ contentDir: DEMO_CONTENT });
    // Two workers may finish videos in varying order, which would reorder video findings. The
    // expected warnings all concern the catalogue, found before any video is fetched, so their
    // order holds.
    const report = await checkContent({ target: demo.url + suffix, parallel: 2 });
    expect(report.contentRoot).toBe(`${demo.url}/${GUIDE}`);
    expect([report.works, shown(report, 'problem'), shown(report, 'warning')]).toEqual([
      true,
      [],
      DEMO_WARNINGS,
    ]);
  });
});

describe('broken copies of the demo content', () => {
  // Each row gives a name, the damage done to a fresh copy, and the complete list of problems it
  // must cause: an extra problem fails the test as much as a lacking one.
  it.each<[string, (dir: string) => void, string[]]>([
    [
      'a missing video',
      (dir) => fs.rmSync(videoFile(dir, 'c1-2.mp4')),
      ['c1-2.mp4 is not there (404): the item opens on the loading view for good'],
    ],
    [
      'a video of the wrong content type',
      (dir) => {
        // The file and the catalogue entry change together. With the rename alone the item would
        // point at a missing file and the result would be a 404, not a wrong content type.
        fs.renameSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'c1-1.bin'));
        editCatalogue(dir, (catalogue) => {
          catalogue[0].data[0].video = 'c1-1.bin';
        });
      },
      ['c1-1.bin is served as "application/octet-stream", not as a video (video/mp4)'],
    ],
    [
      'a video that is no video',
      (dir) => fs.writeFileSync(videoFile(dir, 'c2-1.mp4'), '<html>Not found</html>'),
      ['c2-1.mp4 is not a video the app can play: no ftyp box at the start: not an MP4 file'],
    ],
  ])('%s is reported', async (_name, breakIt, problems) => {
    const dir = demoCopy();
    // The damage must be done before the check starts, as the folder is read while the check runs.
    breakIt(dir);
    const report = await checkContent({ target: dir });
    expect(report.works).toBe(false);
    expect(shown(report, 'problem')).toEqual(problems);
  });

  it('reads the codecs of a video that is not faststart from the moov at its end', async () => {
    const dir = demoCopy();
    // The codecs are described in the moov box, so finding both tracks below shows that the box
    // was reached behind the media data.
    moveMoovToEnd(videoFile(dir, 'c4-1.mp4'));
    const report = await checkContent({ target: dir });
    // Looked up by name because reports are added as the workers finish, not in catalogue order.
    const video = report.videos.find((v) => v.video === 'c4-1.mp4');
    expect(video).toMatchObject({ faststart: false, ranges: true });
    expect(video?.tracks?.map((track) => track.codec)).toEqual([
      'H.264 Constrained Baseline',
      'AAC LC',
    ]);
  });

  it('reports a host that ignores byte ranges', async () => {
    const demo = await host({ contentDir: DEMO_CONTENT });
    // A route answers with its whole body, whatever the Range.
    demo.route(`/${GUIDE}/video/c5-1.mp4`, {
      body: fs.readFileSync(videoFile(DEMO_CONTENT, 'c5-1.mp4')),
      contentType: 'video/mp4',
    });
    // The route has to be in place before this call, which fetches each video as it goes.
    const report = await checkContent({ target: demo.url });
    expect(shown(report, 'problem')).toEqual([
      'c5-1.mp4 ignores byte ranges (200 with the whole file to a Range request): players cannot seek, and must fetch it all',
    ]);
    // The first bytes still tell the layout.
    expect(report.videos.find((v) => v.video === 'c5-1.mp4')).toMatchObject({
      ranges: false,
      faststart: true,
    });
  });

  it('reports every problem of a bad catalogue at once, and what the app would show', async () => {
    const dir = demoCopy();
    // Written as raw text because JSON.stringify would turn 3.0 into 3, a valid integer, and the
    // second problem would vanish. The first chapter has a number for a name, and the second has
    // an object where a list belongs.
    fs.writeFileSync(
      path.join(dir, GUIDE, 'data.json'),
      '[{"chap": 1, "title": "A", "data": [{"video": "c1-1.mp4", "name": 1}]},' +
        ' {"chap": 3.0, "title": "B", "data": {}}]',
    );
    const report = await checkContent({ target: dir });
    expect(report.works).toBe(false);
    // The summary quotes just the first problem, the one the app would stop at, while the findings
    // carry all three.
    expect(report.catalogue.says).toBe(
      'the app would stay on the loading view: [0].data[0].name must be a string, got number',
    );
    expect(shown(report, 'problem')).toEqual([
      'catalogue [0].data[0].name must be a string, got number',
      'catalogue [1].chap must be an integer, got number 3.0',
      'catalogue [1].data must be an array, got object',
    ]);
    // The videos of what the app could read once those are mended are checked too.
    expect(report.videos.map((video) => [video.video, video.problems])).toEqual([['c1-1.mp4', []]]);
  });

  it.each<[string, Parameters<typeof startContentHost>[0], string[], string[]]>([
    [
      'a withdrawal names the store page the notice opens',
      { withdrawn: 'com.example.next' },
      [],
      [
        'withdrawn: the app shows "App has expired." and its OK opens https://play.google.com/store/apps/details?id=com.example.next',
      ],
    ],
    [
      'a withdrawal without a "moveId" is a problem',
      { routes: { '/Tamsor/vexmoorv1/master/data.json': { body: { isLive: 'true' } } } },
      [
        'liveness withdrawn without a "moveId": the notice\'s OK opens https://play.google.com/store/apps/details?id=, a store page of no app',
      ],
      [],
    ],
    [
      'a broken liveness document keeps the loading view',
      { routes: { '/Tamsor/vexmoorv1/master/data.json': { body: { isLive: false, moveId: 5 } } } },
      [
        'liveness the app would stay on the loading view: the liveness document moveId must be a string, got number',
      ],
      [],
    ],
    [
      'a liveness document with a trailing comma: the cause, at its line',
      {
        routes: {
          '/Tamsor/vexmoorv1/master/data.json': {
            body: '{\n  "isLive": true,\n  "moveId": "abc",\n}\n',
            contentType: 'application/json',
          },
        },
      },
      [
        'liveness the app would stay on the loading view: the liveness document not valid JSON at line 3 column 18: a comma after the last entry of an object; JSON allows none there, delete that comma',
      ],
      [],
    ],
    [
      'a missing catalogue keeps the loading view',
      { routes: { [`/${GUIDE}/data.json`]: { status: 404, body: 'Not found' } } },
      [
        'catalogue the app would stay on the loading view: the catalogue answers 404, so the app gets no chapters',
      ],
      [],
    ],
    [
      'a missing liveness document leaves the app live, and cannot withdraw it',
      { routes: { '/Tamsor/vexmoorv1/master/data.json': { status: 404, body: 'Not found' } } },
      [],
      [
        'live, because the document answers 404',
        'liveness answers 404: the app counts as live, and no withdrawal can reach players until the document is there',
      ],
    ],
    [
      'a catalogue cached for a day',
      {
        routes: {
          [`/${GUIDE}/data.json`]: {
            body: fs.readFileSync(path.join(DEMO_CONTENT, GUIDE, 'data.json')),
            contentType: 'application/json',
            headers: { 'Cache-Control': 'public, max-age=86400' },
          },
        },
      },
      [],
      [
        'catalogue may be cached for 86400 s (Cache-Control: public, max-age=86400): a change takes that long to reach players; keep it to a few minutes',
      ],
    ],
  ])('%s', async (_name, options, problems, said) => {
    const demo = await host({ contentDir: DEMO_CONTENT, ...options });
    const report = await checkContent({ target: demo.url });
    expect(shown(report, 'problem')).toEqual(problems);
    // A withdrawal with a store page is no finding and shows only in liveness.says, so that line
    // is added to the warnings.
    const sayings = [report.liveness.says, ...shown(report, 'warning')];
    // Only membership is tested, since the demo catalogue's own warnings are usually in the list
    // too.
    for (const line of said) expect(sayings).toContain(line);
  });
});

describe('text a phone would show with U+FFFD', () => {
  // "Café" saved as Latin-1: its é is one byte, E9, which is no UTF-8.
  const body = Buffer.from(
    '[{"chap": 1, "title": "Caf\u00e9", "data": [{"video": "c1-1.mp4", "name": "A"}]}]',
    'latin1',
  );

  // The last column says whether the title is damaged. Read as UTF-8, E9 opens a sequence that the
  // closing quote cannot continue, so it becomes one U+FFFD and the quote survives: the JSON still
  // parses and the title is "Caf" plus that character. Only ISO-8859-1 turns E9 back into é.
  it.each([
    ['no charset: read as UTF-8', 'application/json', true],
    ['charset=utf-8', 'application/json; charset=utf-8', true],
    [
      'charset=windows-1252, which phones read as UTF-8',
      'application/json; charset=windows-1252',
      true,
    ],
    [
      'charset=iso-8859-1, which the app decodes itself',
      'application/json; charset=iso-8859-1',
      false,
    ],
  ])('%s', async (_name, contentType, unreadable) => {
    const demo = await host({
      contentDir: DEMO_CONTENT,
      routes: { [`/${GUIDE}/data.json`]: { body, contentType } },
    });
    const report = await checkContent({ target: demo.url });
    expect(shown(report, 'problem')).toEqual(
      unreadable
        ? [
            'catalogue [0].title shows as "Caf\ufffd": the catalogue has bytes that are not UTF-8 there (saved as Latin-1 or Windows-1252?): save it as UTF-8',
          ]
        : [],
    );
  });
});

describe('the requests', () => {
  it('keeps at most --parallel requests in flight', async () => {
    const demo = await host({ contentDir: DEMO_CONTENT });
    // Plain counters are enough, as the handlers share one thread and switch only at an await.
    let inFlight = 0;
    let peak = 0;
    // In front of the demo host: counts the requests it holds, each held a little.
    const proxy = http.createServer(async (req, res) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      const headers: Record<string, string> = {};
      // The Range must be passed on: without it the demo host would send whole files, and the
      // check would report that ranges are ignored.
      if (req.headers.range) headers.range = req.headers.range;
      const answer = await fetch(demo.url + req.url, { headers });
      const body = Buffer.from(await answer.arrayBuffer());
      // Without this pause an answer could be over before the next request arrives, and the peak
      // might stay under the limit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      res.end(body);
      // Runs in the same turn as res.end, so a request the client sends on getting this answer
      // cannot be counted on top of it.
      inFlight--;
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = proxy.address() as { port: number };
      const report = await checkContent({ target: `http://127.0.0.1:${port}`, parallel: 3 });
      expect(report.works).toBe(true);
      // An exact match tests both sides: more than 3 breaks the limit, and fewer would mean the 10
      // videos were not fetched in parallel.
      expect(peak).toBe(3);
    } finally {
      // close() calls back only when the connections have ended, so those that fetch keeps alive
      // are cut first.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('gives up on a host that takes too long, as the app would not', async () => {
    const slow = await host({ contentDir: DEMO_CONTENT, latencyMs: 5000 });
    // Both documents time out here. The failure of the liveness document is held back until the
    // catalogue fails too, and then thrown in its place, so the message names the liveness
    // address.
    await expect(checkContent({ target: slow.url, timeoutMs: 300 })).rejects.toThrow(
      `no answer from ${slow.url}/Tamsor/vexmoorv1/master/data.json within 0.3 s: the app would wait on its loading view for ever`,
    );
  });

  it('reports each video that gives no answer in time', async () => {
    // Answers the two documents, and never a video.
    const server = http.createServer((req, res) => {
      // Returning without an answer leaves the request open, so only the client's timeout can end
      // it.
      if (!req.url!.endsWith('.json')) return;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=60' });
      res.end(fs.readFileSync(path.join(DEMO_CONTENT, req.url!)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      // With the default of 4 workers, 10 videos take three rounds of 0.3 s, far below the default
      // limit for the whole run, so each video gets its own report and none is counted as not
      // checked.
      const report = await checkContent({ target: `http://127.0.0.1:${port}`, timeoutMs: 300 });
      expect(report.videos).toHaveLength(10);
      for (const video of report.videos) {
        expect(video.problems).toEqual([
          'gives no answer within 0.3 s: the item would stay on the loading view',
        ]);
      }
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('cannot check a host that does not answer', async () => {
    // Starting a host and closing it yields an address where nothing listens any more.
    const gone = await host({ contentDir: DEMO_CONTENT });
    await gone.close();
    // One run serves both expectations: the promise is kept and its rejection is examined twice.
    const failure = checkContent({ target: gone.url });
    await expect(failure).rejects.toBeInstanceOf(CheckError);
    const where = gone.url.replace('http://', '');
    await expect(failure).rejects.toThrow(
      `cannot fetch ${gone.url}/Tamsor/vexmoorv1/master/data.json: nothing answers at ${where} (connection refused): is the host running, and are the address and port right?`,
    );
  });

  // These targets are refused before any request is made, so nothing needs to listen at the
  // addresses. The folder of this test exists but holds no data.json, which sets the second row
  // apart from the first. The patterns are anchored at the start because the messages end with the
  // target.
  it.each([
    ['a folder that is not there', '/nonexistent/content', /^no such folder: /],
    ['a folder without a catalogue', __dirname, /^no catalogue in /],
    ['another scheme', 'ftp://example.com/guide', /^only http and https/],
    ['a URL with a query', 'http://127.0.0.1:1/guide/teacher?v=2', /^a content root has no query/],
    ['a URL with a password', 'http://me:pw@127.0.0.1:1/guide', /^a content root has no query/],
  ])('cannot check %s', async (_name, target, message) => {
    const failure = checkContent({ target });
    await expect(failure).rejects.toBeInstanceOf(CheckError);
    await expect(failure).rejects.toThrow(message);
  });
});
