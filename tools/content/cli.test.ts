/*
 * Starts the tool as a child process and judges it by its exit status, its output and the files it
 * leaves behind. The tests mostly copy the demo content, damage that copy in one known way, run a
 * command on it and compare. The copies are noted in one list shared by the whole suite and
 * removed after the last test. The faststart tests need a real `ffmpeg` on the path, and some put
 * a shell script in its place to watch or stall it. The ffmpeg time limit and the progress bar are
 * tested in this process, by calling their functions directly.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { VideoReport } from './video/checkVideo';
import { faststartFolder } from './video/faststart';
import { createProgress } from './report/progress';
import {
  copyDemo,
  DEMO_CONTENT,
  editCatalogue,
  moveMoovToEnd,
  videoFile,
} from './testing/testContent';

/**
 * `require` gives no types here, so the cast states the one signature the tests use: a path to
 * write to, no web export, and a promise of a path.
 */
const { buildTool } = require('./build') as {
  buildTool(outfile: string, options: { webExport: null }): Promise<string>;
};

// Longer than the 50 seconds after which `run` kills its child, so a single hung command ends as a
// failed expectation that shows its output, not as a bare Jest timeout.
jest.setTimeout(60_000);

const CLI = path.join(__dirname, 'cli.js');

/** Runs the CLI (stdout and stderr are pipes, not a terminal). */
function run(
  args: string[],
  { cli = CLI, ...options }: { cli?: string; cwd?: string; uid?: number; gid?: number } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves whatever the exit status is, because many tests expect a failing one. `code` is null
  // when a signal ended the child, as it is after the kill below.
  return new Promise((resolve) => {
    // Uses the same Node that runs the tests. `stdio` comes after the spread so that no option can
    // replace the pipes, and the ignored stdin means a command that reads input meets its end at
    // once.
    const child = spawn(process.execPath, [cli, ...args], {
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
    // Waits for `close`, not `exit`: a process can exit while its pipes still hold output, and
    // `close` comes only once both have ended.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * A test that copies the demo must push the folder here at once, before anything can fail, or the
 * copy outlives the run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('grimwell-content check', () => {
  it('passes the demo content: exit 0, a table, a plain line per video when not on a terminal', async () => {
    const { code, stdout, stderr } = await run(['check', DEMO_CONTENT]);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^video +size +type +ranges +faststart +codecs +captions +result$/m);
    expect(stdout).toMatch(
      /^c1-1\.mp4 +32\.7 KB +video\/mp4 +yes +yes +H\.264 Constrained Baseline, AAC LC +3 cues +ok$/m,
    );
    expect(stdout).toContain('Problems: none');
    expect(stdout).toContain('The app would work for its players (0 problems, 9 warnings).');
    // One line for each of the ten videos. Without the trim, the last newline would add an empty
    // eleventh entry.
    expect(stderr.trim().split('\n')).toHaveLength(10);
    // The pattern leaves open which video is counted first, so the order in which the checks
    // finish does not matter.
    expect(stderr).toMatch(/^\[1\/10\] ok \S+\.mp4$/m);
  });

  it('exits 1 on a broken copy, and --json says why without progress lines', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    // The catalogue still names this video, so the check meets an item whose file is gone.
    fs.rmSync(videoFile(dir, 'c4-2.mp4'));
    const { code, stdout, stderr } = await run(['check', dir, '--json', '--parallel', '1']);
    // Compared as a pair, so that a failure shows what stderr said beside the exit status.
    expect([code, stderr]).toEqual([1, '']);
    const report = JSON.parse(stdout);
    // Written a piece at a time, as JSON.stringify would write it whole.
    expect(stdout).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(report.works).toBe(false);
    // The missing video is named with the chapter and item that show it.
    expect(report.findings).toContainEqual({
      severity: 'problem',
      subject: 'c4-2.mp4',
      path: '',
      place: 'chapter 4 "Ñandú trail: the southern marshes", item "Nests of the ñandú"',
      message: 'is not there (404): the item opens on the loading view for good',
    });
    expect((await run(['check', dir])).stdout).toContain(
      '  c4-2.mp4 (chapter 4 "Ñandú trail: the southern marshes", item "Nests of the ñandú") is not there (404): the item opens on the loading view for good\n',
    );
    // The closing lines say how many items, where, and what players see; the exit status stays.
    expect((await run(['check', dir])).stdout).toMatch(
      /\nThe app would not work for all its players: 1 of 10 items has a problem, in chapter 4 "Ñandú trail: the southern marshes" \(1 item\)\.\nPlayers would see there: the loading view for good\.\n\(1 problem, 9 warnings\)\n$/,
    );
  });

  // Each row holds the arguments and the exact first line of stderr. Rows about an option name a
  // real content folder, so the option is what is wrong. `%j` prints the arguments as JSON in the
  // test's title, which also keeps the escape character of the last row out of the test report.
  it.each<[string[], string]>([
    [[], 'no command: say check, faststart, preview, edit, new or publish'],
    [['check'], 'check needs a content root URL or a folder'],
    [['check', 'a', 'b'], 'one target only'],
    [
      ['check', DEMO_CONTENT, '--parallel', '0'],
      '--parallel must be a whole number from 1 to 64, got "0"',
    ],
    [['check', DEMO_CONTENT, '--parallel'], '--parallel needs a value'],
    [
      ['check', DEMO_CONTENT, '--timeout', 'soon'],
      '--timeout must be a number of seconds up to 3600, got "soon"',
    ],
    [
      ['check', DEMO_CONTENT, '--deadline', '-1'],
      '--deadline must be a number of seconds up to 86400, got "-1"',
    ],
    [
      ['check', DEMO_CONTENT, '--liveness', 'file:///etc/passwd'],
      '--liveness must be an http or https URL, got "file:///etc/passwd"',
    ],
    [
      ['check', DEMO_CONTENT, '--bogus'],
      '"--bogus" is not an option of this tool (see the options below)',
    ],
    [['check', DEMO_CONTENT, '--json=yes'], '--json takes no value'],
    [
      ['publish', DEMO_CONTENT],
      'publish needs a folder and a target (a folder, or user@host:path)',
    ],
    [['publish', DEMO_CONTENT, '/tmp/x', '--port', '1'], 'publish does not take --port'],
    [['check', DEMO_CONTENT, '--prune'], '--dry-run, --yes, --prune and --check are for publish'],
    [
      ['publish', DEMO_CONTENT, '--', '-oProxyCommand=sh:/srv'],
      '"-oProxyCommand=sh" is no host name',
    ],
    [
      ['publish', DEMO_CONTENT, '/tmp/x', '--check', 'file:///etc/passwd'],
      '--check must be the live guide\'s http or https URL, got "file:///etc/passwd"',
    ],
    [
      ['chek', DEMO_CONTENT],
      '"chek" is not a command of this tool (did you mean check?): the commands are check, faststart, preview, edit, new and publish',
    ],
    [['faststart', DEMO_CONTENT, '--json'], 'faststart takes only --ffmpeg'],
    [['check', DEMO_CONTENT, '--port', '0'], '--port and --web-dir are for preview and edit'],
    [['preview', DEMO_CONTENT, '--json'], 'preview takes only --port and --web-dir'],
    [
      ['preview', DEMO_CONTENT, '--port', '70000'],
      '--port must be a whole number from 0 to 65535, got "70000"',
    ],
    [
      ['preview', DEMO_CONTENT, '--port', '\x1b[2J'],
      '--port must be a whole number from 0 to 65535, got "\\x1b[2J"',
    ],
  ])('%j says what it did not understand, prints the usage and exits 2', async (args, said) => {
    const { code, stdout, stderr } = await run(args);
    // Status 2 sets a misunderstood command apart from status 1, which the tests above get for
    // content with problems. Stdout stays empty, so a caller reading a report from it gets no
    // usage text.
    expect([code, stdout]).toEqual([2, '']);
    // The complaint must fit on one line, followed by an empty line and then the usage.
    expect(stderr).toMatch(/^[^\n]*\n\nUsage:\n  grimwell-content check/);
    expect(stderr.split('\n')[0]).toBe(said);
    // Matters for the row with `\x1b[2J`, a sequence that clears a terminal: the message has to
    // quote it as visible text, not send it.
    expect(stderr).not.toContain('\x1b');
  });

  it('exits 2 for a host it cannot reach, and says what to look at', async () => {
    // Port 1 is on the list of ports that fetch refuses, so the result does not depend on what
    // listens on this machine. The status is 2 and not 1 because nothing was read that could be
    // judged.
    const { code, stderr } = await run(['check', 'http://127.0.0.1:1']);
    expect([code, stderr]).toEqual([
      2,
      'cannot fetch http://127.0.0.1:1/Tamsor/vexmoorv1/master/data.json: port 1 is one that browsers (and so the web app) refuse to use: serve the content on another port\n',
    ]);
  });
});

describe('grimwell-content faststart', () => {
  it('rewrites a moov-at-end clip in place, leaves the rest, and then check passes', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    const clip = videoFile(dir, 'c2-2.mp4');
    // Puts the index (moov) behind the media data (mdat), the one fault that faststart mends. The
    // other nine clips are left as the demo has them.
    moveMoovToEnd(clip);
    // The modification time shows a rewrite even when the new bytes would equal the old ones.
    const untouched = fs.statSync(videoFile(dir, 'c1-1.mp4')).mtimeMs;
    const captions = videoFile(dir, 'c2-2.vtt');
    fs.writeFileSync(captions, 'WEBVTT\n\n00:00.000 --> 00:01.000\nLeft alone\n');
    const captionsBefore = fs.statSync(captions).mtimeMs;
    // It plays, only slower to start: a warning, and the app still works.
    const before = await run(['check', dir]);
    expect(before.code).toBe(0);
    expect(before.stdout).toMatch(/^c2-2\.mp4 .* NO +H\.264 .* warning$/m);

    const fixed = await run(['faststart', dir]);
    expect(fixed.code).toBe(0);
    expect(fixed.stdout).toContain(
      'fixed   guide/teacher/video/c2-2.mp4: moov moved before mdat, streams copied as they were',
    );
    // One altered clip and nine others make the ten of the demo.
    expect(fixed.stdout).toContain('1 fixed, 9 already faststart, 0 skipped, 0 failed');
    expect(fs.statSync(videoFile(dir, 'c1-1.mp4')).mtimeMs).toBe(untouched);
    // Captions beside a rewritten video are no video, and stay as they were.
    expect(fixed.stdout).not.toContain('.vtt');
    expect(fs.statSync(captions).mtimeMs).toBe(captionsBefore);
    expect(fs.readFileSync(captions, 'utf8')).toBe(
      'WEBVTT\n\n00:00.000 --> 00:01.000\nLeft alone\n',
    );
    // Nothing is left beside the videos.
    expect(fs.readdirSync(path.dirname(clip)).filter((name) => name.startsWith('.'))).toEqual([]);

    const after = await run(['check', dir]);
    expect([after.code, after.stdout]).toEqual([
      0,
      expect.stringMatching(/^c2-2\.mp4 .* yes +H\.264 .* ok$/m),
    ]);
    // A second run finds nothing to do, so the command may be repeated on the same folder without
    // rewriting anything.
    const again = await run(['faststart', dir]);
    expect(again.stdout).toContain('0 fixed, 10 already faststart');
  });

  it('names the package when ffmpeg is missing, and leaves the file as it was', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    const clip = videoFile(dir, 'c1-1.mp4');
    // Gives faststart a clip to rewrite; without one, the run might have no need of ffmpeg.
    moveMoovToEnd(clip);
    const bytes = fs.readFileSync(clip);
    const { code, stderr } = await run(['faststart', dir, '--ffmpeg', '/nonexistent/ffmpeg']);
    // A missing ffmpeg ends the run with 2, while a single file that ffmpeg cannot rewrite gives
    // 1, as the next test shows.
    expect(code).toBe(2);
    expect(stderr).toContain(
      "ffmpeg not found (/nonexistent/ffmpeg): install Debian's ffmpeg package (apt-get install ffmpeg)",
    );
    expect(fs.readFileSync(clip).equals(bytes)).toBe(true);
  });

  it('reports a file ffmpeg cannot rewrite, and skips what is no MP4', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    // An ftyp, then an mdat and a moov that hold nothing ffmpeg can read.
    const broken = Buffer.concat([
      fs.readFileSync(videoFile(dir, 'c1-1.mp4')).subarray(0, 32),
      Buffer.from([0, 0, 0, 16, ...Buffer.from('mdat'), 1, 2, 3, 4, 5, 6, 7, 8]),
      Buffer.from([0, 0, 0, 8, ...Buffer.from('moov')]),
    ]);
    // The sizes in the boxes are true: mdat says 16, which is 8 bytes of header and 8 of content,
    // and moov says 8, a header alone. With moov after mdat the file looks like one that needs the
    // rewrite, so it gets as far as ffmpeg and fails there.
    fs.writeFileSync(videoFile(dir, 'c1-2.mp4'), broken);
    // The ending makes it a candidate, but its content does not start with an ftyp box, so it is
    // skipped and not counted as failed.
    fs.writeFileSync(videoFile(dir, 'notes.mov'), 'not a video');
    const { code, stdout } = await run(['faststart', dir]);
    expect(code).toBe(1);
    expect(stdout).toMatch(/^failed  guide\/teacher\/video\/c1-2\.mp4: ffmpeg exited with \d+/m);
    expect(stdout).toContain('skipped guide/teacher/video/notes.mov: no ftyp box at the start');
    expect(fs.readFileSync(videoFile(dir, 'c1-2.mp4')).equals(broken)).toBe(true);
  });
});

describe('grimwell-content faststart on files nobody here made', () => {
  /** The streams of a video, as ffmpeg reads them: the same before and after a faststart. */
  const streams = (file: string) =>
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      `file:${file}`,
      '-map',
      '0',
      '-c',
      'copy',
      '-f',
      'md5',
      '-',
    ]).toString();

  it('goes on past an unreadable file, reads a name as a file, and escapes what a name holds', async () => {
    const dir = copyDemo();
    dirs.push(dir);
    const videos = path.dirname(videoFile(dir, 'c1-1.mp4'));
    // Read as ffmpeg's concat protocol, this name would join c1-1.mp4 and c1-2.mp4 over it.
    const concat = path.join(videos, 'concat:c1-1.mp4|c1-2.mp4');
    // A rename, not a copy: `c2-2.mp4` is gone from the folder, which leaves nine clips that are
    // already faststart for the count below.
    fs.renameSync(videoFile(dir, 'c2-2.mp4'), concat);
    moveMoovToEnd(concat);
    // Taken before the rewrite, to be compared with the same digest after it.
    const before = streams(concat);
    const clear = path.join(videos, 'clear\x1b[2J.mp4');
    fs.copyFileSync(concat, clear);
    // As long as a name may be: no room left for a suffix of a temp copy.
    const long = `${'n'.repeat(251)}.mp4`;
    // 251 letters and the 4 of `.mp4` make 255, the longest name that common Linux file systems
    // take.
    fs.copyFileSync(concat, path.join(videos, long));
    // Private: its copy must never be readable by others, not even while it is written.
    const secret = path.join(videos, 'secret.mp4');
    fs.copyFileSync(concat, secret);
    fs.chmodSync(secret, 0o600);
    const locked = path.join(videos, 'locked.mp4');
    fs.copyFileSync(concat, locked);
    fs.chmodSync(locked, 0);
    const lockedFolder = path.join(videos, 'locked');
    fs.mkdirSync(lockedFolder);
    // Never named in the output: the folder cannot be listed, so it counts as one failure itself.
    fs.copyFileSync(concat, path.join(lockedFolder, 'inside.mp4'));
    // Root reads any file: drop to nobody, who owns the copy, so that the lock holds. Nobody
    // may not reach this clone (a checkout under a private folder), so it runs the built tool,
    // placed in the copy.
    const asNobody =
      process.getuid?.() === 0
        ? {
            uid: 65534,
            gid: 65534,
            cli: await buildTool(path.join(dir, 'tool', 'grimwell-content.js'), {
              webExport: null,
            }),
          }
        : {};
    // Only a run as root has a `uid` here. The ownership changes once every file is in place, the
    // built tool included, since nobody must be able to write beside the videos. `dir` is an
    // absolute path and so resolves to itself.
    if ('uid' in asNobody) {
      for (const file of [dir, ...fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })]) {
        fs.chownSync(path.resolve(dir, file), 65534, 65534);
      }
    }

    // Locked last, after the file inside was written and the walk above has listed the tree.
    fs.chmodSync(lockedFolder, 0);
    // Run from inside the folder with `.` as the target, so the names in the output have no folder
    // before them and `concat:` stands at the very start of one.
    const { code, stdout, stderr } = await run(['faststart', '.'], { cwd: videos, ...asNobody });
    // Opened again so that the clean-up after the tests can list and empty it when they do not run
    // as root.
    fs.chmodSync(lockedFolder, 0o755);
    expect([code, stderr]).toEqual([1, '']);
    expect(stdout).toContain('failed  locked.mp4: cannot be read (permission denied)\n');
    expect(stdout).toContain('failed  locked: cannot be read (permission denied)\n');
    expect(stdout).toContain(
      'fixed   concat:c1-1.mp4|c1-2.mp4: moov moved before mdat, streams copied as they were\n',
    );
    expect(stdout).toContain('fixed   clear\\x1b[2J.mp4: moov moved before mdat');
    expect(stdout).toContain(`fixed   ${long}: moov moved before mdat`);
    expect(stdout).not.toContain('\x1b');
    // The four fixed are the `concat:` clip and its copies `clear`, the long name and `secret`.
    // The two failed are `locked.mp4` and the folder `locked`.
    expect(stdout).toContain('4 fixed, 9 already faststart, 0 skipped, 2 failed\n');
    // An equal digest of the copied streams shows that only the layout of the file changed.
    expect(streams(concat)).toBe(before);
    expect(fs.statSync(secret).mode & 0o777).toBe(0o600);

    // Checked, an unreadable file is said to be unreadable, not a host that hung up.
    editCatalogue(dir, (catalogue) => {
      catalogue[0].data[0].video = 'locked.mp4';
    });
    // Needs the same user as the run before: root would read the file in spite of its mode.
    const checked = await run(['check', dir], asNobody);
    expect(checked.stdout).toContain(
      'locked.mp4 (chapter 1 "First steps in Grimwell", item "Moving & camera") cannot be read from this folder: permission denied (its mode is 0000): make it readable (chmod a+r) before it is uploaded; the item opens on the loading view for good\n',
    );
  });
});

describe('grimwell-content faststart and the ffmpeg it runs', () => {
  /**
   * An ffmpeg in front of the real one: it notes the mode of the file it is to write and its
   * own process id, then runs `then` ("exec ffmpeg ..." or a stall).
   */
  function standIn(dir: string, then: string): string {
    // The script answers `-version` and stops, so a mere probe leaves no trace. Otherwise the
    // empty loop leaves the last argument, the output file, in `last`, and `#file:` strips the
    // prefix to give `stat` a plain path. The mode is appended before `then` runs, so it is the
    // one the copy has before ffmpeg writes to it.
    const script = path.join(dir, 'ffmpeg-stand-in');
    fs.writeFileSync(
      script,
      [
        '#!/bin/sh',
        '[ "$1" = -version ] && exit 0',
        'for last; do :; done',
        `stat -c %a "\${last#file:}" >> ${dir}/modes`,
        `echo $$ > ${dir}/pid`,
        then,
      ].join('\n'),
    );
    fs.chmodSync(script, 0o755);
    return script;
  }

  function slowClip(): { dir: string; clip: string; bytes: Buffer } {
    const dir = copyDemo();
    dirs.push(dir);
    const clip = videoFile(dir, 'c2-2.mp4');
    moveMoovToEnd(clip);
    // No access for group and others, so a copy made with default permissions would show a
    // different mode.
    fs.chmodSync(clip, 0o600);
    return { dir, clip, bytes: fs.readFileSync(clip) };
  }

  // The temp copies have names that start with a dot, so an empty list means that none was left
  // beside the clip.
  const hidden = (clip: string) =>
    fs.readdirSync(path.dirname(clip)).filter((name) => name.startsWith('.'));

  it('writes the copy of a private video private from its first byte', async () => {
    const { dir, clip } = slowClip();
    const ffmpeg = standIn(dir, 'exec ffmpeg "$@"');
    const { code } = await run(['faststart', dir, '--ffmpeg', ffmpeg]);
    expect(code).toBe(0);
    // A single line: ffmpeg was started for one clip only, and its output file was already private
    // by then.
    expect(fs.readFileSync(path.join(dir, 'modes'), 'utf8')).toBe('600\n');
    expect(fs.statSync(clip).mode & 0o777).toBe(0o600);
  });

  it('on Ctrl-C stops ffmpeg, removes its copy, leaves the file as it was and says so', async () => {
    const { dir, clip, bytes } = slowClip();
    // `exec` makes the sleep take over the shell's process id, so the number in `pid` is that of
    // the process the tool has to stop.
    const ffmpeg = standIn(dir, 'exec sleep 60');
    // Started without `run`, because the test needs the child itself to send it a signal.
    const child = spawn(process.execPath, [CLI, 'faststart', dir, '--ffmpeg', ffmpeg], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    const pidFile = path.join(dir, 'pid');
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8') === '') {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill('SIGINT');
    const code = await new Promise((resolve) => child.on('close', resolve));
    // 128 plus 2, the number of SIGINT. Having a status at all shows that the tool caught the
    // signal and ended by itself; death by the signal would give null.
    expect(code).toBe(130);
    expect(stdout).toContain('Stopped: the file being rewritten is left as it was');
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means that it
    // is gone.
    expect(() => process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 0)).toThrow();
    expect(hidden(clip)).toEqual([]);
    expect(fs.readFileSync(clip).equals(bytes)).toBe(true);
  });

  it('removes the copy a stopped run left behind', async () => {
    const { dir, clip } = slowClip();
    // The copy of a run whose process is gone.
    const { pid } = spawnSync('true');
    // `spawnSync` returns after its process has ended, so the name carries the id of a process
    // that no longer runs. That is what tells a left-over from the copy of a run still at work.
    const left = `.grimwell-faststart-${pid}-1.tmp.mp4`;
    fs.writeFileSync(path.join(path.dirname(clip), left), 'half a video');
    const { code, stdout } = await run(['faststart', dir]);
    expect(code).toBe(0);
    expect(stdout).toContain(
      `removed guide/teacher/video/${left}: a temp copy that a stopped run left behind\n`,
    );
    expect(stdout).toContain(
      '1 fixed, 9 already faststart, 0 skipped, 0 failed, 1 left-over temp copy removed\n',
    );
    expect(hidden(clip)).toEqual([]);
  });

  it('gives up on an ffmpeg that takes too long, and goes on', async () => {
    const { dir, clip, bytes } = slowClip();
    // Called directly to set a limit of 300 ms, which the 60 seconds of sleep are sure to pass.
    const results = await faststartFolder(dir, {
      ffmpeg: standIn(dir, 'exec sleep 60'),
      ffmpegTimeoutMs: 300,
    });
    expect(results.find((result) => result.action === 'failed')).toEqual({
      file: 'guide/teacher/video/c2-2.mp4',
      action: 'failed',
      detail: 'ffmpeg took longer than 0.3 s and was stopped',
    });
    // The other nine clips still get their result, so one stalled file does not end the run.
    expect(results.filter((result) => result.action === 'already')).toHaveLength(9);
    expect(hidden(clip)).toEqual([]);
    expect(fs.readFileSync(clip).equals(bytes)).toBe(true);
  });
});

describe('progress', () => {
  it('redraws one bar in place on a terminal and clears it at the end', () => {
    let written = '';
    const progress = createProgress(
      { isTTY: true, columns: 60, write: (t) => (written += t) },
      false,
    );
    // Only the three fields that the bar is given here, hence the cast through `unknown`.
    const report = { video: 'c1-1.mp4', problems: [], warnings: [] } as unknown as VideoReport;
    progress.video(1, 4, report);
    progress.video(4, 4, report);
    progress.end();
    // Each drawing starts with a return to the line's start and an erase, so it replaces the last
    // one. The bar has 24 cells: 1 of 4 fills 6, and 4 of 4 fills them all. The end writes the
    // erase alone and leaves an empty line.
    expect(written).toBe(
      '\r\x1b[2K[######------------------] 1/4 videos  c1-1.mp4' +
        '\r\x1b[2K[########################] 4/4 videos  c1-1.mp4' +
        '\r\x1b[2K',
    );
  });

  // A width of 0 or none at all counts as unknown, and the line is written whole. At 20 columns it
  // is cut to 19 characters: a line that reached the edge could wrap, and the next redraw would
  // then clear only its last row.
  it.each([
    [0, '[########################] 1/1 videos  c1-1.mp4'],
    [undefined, '[########################] 1/1 videos  c1-1.mp4'],
    [20, '[##################'],
  ])('fits the bar to a terminal of %p columns', (columns, shown) => {
    let written = '';
    const progress = createProgress({ isTTY: true, columns, write: (t) => (written += t) }, false);
    progress.video(1, 1, {
      video: 'c1-1.mp4',
      problems: [],
      warnings: [],
    } as unknown as VideoReport);
    expect(written).toBe(`\r\x1b[2K${shown}`);
  });
});
