import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  copyDemo,
  editCatalogue,
  GUIDE,
  makeClip,
  moveMoovToEnd,
  videoFile,
} from './testing/testContent';
import {
  CATALOGUE,
  HOSTILE_BODIES,
  hostWith,
  LIVENESS,
  serve,
  type Server,
} from './testing/testHosts';

// The tool as publishers get it: `npm run build:tool`'s one file and the web app folder beside
// it, copied to a folder with no node_modules anywhere above it and run with plain node from
// their content folder.

const { buildTool, WEB_FOLDER } = require('./build') as {
  buildTool(outfile: string, options: { webExport: string }): Promise<string>;
  WEB_FOLDER: string;
};

// The web export the repository's checks build before the tests run (`npm run build:web`).
const WEB_EXPORT = path.join(__dirname, '..', '..', 'dist');

jest.setTimeout(60_000);

let home: string;
let tool: string;
const servers: Server[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-tool-'));
  dirs.push(home);
  tool = path.join(home, 'grimwell-content.js');
  if (!fs.existsSync(path.join(WEB_EXPORT, 'index.html'))) {
    throw new Error(`no web export in ${WEB_EXPORT}: run \`npm run build:web\` first`);
  }
  const built = await buildTool(path.join(home, 'build', 'grimwell-content.js'), {
    webExport: WEB_EXPORT,
  });
  fs.copyFileSync(built, tool);
  fs.cpSync(path.join(path.dirname(built), WEB_FOLDER), path.join(home, WEB_FOLDER), {
    recursive: true,
  });
  fs.copyFileSync(path.join(path.dirname(built), 'nginx.conf'), path.join(home, 'nginx.conf'));
  fs.rmSync(path.join(home, 'build'), { recursive: true });
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function contentFolder(): string {
  const dir = copyDemo();
  dirs.push(dir);
  return dir;
}

type Run = {
  child: ChildProcess;
  ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Resolves with the match once stdout matches. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
};

// Nothing that could lead node to the repository's modules.
const env = { ...process.env };
delete env.NODE_PATH;
delete env.NODE_OPTIONS;

/** Runs the built file with plain node. */
function run(args: string[], cwd: string, nodeFlags: string[] = []): Run {
  const child: ChildProcess = spawn(process.execPath, [...nodeFlags, tool, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiting: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk;
    waiting.forEach((check) => check());
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code: number | null) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = stdout.match(pattern);
        if (match) resolve(match);
      };
      waiting.push(check);
      check();
      ended.then(({ stdout: out, stderr: err }) =>
        reject(new Error(`ended before printing ${pattern}:\n${out}\n${err}`)),
      );
    });
  return { child, ended, printed };
}

describe('the built tool', () => {
  it('publishes the content with the web app that came with it, and not itself', async () => {
    const folder = contentFolder();
    const site = path.join(home, 'site');
    const { code, stdout } = await run(['publish', '.', site, '--yes'], folder).ended;
    expect(code).toBe(0);
    expect(stdout).toContain('Published . to');
    const up = fs.readdirSync(site, { recursive: true }).map(String);
    expect(up).toEqual(expect.arrayContaining(['index.html', 'guide/teacher/data.json']));
    expect(fs.readFileSync(path.join(site, 'index.html'))).toEqual(
      fs.readFileSync(path.join(home, WEB_FOLDER, 'index.html')),
    );
    expect(up.filter((file) => /grimwell-content|nginx\.conf/.test(file))).toEqual([]);
    fs.rmSync(site, { recursive: true });
  });

  it('is one file and the web app beside it, and needs no node_modules', () => {
    expect(fs.readdirSync(home).sort()).toEqual(['grimwell-content.js', WEB_FOLDER, 'nginx.conf']);
    for (let dir = home; dir !== path.dirname(dir); dir = path.dirname(dir)) {
      expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    }
  });

  it('checks the content folder it is run from', async () => {
    const { code, stdout, stderr } = await run(['check', '.'], contentFolder()).ended;
    expect(code).toBe(0);
    expect(stdout).toMatch(/^c1-1\.mp4 +32\.7 KB +video\/mp4 +yes +yes +H\.264 .* ok$/m);
    expect(stdout).toContain('The app would work for its players');
    expect(stderr).toMatch(/^\[10\/10\] ok \S+\.mp4$/m);
  });

  it('previews the folder in the web app that came with it, marking what phones cannot play', async () => {
    const dir = contentFolder();
    // A picture in 4:4:4, which Chromium plays and phones do not.
    makeClip(videoFile(dir, 'c1-2.mp4'), [
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-movflags', '+faststart'],
    ]);
    const preview = run(['preview', '.', '--port', '0'], dir);
    const [, url] = await preview.printed(/Preview of \.: (http:\/\/127\.0\.0\.1:\d+)\/\n/);
    try {
      const page = await (await fetch(`${url}/`)).text();
      const shipped = fs.readFileSync(path.join(home, WEB_FOLDER, 'index.html'), 'utf8');
      // The shipped page, with a note that names the item.
      expect(
        page
          .replace(/<div role="note" data-grimwell-preview.*?<\/div>/, '')
          .replace(/<style data-grimwell-preview>.*?<\/style>/, ''),
      ).toBe(shipped);
      expect(page).toContain(
        'chapter 1 &quot;First steps in Grimwell&quot;, item &quot;Your first quest&quot;: H.264 High 4:4:4 Predictive',
      );
      const catalogue = await fetch(url + CATALOGUE);
      expect(catalogue.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await catalogue.text()).toBe(
        fs.readFileSync(path.join(dir, GUIDE, 'data.json'), 'utf8'),
      );
      const video = await fetch(`${url}/${GUIDE}/video/c1-1.mp4`, {
        headers: { Range: 'bytes=0-99' },
      });
      expect([video.status, (await video.arrayBuffer()).byteLength]).toEqual([206, 100]);
      expect((await fetch(url + LIVENESS)).status).toBe(200);
    } finally {
      preview.child.kill('SIGTERM');
    }
    const { code, stdout } = await preview.ended;
    expect(code).toBe(0);
    // The check's report comes before the address, and the summary names the item.
    expect(stdout).toMatch(
      /\n\nPreview of \.: .*\nPhones cannot play 1 item that this browser plays \(marked on the page\): chapter 1 "First steps in Grimwell", item "Your first quest"\.\n/,
    );
  });

  it('refuses to preview a folder without the host layout', async () => {
    const dir = contentFolder();
    fs.rmSync(path.join(dir, GUIDE, 'data.json'));
    const { code, stderr } = await run(['preview', '.', '--port', '0'], dir).ended;
    expect(code).toBe(2);
    expect(stderr).toMatch(/^no catalogue at guide\/teacher\/data\.json in /);
  });

  it('says when the port to preview on is taken', async () => {
    const taken = await serve(() => {});
    servers.push(taken);
    const port = new URL(taken.url).port;
    const { code, stderr } = await run(['preview', '.', '--port', port], contentFolder()).ended;
    expect([code, stderr]).toEqual([
      1,
      `Port ${port} is already in use on 127.0.0.1: stop what runs there or pick another with --port.\n`,
    ]);
  });

  // The cases of the check and of faststart as the built file meets them in a publisher's folder.
  it.each<[string, (dir: string) => string[], number, RegExp]>([
    [
      'an index with nothing after it: a problem, not ok',
      (dir) => {
        const clip = videoFile(dir, 'c1-3.mp4');
        const bytes = fs.readFileSync(clip);
        fs.writeFileSync(clip, bytes.subarray(0, bytes.indexOf('mdat') - 4));
        return ['check', '.'];
      },
      1,
      /^c1-3\.mp4 .* PROBLEM$[^]*holds no picture and sound/m,
    ],
    [
      'an empty video value: a problem',
      (dir) => {
        editCatalogue(dir, (catalogue) => {
          catalogue[0].data[0].video = '';
        });
        return ['check', '.'];
      },
      1,
      /\[0\]\.data\[0\]\.video \(chapter 1 "First steps in Grimwell", item "Moving & camera"\) is empty: the item opens on the loading view for good\n[^]*Players would see there: the loading view for good\./,
    ],
    [
      'a name that reverses itself: escaped and warned of',
      (dir) => {
        editCatalogue(dir, (catalogue) => {
          catalogue[0].data[0].name = 'abc\u202edef';
        });
        return ['check', '.'];
      },
      0,
      /item "abc\\u202edef"\) holds a direction control \(U\+202E\)/,
    ],
    [
      'a 4:4:4 clip: the whole command that mends it',
      (dir) => {
        makeClip(videoFile(dir, 'c1-2.mp4'), ['-c:v', 'libx264', '-pix_fmt', 'yuv444p']);
        return ['check', '.'];
      },
      1,
      /ffmpeg -i input\.mp4 -c:v libx264 -pix_fmt yuv420p -c:a aac -movflags \+faststart output\.mp4/,
    ],
    [
      'a chapter number of a million digits: every line cut',
      (dir) => {
        const file = path.join(dir, GUIDE, 'data.json');
        const text = fs
          .readFileSync(file, 'utf8')
          .replace('"chap": 1,', `"chap": 1${'0'.repeat(1_000_000)}.0,`);
        fs.writeFileSync(file, text);
        return ['check', '.'];
      },
      1,
      /must be an integer, got number 1000/,
    ],
    [
      'faststart of a file with a name as long as a name may be',
      (dir) => {
        moveMoovToEnd(videoFile(dir, 'c2-2.mp4'));
        fs.renameSync(videoFile(dir, 'c2-2.mp4'), videoFile(dir, `${'n'.repeat(251)}.mp4`));
        return ['faststart', '.'];
      },
      0,
      /^fixed   guide\/teacher\/video\/n{251}\.mp4: moov moved before mdat[^]*\n1 fixed, 9 already faststart, 0 skipped, 0 failed\n$/m,
    ],
  ])('%s', async (_name, prepare, exit, says) => {
    const dir = contentFolder();
    const { code, stdout } = await run(prepare(dir), dir).ended;
    expect(code).toBe(exit);
    expect(stdout).toMatch(says);
    expect(Math.max(...stdout.split('\n').map((line) => line.length))).toBeLessThan(2000);
  });

  it.each([
    [['check', '.', '--jsn'], '"--jsn" is not an option of this tool (see the options below)'],
    [
      ['chek', '.'],
      '"chek" is not a command of this tool (did you mean check?): the commands are check, faststart, preview, edit, new and publish',
    ],
  ])('%j: says what it did not understand, exit 2', async (args, said) => {
    const { code, stderr } = await run(args, home).ended;
    expect([code, stderr.split('\n')[0]]).toEqual([2, said]);
  });

  /** Runs the built file with a probe in both its processes; the peak memory of the two. */
  async function measured(args: string[], cwd: string) {
    const preview = args[0] === 'preview';
    const probe = path.join(os.tmpdir(), `grimwell-peak-${process.pid}.js`);
    fs.writeFileSync(
      probe,
      "process.on('exit', () => require('fs').writeSync(2, `peak ${process.resourceUsage().maxRSS} KB\\n`));\n",
    );
    try {
      const running = run(args, cwd, ['--require', probe]);
      if (preview) {
        // Until it serves: then the check is over, and Ctrl-C ends it.
        await running.printed(/Preview of \.: http/);
        running.child.kill('SIGINT');
      }
      const ended = await running.ended;
      // The tool does its work in a child under a heap limit: the two together count.
      const peaks = [...ended.stderr.matchAll(/peak (\d+) KB/g)].map((match) => Number(match[1]));
      expect(peaks).toHaveLength(2);
      return { ...ended, peakMb: (peaks[0]! + peaks[1]!) / 1024 };
    } finally {
      fs.rmSync(probe);
    }
  }

  it.each(HOSTILE_BODIES)('stays under 300 MB of memory against %s', async (_name, hostile) => {
    const host = await hostWith(CATALOGUE, hostile);
    servers.push(host);
    const { code, stdout, peakMb } = await measured(['check', host.url], home);
    expect(code).toBe(1);
    expect(stdout).toContain('the catalogue is larger than 32 MiB');
    expect(peakMb).toBeLessThan(300);
  });

  /** A catalogue of `head`, `unit` written `times` times, and `tail`, in the host's layout. */
  function catalogueFolder(head: string, unit: string, times: number, tail: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-hostile-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, GUIDE, 'video'), { recursive: true });
    fs.mkdirSync(path.join(dir, path.dirname(LIVENESS)), { recursive: true });
    fs.writeFileSync(path.join(dir, LIVENESS), '{"isLive": true}');
    const file = fs.openSync(path.join(dir, GUIDE, 'data.json'), 'w');
    fs.writeSync(file, head);
    const block = unit.repeat(10_000);
    for (let left = times; left > 0; left -= 10_000) {
      fs.writeSync(file, left >= 10_000 ? block : unit.repeat(left));
    }
    fs.writeSync(file, tail);
    fs.closeSync(file);
    return dir;
  }

  const ITEM = '[{"chap":1,"title":"A","data":[{';

  // Catalogues within the app's 32 MiB that the app reads (and refuses, or shows) in Chromium.
  it.each<[string, () => string, string[], number, RegExp]>([
    [
      '8 MiB of fractions',
      () => catalogueFolder('[', '0.5,', 2 * 1024 * 1024 - 1, '0.5]'),
      ['check', '.'],
      1,
      /catalogue \[0\] must be an object, got number\n[^]*has 2,096,952 more problems like those above/,
    ],
    [
      '11 million empty strings',
      () => catalogueFolder('[', '"",', 11_000_000 - 1, '""]'),
      ['check', '.'],
      1,
      /has 10,999,800 more problems like those above/,
    ],
    [
      'a video value of 20 million characters',
      () => catalogueFolder(`${ITEM}"name":"x","video":"`, 'a', 20_000_000, '"}]}]'),
      ['check', '.'],
      1,
      /\.video \(chapter 1 "A", item "x"\) is 20,000,000 characters long, more than hosts take in an address/,
    ],
    [
      'a name of 10 million CJK characters',
      () => catalogueFolder(`${ITEM}"video":"x.mp4","name":"`, '漢', 10_000_000, '"}]}]'),
      ['check', '.'],
      1,
      /\.name \(chapter 1 "A", item "漢{60}…"\) is too wide for its card \(about 250000000 of 178 px/,
    ],
    [
      '64 videos read at once, each with an index of 8 MB',
      () => {
        const dir = catalogueFolder(
          `[{"chap":1,"title":"A","data":[`,
          '',
          0,
          `${Array.from({ length: 64 }, (_, i) => `{"name":"V${i}","video":"v${i}.mp4"}`).join(',')}]}]`,
        );
        // Its index last, grown by a free box inside it to just under the 8 MiB that is read.
        const first = videoFile(dir, 'v0.mp4');
        makeClip(first, ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
        const clip = fs.readFileSync(first);
        const at = clip.lastIndexOf('moov') - 4;
        const grow = 8 * 1024 * 1024 - clip.readUInt32BE(at) - 1024;
        const free = Buffer.alloc(grow);
        free.writeUInt32BE(grow, 0);
        free.write('free', 4, 'latin1');
        clip.writeUInt32BE(clip.readUInt32BE(at) + grow, at);
        fs.writeFileSync(first, Buffer.concat([clip, free]));
        for (let i = 1; i < 64; i++) fs.linkSync(first, videoFile(dir, `v${i}.mp4`));
        return dir;
      },
      ['check', '.', '--parallel', '64'],
      0,
      /^v63\.mp4 +8\.0 MB +video\/mp4 +yes +NO +H\.264 High +- +warning$/m,
    ],
    [
      'a preview of 8 MiB of fractions',
      () => catalogueFolder('[', '0.5,', 2 * 1024 * 1024 - 1, '0.5]'),
      ['preview', '.', '--port', '0'],
      0,
      /has 2,096,952 more problems like those above[^]*\nPreview of \.: http/,
    ],
    [
      '120,000 items whose videos are missing, with a short deadline',
      () => {
        const chapters = Array.from({ length: 600 }, (_, c) => {
          const data = Array.from(
            { length: 200 },
            (_, j) => `{"name":"Item ${j}","video":"c${c}-${j}.mp4"}`,
          );
          return `{"chap":${c + 1},"title":"Chapter","data":[${data.join(',')}]}`;
        });
        return catalogueFolder('[', '', 0, `${chapters.join(',')}]`);
      },
      ['check', '.', '--deadline', '10'],
      1,
      /\nThe app would not work for all its players: [\d,]+ of 120,000 items have a problem[^]*\nNot all was checked: [\d,]+ of 120,000 were not checked: the run's 10 s \(--deadline\) ran out first/,
    ],
  ])('ends with its report under 300 MB on %s', async (_name, make, args, exit, says) => {
    const { code, stdout, peakMb } = await measured(args, make());
    expect(code).toBe(exit);
    expect(stdout).toMatch(says);
    expect(stdout).toMatch(/\(([\d,]+) problems?, ([\d,]+) warnings?\)\.?\n/);
    expect(peakMb).toBeLessThan(300);
  });
});
