/*
 * Runs the content check against misbehaving hosts and damaged content, then asserts on the
 * report, on the text rendered from it and on the progress lines. A test either starts a local
 * HTTP server or edits a copy of the demo folder, and records it in a shared list so that a single
 * hook can close or delete it at the end. Most expected messages are written out in full, so a
 * change of wording in the checker has to be made here too.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';

import { startContentHost } from '../../../content-host/server';
import { checkContent, type CheckReport } from './check';
import type { VideoReport } from '../video/checkVideo';
import { createProgress } from '../report/progress';
import { renderReport } from '../report/renderReport';
import { requestFailure } from '../shared/requestFailure';
import { copyDemo, editCatalogue, videoFile } from '../testing/testContent';
import {
  CATALOGUE,
  HOSTILE_BODIES,
  hostWith as hostAt,
  JSON_TYPE,
  LIVENESS,
  serve as serveAt,
  type Server,
} from '../testing/testHosts';

// Hosts and content that nobody means well by: the check must stay small, say what it found,
// and never hand a terminal a control character.

jest.setTimeout(60_000);

/**
 * Tests add to these two lists as they create things, and they are worked off only after the last
 * test. Cleanup therefore still happens when an assertion throws halfway through a test.
 */
const servers: Server[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Servers close before the folders go, because one of the hosts below serves its content
  // straight from a copied folder.
  await Promise.all(servers.map((server) => server.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shadows the imported helper so that a test cannot forget to register its server; one started
 * through `serveAt` directly would not be closed by the hook.
 */
async function serve(listener: http.RequestListener): Promise<Server> {
  const server = await serveAt(listener);
  servers.push(server);
  return server;
}

async function hostWith(at: string, hostile: (res: http.ServerResponse) => void) {
  const server = await hostAt(at, hostile);
  servers.push(server);
  return server;
}

/**
 * Keeps problems only, so that tests comparing the whole list are not disturbed by warnings about
 * the same content.
 */
const problems = (report: CheckReport) =>
  report.findings.filter((finding) => finding.severity === 'problem').map((f) => f.message);

describe('documents larger than the app reads', () => {
  // Each hostile body yields two rows, one per document, so both are held to the same cap. `as
  // const` keeps a row a tuple, which gives the callback's parameters their own types. The first
  // element serves only the test title.
  it.each(
    HOSTILE_BODIES.flatMap(([name, answer]) => [
      [`${name} as the liveness document`, LIVENESS, 'liveness document', answer] as const,
      [`${name} as the catalogue`, CATALOGUE, 'catalogue', answer] as const,
    ]),
  )('%s is refused at the cap', async (_name, where, document, answer) => {
    const host = await hostWith(where, answer);
    const report = await checkContent({ target: host.url });
    expect(problems(report)).toContain(
      `the app would stay on the loading view: the ${document} is larger than 32 MiB, more than the app reads`,
    );
    expect(report.works).toBe(false);
  });

  it('leaves a catalogue of millions of empty chapters unread, from 30 KB of gzip', async () => {
    // The count is chosen to slip under the byte cap. At three characters a chapter the text is 3
    // × 11,000,000 + 1 = 33,000,001 bytes, while 32 MiB is 33,554,432. The size limit therefore
    // lets it through, and the limit on objects and lists has to stop it. Twelve million chapters
    // would test the wrong limit.
    const chapters = 11_000_000;
    const bomb = zlib.gzipSync('[' + '{},'.repeat(chapters - 1) + '{}]');
    const host = await hostWith(CATALOGUE, (res) => {
      // The encoding header makes fetch inflate the body, so the checker meets the full text
      // although little crosses the wire.
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'gzip' });
      res.end(bomb);
    });
    const report = await checkContent({ target: host.url });
    expect(report.catalogue.says).toBe(
      'not checked: the catalogue holds more than 250,000 objects and lists (a guide of 500 chapters of 200 items holds about 100,000): make sure it is the document you meant to publish',
    );
    expect(report.works).toBe(false);
  });

  it('lists a thousand warnings of a catalogue one by one, and counts the rest', async () => {
    const host = await hostWith(CATALOGUE, (res) => {
      // The arithmetic behind the expected count: 3,000 chapters lack a title, 3,000 lack data and
      // 2,999 repeat a number, which makes 8,999 warnings. A thousand are listed and 7,999 are
      // left for the closing line, hence 1,001 findings. One more catalogue warning of any sort
      // would shift the total.
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'max-age=60' });
      // Each chapter: no title, no "data", and (but the first) a number already taken.
      res.end('[' + '{"chap": 1},'.repeat(2999) + '{"chap": 1}]');
    });
    const report = await checkContent({ target: host.url });
    const warnings = report.findings.filter((f) => f.subject === 'catalogue');
    expect(warnings).toHaveLength(1001);
    expect(warnings[1000]!.message).toBe(
      'has 7,999 more warnings like those above, not listed one by one',
    );
  });
});

describe('control characters from the content', () => {
  // The first sequence clears a terminal's screen; the second makes a clickable link whose visible
  // text hides its target. Both start with the escape character, so escaping that one character
  // disarms them.
  const CLEAR = '\x1b[2J';
  const LINK = '\x1b]8;;https://evil.example/\x07Click me\x1b]8;;\x07';
  // Anything a terminal acts on: C0 but the line ends the report itself writes, DEL and C1.
  const RAW_CONTROL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;

  it('are escaped in the report and the progress lines, and kept exact in --json', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    // The three edits take different routes: a chapter title, an item label, and a video value
    // that also turns up in the progress lines.
    editCatalogue(dir, (catalogue) => {
      catalogue[0].title = `Clear${CLEAR}`;
      catalogue[0].data[0].name = LINK;
      catalogue[0].data[1].video = `gone${CLEAR}\r.mp4`;
    });
    // The sample entry of a video track names its codec; this one names a terminal command.
    const clip = videoFile(dir, 'c1-3.mp4');
    const bytes = fs.readFileSync(clip);
    // The search for the codec name starts at the sample table, so an earlier mention of it, such
    // as in the file's brand list, is left alone. The replacement is also exactly four bytes long,
    // so no box changes size and the file still parses.
    bytes.write(CLEAR, bytes.indexOf('avc1', bytes.indexOf('stsd')), 'latin1');
    fs.writeFileSync(clip, bytes);

    let progress = '';
    const out = createProgress({ write: (text: string) => (progress += text) }, false);
    const report = await checkContent({
      target: dir,
      onVideo: (done, total, video: VideoReport) => out.video(done, total, video),
    });
    const shown = renderReport(report);

    expect(shown).not.toMatch(RAW_CONTROL);
    expect(progress).not.toMatch(RAW_CONTROL);
    expect(shown).toContain('gone\\x1b[2J\\r.mp4');
    // The label is cut as well as escaped: an ellipsis stands for the rest of the link.
    expect(shown).toContain('it shows as "\\x1b]8;;https://evil.…"');
    // With the `m` flag, `^` matches at the start of any line, and `.` does not cross a line end.
    // The escaped codec must therefore be on the clip's own row.
    expect(shown).toMatch(/^c1-3\.mp4 .*\\x1b\[2J/m);
    expect(progress).toContain('gone\\x1b[2J\\r.mp4');

    // The round trip stands in for a consumer of the JSON output. Stringify escapes control
    // characters and parse restores them, so the values must equal the raw ones put into the
    // catalogue.
    const json = JSON.parse(JSON.stringify(report)) as CheckReport;
    expect(json.videos.map((video) => video.video)).toContain(`gone${CLEAR}\r.mp4`);
    expect(json.findings.some((finding) => finding.place?.includes(`item "${LINK}"`))).toBe(true);
  });
});

describe('what the content holds, said as it is and cut to a line', () => {
  // Edits a fresh demo copy, checks it, and returns both the structured report and its rendered
  // text. The catalogue is typed loosely so that tests can store values of the wrong type.
  const report = async (edit: (catalogue: any[]) => void) => {
    const dir = copyDemo();
    dirs.push(dir);
    editCatalogue(dir, edit);
    const checked = await checkContent({ target: dir });
    return { checked, shown: renderReport(checked) };
  };

  it('escapes direction controls and separators, and warns that the app reorders them', async () => {
    const { checked, shown } = await report((catalogue) => {
      // This title holds an opening and a closing control, but the expected warning names only the
      // opening one.
      catalogue[0].title = 'Arrows \u2066dlrow\u2069';
      catalogue[0].data[0].name = 'abc\u202edef';
      catalogue[0].data[1].name = 'one\u2028two';
    });
    expect(shown).not.toMatch(/[\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    expect(shown).toContain('item "abc\\u202edef"');
    // Path and message are joined so that each expected string ties a warning to its exact place.
    // Other findings may stand beside these three.
    const warned = checked.findings.map((finding) => `${finding.path} ${finding.message}`);
    expect(warned).toEqual(
      expect.arrayContaining([
        '[0].title holds a direction control (U+2066): the app shows the text reordered, not as written; delete it',
        '[0].data[0].name holds a direction control (U+202E): the app shows the text reordered, not as written; delete it',
        '[0].data[1].name holds a line or paragraph separator (U+2028 or U+2029): the app breaks the label there, not as written; delete it',
      ]),
    );
  });

  // Each row gives a label for the title, the value to store and the exact message. An empty
  // string and null must read the same in the report.
  it.each<[string, unknown, string]>([
    ['an empty video value', '', 'is empty: the item opens on the loading view for good'],
    ['no video value', null, 'is empty: the item opens on the loading view for good'],
    [
      'a video out of video/',
      '../data.json',
      '"../data.json" has a "." or ".." segment: the app refuses it and the item opens on the loading view for good',
    ],
  ])('makes %s a problem: the item never plays', async (_name, video, message) => {
    const { checked } = await report((catalogue) => {
      catalogue[0].data[0].video = video;
    });
    // Severity, path and message must all match within one finding; three separate checks could be
    // met by three different findings.
    expect(checked.findings).toContainEqual(
      expect.objectContaining({ severity: 'problem', path: '[0].data[0].video', message }),
    );
    expect(checked.works).toBe(false);
  });

  it('cuts a chapter number of a million digits in every line it is in', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    // The file is edited as text because the number cannot survive a parse: with a million zeros
    // it becomes Infinity, which JSON writes back as null.
    const file = `${dir}/guide/teacher/data.json`;
    const text = fs
      .readFileSync(file, 'utf8')
      .replace('"chap": 1,', `"chap": 1${'0'.repeat(1_000_000)}.0,`);
    fs.writeFileSync(file, text);
    const shown = renderReport(await checkContent({ target: dir }));
    expect(shown).toContain('must be an integer, got number 1000');
    // Looks at the longest line of the whole report, so a single place that prints the number
    // uncut would fail with over a million characters.
    expect(Math.max(...shown.split('\n').map((line) => line.length))).toBeLessThan(2000);
  });
});

describe('the whole run', () => {
  it('ends at its deadline with its report when every video stalls', async () => {
    const host = await serve((req, res) => {
      // Returning without ending the response holds the request open, so only the checker's own
      // limits can finish it.
      if (!req.url!.endsWith('.json')) return; // never answers
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'max-age=60' });
      const data = Array.from({ length: 40 }, (_, i) => ({ name: `V${i}`, video: `v${i}.mp4` }));
      res.end(
        req.url === LIVENESS ? '{"isLive": true}' : JSON.stringify([{ chap: 1, title: 'A', data }]),
      );
    });
    const report = await checkContent({ target: host.url, deadlineMs: 1500 });
    expect(report.videos).toHaveLength(0);
    // The unchecked videos are summed up in one problem instead of forty, and none of them gets an
    // entry in `videos`.
    expect(problems(report)).toEqual([
      "40 of 40 were not checked: the run's 1.5 s (--deadline) ran out first; nothing is known of them, run the check again with a longer --deadline or more --parallel",
    ]);
    expect(renderReport(report)).toContain('\nNot all was checked: 40 of 40 were not checked');
  });
});

describe('each document', () => {
  it('is fetched once, and judged on that one text', async () => {
    const demo = await startContentHost({ webDir: '/nonexistent' });
    servers.push(demo);
    const asked: string[] = [];
    // In front of the demo host: counts the requests for the two documents.
    const counting = await serve(async (req, res) => {
      if (req.url!.endsWith('.json')) asked.push(req.url!);
      const headers: Record<string, string> = {};
      // The range has to be passed on. Without it the demo host would answer with whole files,
      // which the check reports as a problem, and the run would no longer count as working.
      if (req.headers.range) headers.range = req.headers.range;
      const answer = await fetch(demo.url + req.url, { headers });
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      // The body is relayed as bytes, since decoding it as text would corrupt the videos.
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
    const report = await checkContent({ target: counting.url });
    expect(report.works).toBe(true);
    // Comparing the complete list catches a repeated fetch, which would add a third entry. It is
    // sorted because the order of the two requests does not matter here.
    expect(asked.sort()).toEqual([LIVENESS, CATALOGUE]);
  });
});

describe('one run finds all there is to fix', () => {
  it('keeps the warnings and the video checks beside the problems of a broken catalogue', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    // The edits plant one problem in a field, one warning in another and one missing video file,
    // so a run that stopped at the first fault would miss the rest.
    editCatalogue(dir, (catalogue) => {
      catalogue[0].chap = '1';
      catalogue[0].data[1].name = '';
      catalogue[1].data[0].video = 'c9-9.mp4';
    });
    // A liveness document the app cannot read, cached for a day.
    const demo = await startContentHost({
      contentDir: dir,
      webDir: '/nonexistent',
      routes: {
        [LIVENESS]: {
          body: '{"isLive": false, "moveId": 5}',
          contentType: JSON_TYPE,
          headers: { 'Cache-Control': 'max-age=86400' },
        },
      },
    });
    servers.push(demo);

    const report = await checkContent({ target: demo.url });
    // `join` turns an undefined path into an empty string, which is why findings without a path
    // end in a space in the list below.
    const found = report.findings.map(({ severity, subject, path: at }) =>
      [severity, subject, at].join(' '),
    );
    expect(found).toEqual(
      expect.arrayContaining([
        'problem liveness ',
        'warning liveness ',
        'problem catalogue [0].chap',
        'warning catalogue [0].data[1].name',
        'problem c9-9.mp4 ',
      ]),
    );
    // The cleared chap is not reported a second time as missing.
    expect(found.filter((line) => line.endsWith('[0].chap'))).toHaveLength(1);
    // An untouched video must still be checked although the catalogue naming it has a problem.
    expect(report.videos.map((video) => video.video)).toContain('c1-1.mp4');
  });
});

describe('a request that gets no answer', () => {
  it('for a liveness document on another host, still leaves the content checked', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused. Its address can still be read after the close.
    const gone = await serve(() => {});
    await gone.close();
    const demo = await startContentHost({ webDir: '/nonexistent' });
    servers.push(demo);
    const report = await checkContent({ target: demo.url, livenessUrl: `${gone.url}${LIVENESS}` });
    expect(problems(report)).toEqual([
      `cannot fetch ${gone.url}${LIVENESS}: nothing answers at ${gone.url.slice(7)} (connection refused): is the host running, and are the address and port right?`,
    ]);
    expect(report.liveness.verdict).toBe('broken');
    expect([report.catalogue.chapters, report.videos.length]).toEqual([6, 10]);
  });

  // Each row holds a function that returns the base address to fetch. Ports are known only once a
  // server listens, so the expected text carries PORT and the test fills it in.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a port nothing listens on',
      async () => {
        const gone = await serve(() => {});
        await gone.close();
        return gone.url;
      },
      'nothing answers at 127.0.0.1:PORT (connection refused): is the host running, and are the address and port right?',
    ],
    [
      'a host that hangs up',
      async () => (await serve((req) => req.socket.destroy())).url,
      "127.0.0.1:PORT closed the connection without an answer: look at the host's log, or at what stands in front of it",
    ],
    [
      'a redirect loop',
      async () =>
        (
          await serve((req, res) => {
            // Redirecting to the path just asked for never ends, so fetch gives up at its own
            // limit.
            res.writeHead(302, { Location: req.url });
            res.end();
          })
        ).url,
      "127.0.0.1:PORT redirects more than 20 times (a redirect loop?): look at the host's redirect rules",
    ],
    [
      'headers too large',
      async () =>
        (
          await serve((req, res) => {
            // One header of 100,000 characters is far more than Node's fetch accepts.
            res.writeHead(200, { 'X-Padding': 'x'.repeat(100_000) });
            res.end();
          })
        ).url,
      '127.0.0.1:PORT sent response headers too large to read: look at what the host adds to its answers',
    ],
    [
      'a redirect to a file: address',
      async () =>
        (
          await serve((req, res) => {
            res.writeHead(302, { Location: 'file:///etc/passwd' });
            res.end();
          })
        ).url,
      "127.0.0.1:PORT redirects to an address that is not http or https (a file: or other link), which no player follows: look at the host's redirect rules",
    ],
    [
      'a port browsers refuse',
      async () => 'http://127.0.0.1:1',
      'port 1 is one that browsers (and so the web app) refuse to use: serve the content on another port',
    ],
  ])('%s: says which host and port, and what to check', async (_name, start, reason) => {
    const url = `${await start()}/data.json`;
    // The success handler returns a plain word, so a request that unexpectedly gets through fails
    // the comparison below instead of passing unnoticed.
    const said = await fetch(url).then(
      () => 'answered',
      (error) => requestFailure(url, error),
    );
    const port = new URL(url).port;
    expect(said).toBe(`cannot fetch ${url}: ${reason.replace('PORT', port)}`);
  });

  it('is said the same way for a video', async () => {
    // The documents answer; every video request is hung up on.
    const host = await serve((req, res) => {
      // Destroying the socket ends the exchange before any status line, so fetch rejects and there
      // is no HTTP status to judge.
      if (!req.url!.endsWith('.json')) return req.socket.destroy();
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'max-age=60' });
      res.end(
        req.url === LIVENESS
          ? '{"isLive": true}'
          : '[{"chap": 1, "title": "A", "data": [{"name": "B", "video": "b.mp4"}]}]',
      );
    });
    const report = await checkContent({ target: host.url });
    const where = host.url.replace('http://', '');
    expect(report.videos[0]!.problems).toEqual([
      `cannot be fetched: ${where} closed the connection without an answer: look at the host's log, or at what stands in front of it`,
    ]);
  });
});
