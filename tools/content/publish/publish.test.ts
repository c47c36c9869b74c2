/*
 * Runs the publish command as a user would, through runTool, and judges it by its exit code, its
 * printed report and the files left on the target. One group publishes to a folder on this
 * machine, the other to a loopback sshd, and both take their web app from a single fake built up
 * front. Within a group the tests share a source and a target and hand state on: the first
 * publishes, a later one edits the source, the next works from the result. They therefore need
 * their written order, and one picked out to run alone can fail for want of the earlier steps.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyDemo, DEMO_CONTENT, editCatalogue, GUIDE, videoFile } from '../testing/testContent';
import { fakeWebApp, filesBelow, runTool } from '../testing/runTool';
import { startSshd, type Sshd } from '../testing/sshd';
import { MARKER } from './publishSet';

// The limit covers hooks as well as tests, and a single test here can start the tool several times
// in a row.
jest.setTimeout(120_000);

/**
 * Kept by hand rather than read from the catalogue, so a video added to or dropped from the demo
 * has to be changed here too.
 */
const VIDEOS = ['c1-1', 'c1-2', 'c1-3', 'c1-4', 'c2-1', 'c2-2', 'c4-1', 'c4-2', 'c5-1', 'c5-2'];
// The demo's own captions go up with their videos, beside the one the test folder adds.
const CAPTIONS = new Set([
  'c1-1.vtt',
  ...fs.readdirSync(videoFile(DEMO_CONTENT, '')).filter((name) => name.endsWith('.vtt')),
]);

/** What a publish of the test folder (below) puts on the target, and nothing else. */
const PUBLISHED = [
  MARKER,
  'Tamsor/vexmoorv1/master/data.json',
  '_expo/static/js/web/index-0123abcd.js',
  'favicon.ico',
  `${GUIDE}/data.json`,
  ...VIDEOS.map((name) => `${GUIDE}/video/${name}.mp4`),
  ...[...CAPTIONS].map((name) => `${GUIDE}/video/${name}`),
  'index.html',
].sort();

/**
 * Both are set in beforeAll, so they can be used inside hooks and tests but not directly in a
 * describe body, which runs earlier.
 */
let scratch: string;
let web: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-publish-test-'));
  web = fakeWebApp(path.join(scratch, 'web'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The demo content with captions for one video, and what must never go up beside it. */
function folderToPublish(): string {
  const dir = copyDemo();
  // Of the files added here, this is the one PUBLISHED expects on the target: captions go up when
  // their video is named.
  fs.writeFileSync(videoFile(dir, 'c1-1.vtt'), 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n');
  // From here on come the files that must stay behind: backups, editor and temp leftovers, a dot
  // file, an unnamed video and a link. The exact comparison with PUBLISHED fails if one of them
  // gets through.
  fs.writeFileSync(path.join(dir, GUIDE, 'data.json.bak'), '[]');
  fs.writeFileSync(path.join(dir, GUIDE, '.data.json.swp'), 'x');
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  // A playable copy, so the only thing that can keep it off the target is that no catalogue item
  // names it.
  fs.copyFileSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'unnamed.mp4'));
  fs.copyFileSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, '.c1-1.mp4.faststart.tmp.mp4'));
  fs.copyFileSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'c1-1.mp4~'));
  fs.writeFileSync(path.join(scratch, 'outside.txt'), 'outside the folder');
  fs.symlinkSync(path.join(scratch, 'outside.txt'), videoFile(dir, 'outside.mp4'));
  return dir;
}

/**
 * Maps relative path to bytes, so comparing two snapshots catches an added, lost or altered file.
 * Modes and times are not compared.
 */
const snapshot = (dir: string) =>
  Object.fromEntries(filesBelow(dir).map((file) => [file, fs.readFileSync(path.join(dir, file))]));

/** Makes the marker say that everything unnamed became so `seconds` ago. */
function backdateUnnamed(target: string, seconds: number) {
  const file = path.join(target, MARKER);
  const marker = JSON.parse(fs.readFileSync(file, 'utf8'));
  const then = new Date(Date.now() - seconds * 1000).toISOString();
  // Rewrites only entries an earlier publish recorded. The next publish carries a recorded time
  // over instead of starting afresh, which is why the faked age reaches its prune step.
  for (const key of Object.keys(marker.unnamedSince)) marker.unnamedSince[key] = then;
  fs.writeFileSync(file, JSON.stringify(marker));
}

/** A second version of the folder: one item renamed, one re-encoded under its name, one gone. */
function secondVersion(dir: string) {
  // The old file stays in the folder, but once the catalogue below names the copy, c1-1.mp4 and
  // its captions are named by nothing.
  fs.copyFileSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'c1-1-v2.mp4'));
  // Same name, other bytes: the case that has to be reported as changed and not as new.
  fs.copyFileSync(videoFile(dir, 'c1-4.mp4'), videoFile(dir, 'c1-3.mp4'));
  editCatalogue(dir, (catalogue) => {
    catalogue[0].data[0].video = 'c1-1-v2.mp4';
    catalogue[0].data[1].name = 'Your first quest, again';
    // The item dropped here showed c2-2.mp4, which the chapter added below names again, so that
    // video must not be counted as unnamed.
    catalogue[1].data.pop();
    catalogue.push({
      chap: 7,
      title: 'Late additions',
      data: [{ video: 'c2-2.mp4', name: 'Back' }],
    });
    // The chapter stays but loses its items, which leaves c4-1.mp4 and c4-2.mp4 unnamed.
    catalogue[3].data = [];
  });
}

describe('publish to a folder', () => {
  let source: string;
  let target: string;

  beforeAll(() => {
    source = folderToPublish();
    // Deliberately not created: the first test checks that a dry run does not even make the
    // folder.
    target = path.join(scratch, 'site');
  });
  afterAll(() => fs.rmSync(source, { recursive: true, force: true }));

  it('changes nothing on a first publish without --yes; with it puts up the guide and nothing else', async () => {
    // Without a marker on the target and without --yes, the tool turns this into a dry run by
    // itself, though --dry-run is not given.
    const dry = await runTool(['publish', source, target, '--web-dir', web]);
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain('first publish');
    expect(dry.stdout).toContain('run again with --yes');
    expect(dry.stdout).toMatch(/added +chapter 1 "First steps in Grimwell" \(4 items\)/);
    expect(dry.stdout).toMatch(/new +guide\/teacher\/video\/c1-1\.mp4/);
    expect(fs.existsSync(target)).toBe(false);

    const run = await runTool(['publish', source, target, '--web-dir', web, '--yes']);
    expect(run.stderr).not.toMatch(/rsync/);
    expect(run.code).toBe(0);
    // An exact match, so a file too many fails as surely as one missing. Both lists have to be in
    // sorted order.
    expect(filesBelow(target)).toEqual(PUBLISHED);
    expect(fs.readFileSync(videoFile(target, 'c1-1.vtt'), 'utf8')).toContain('Hello');
    // Readable by a web server running as another user, whatever the folder's modes.
    expect(fs.statSync(videoFile(target, 'c1-1.mp4')).mode & 0o777).toBe(0o644);

    // The marker left by the run above makes this a real publish without --yes. It still rewrites
    // the marker, but that upload prints no "up" line.
    const again = await runTool(['publish', source, target, '--web-dir', web]);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/Catalogue: no chapter or item changes/);
    expect(again.stdout).toMatch(/Videos: no change/);
    expect(again.stdout).not.toMatch(/^ {2}up /m);
  });

  it('says in a dry run what changes against the target as it is, and changes nothing', async () => {
    secondVersion(source);
    // Includes the marker, so a dry run that merely noted itself on the target would be caught.
    const before = snapshot(target);
    const dry = await runTool(['publish', source, target, '--web-dir', web, '--dry-run']);
    expect(dry.code).toBe(0);
    // The report pads its columns; folding runs of spaces keeps the expected lines free of the
    // column widths.
    const lines = dry.stdout.split('\n').map((line) => line.trim().replace(/ +/g, ' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        'changed chapter 1 "First steps in Grimwell", item "Your first quest": renamed "Your first quest, again"',
        'changed chapter 1 "First steps in Grimwell", item "Moving & camera": video "c1-1.mp4" becomes "c1-1-v2.mp4"',
        expect.stringMatching(/^removed chapter 2 .*, item "The café's secret menu/),
        'added chapter 7 "Late additions" (1 item)',
        expect.stringMatching(/^removed chapter 4 .*, item /),
        expect.stringMatching(/^new guide\/teacher\/video\/c1-1-v2\.mp4 \(\d+ KB\)$/),
        expect.stringMatching(/^changed guide\/teacher\/video\/c1-3\.mp4 .*under the same name/),
        expect.stringMatching(/^removed guide\/teacher\/video\/c1-1\.mp4: no item names it/),
        expect.stringMatching(/^removed guide\/teacher\/video\/c4-1\.mp4: no item names it/),
        expect.stringMatching(/^removed guide\/teacher\/video\/c1-1\.vtt: no item names it/),
      ]),
    );
    // c2-2 moved to another chapter: still named, so it stays.
    expect(dry.stdout).not.toMatch(/removed +guide\/teacher\/video\/c2-2/);
    expect(dry.stdout).toMatch(/Changed under the same name: c1-3\.mp4\.\n.*keep their copy/);
    expect(dry.stdout).toMatch(/max-age=2592000 \(30 days\)/);
    expect(snapshot(target)).toEqual(before);
  });

  it('keeps what the new catalogue no longer names until players can hold no catalogue naming it', async () => {
    // Even with --prune nothing goes yet: the files become unnamed in this very run, so their age
    // is 0 of the 300 seconds needed.
    const run = await runTool(['publish', source, target, '--web-dir', web, '--prune']);
    expect(run.code).toBe(0);
    const stays = ['c1-1.mp4', 'c1-1.vtt', 'c4-1.mp4', 'c4-2.mp4'].map(
      (f) => `${GUIDE}/video/${f}`,
    );
    for (const file of stays) expect(filesBelow(target)).toContain(file);
    expect(run.stdout).toMatch(/4 files no longer named stay on the target.*from \d\d:\d\d UTC/);
    // secondVersion put the bytes of c1-4 under the name c1-3, so the target must now hold those.
    expect(fs.readFileSync(videoFile(target, 'c1-3.mp4'))).toEqual(
      fs.readFileSync(videoFile(source, 'c1-4.mp4')),
    );

    // 240 seconds is short of 300, so the files stay. The age is measured near the end of the run,
    // which leaves the tool about 60 seconds before this would tip over.
    backdateUnnamed(target, 240);
    const early = await runTool(['publish', source, target, '--web-dir', web, '--prune']);
    expect(early.code).toBe(0);
    for (const file of stays) expect(filesBelow(target)).toContain(file);

    // 301 seconds is past the limit of 300, so the same command now removes the four files.
    backdateUnnamed(target, 301);
    const pruned = await runTool(['publish', source, target, '--web-dir', web, '--prune']);
    expect(pruned.code).toBe(0);
    for (const file of stays) expect(filesBelow(target)).not.toContain(file);
    expect(filesBelow(target)).toContain(`${GUIDE}/video/c1-1-v2.mp4`);
    expect(filesBelow(target)).toContain(`${GUIDE}/video/c2-2.mp4`);
  });

  it('leaves the web app there as it is when none came with the tool, --prune or not', async () => {
    // The marker is left out because a publish writes its own time into it, so it differs after a
    // run that changed nothing else.
    const guide = () => {
      const { [MARKER]: _marker, ...files } = snapshot(target);
      return files;
    };
    const before = guide();
    const none = path.join(scratch, 'none');
    for (let i = 0; i < 2; i++) {
      const run = await runTool(['publish', source, target, '--web-dir', none, '--prune']);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`Web app: none came with this tool (no index.html in ${none})`);
      // Whatever it might have counted as no longer needed would be due by the second run.
      backdateUnnamed(target, 301);
    }
    expect(guide()).toEqual(before);
  });

  it('refuses a folder the app would not work with and changes nothing', async () => {
    // Names a video the folder lacks, so the check fails before the target is even read. The
    // source stays broken afterwards, and the next test makes its own copy.
    editCatalogue(source, (catalogue) => catalogue[0].data.push({ video: 'nope.mp4', name: 'x' }));
    const before = snapshot(target);
    const run = await runTool(['publish', source, target, '--web-dir', web]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('Not published: the app would not work');
    expect(snapshot(target)).toEqual(before);
  });

  it('refuses a named video that is a link, wherever it points', async () => {
    const dir = copyDemo();
    try {
      fs.rmSync(videoFile(dir, 'c1-2.mp4'));
      // Points at a good video in the same folder, so being a link is the only thing wrong with
      // it.
      fs.symlinkSync(videoFile(dir, 'c1-1.mp4'), videoFile(dir, 'c1-2.mp4'));
      const site = path.join(scratch, 'linked');
      const run = await runTool(['publish', dir, site, '--web-dir', web, '--yes']);
      // The check sees what a host that follows no link serves: no video there.
      expect(run.code).toBe(1);
      expect(run.stdout).toMatch(/c1-2\.mp4 .*is not there/);
      expect(run.stdout).toContain('Not published');
      expect(fs.existsSync(site)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('publish over ssh', () => {
  let sshd: Sshd;
  let source: string;
  let remote: string;

  beforeAll(async () => {
    sshd = await startSshd();
    source = folderToPublish();
    remote = path.join(scratch, 'remote');
    // Here the target exists and is empty, unlike the folder tests, where it is missing at first.
    fs.mkdirSync(remote);
  });
  afterAll(async () => {
    await sshd?.close();
    fs.rmSync(source, { recursive: true, force: true });
  });

  // The default is read when the function is called, after beforeAll has set sshd. Port, key and
  // known hosts travel in RSYNC_RSH, the remote shell command rsync runs, so the target itself is
  // just user, host and path.
  const over = (dir: string, rsh = sshd.rsh) => ({
    target: `${sshd.user}@127.0.0.1:${dir}`,
    env: { RSYNC_RSH: rsh },
  });

  it('dry-runs a first publish, then puts up the guide, then finds nothing to do', async () => {
    const { target, env } = over(remote);
    const dry = await runTool(['publish', source, target, '--web-dir', web], env);
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain('The target is empty: this is its first publish');
    expect(dry.stdout).toMatch(/new +guide\/teacher\/video\/c5-2\.mp4/);
    expect(filesBelow(remote)).toEqual([]);

    const run = await runTool(['publish', source, target, '--web-dir', web, '--yes'], env);
    expect(run.code).toBe(0);
    expect(filesBelow(remote)).toEqual(PUBLISHED);
    expect(fs.readFileSync(path.join(remote, GUIDE, 'data.json'))).toEqual(
      fs.readFileSync(path.join(source, GUIDE, 'data.json')),
    );

    secondVersion(source);
    // rsync marks a file sent to a host with "<" and one written to a local folder with ">", so
    // this covers the half of the comparison the folder tests do not reach.
    const dry2 = await runTool(['publish', source, target, '--web-dir', web, '--dry-run'], env);
    expect(dry2.code).toBe(0);
    expect(dry2.stdout).toMatch(/changed +guide\/teacher\/video\/c1-3\.mp4 .*under the same name/);
    expect(dry2.stdout).toMatch(/new +guide\/teacher\/video\/c1-1-v2\.mp4/);
    const run2 = await runTool(['publish', source, target, '--web-dir', web], env);
    expect(run2.code).toBe(0);
    expect(fs.readFileSync(path.join(remote, GUIDE, 'video/c1-3.mp4'))).toEqual(
      fs.readFileSync(videoFile(source, 'c1-3.mp4')),
    );
  });

  // A row gives the case, the words expected on stderr and what to alter in a working ssh command,
  // so only that one thing can make the connection fail.
  it.each([
    ['nothing listening on the port', 'refused the connection', () => ({ port: 1 })],
    ['a key the host does not accept', 'refused the login', () => ({ key: 'host_key' })],
    ['a host key that is not the one known', 'host key', () => ({ knownHosts: true })],
  ])('ends with a plain message and exit 1 on %s', async (_name, said, change) => {
    const { port, key, knownHosts } = change() as {
      port?: number;
      key?: string;
      knownHosts?: boolean;
    };
    let rsh = sshd.rsh;
    if (port !== undefined) rsh = rsh.replace(/-p \d+/, `-p ${port}`);
    if (key !== undefined) rsh = rsh.replace(/-i \S+/, `-i ${path.join(sshd.dir, key)}`);
    if (knownHosts) {
      const other = path.join(sshd.dir, 'other_known_hosts');
      const stranger = path.join(sshd.dir, 'stranger');
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', stranger]);
      const pub = fs.readFileSync(`${stranger}.pub`, 'utf8');
      // Lists the right address and port with a stranger's key. The bracketed form is how
      // known_hosts writes a host on a port other than 22.
      fs.writeFileSync(other, `[127.0.0.1]:${sshd.port} ${pub}`);
      rsh = rsh.replace(/UserKnownHostsFile=\S+/, `UserKnownHostsFile=${other}`);
    }
    const { target, env } = over(remote, rsh);
    const before = snapshot(remote);
    const run = await runTool(['publish', source, target, '--web-dir', web], env);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(said);
    // An indented "at" line would be a stack trace, which a user should not be shown for a failed
    // connection.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(snapshot(remote)).toEqual(before);
  });

  // The two disks fail at different steps. The 64k one takes the small marker and runs out during
  // the videos; the read-only one refuses the marker, the first thing written.
  it.each([
    [
      'a full disk',
      'size=64k',
      // The host's own "No space left on device", or, where a busy host lost it as it closed
      // the connection, what rsync's exit status still says.
      /Publishing stopped while uploading the videos.*(is full|file I\/O error, exit 11\): is its disk full\?)/,
    ],
    [
      'a read-only disk',
      'ro,size=64k',
      /Publishing stopped while noting .*: .* is mounted read-only/,
    ],
  ])('ends with a plain message on %s, no catalogue there', async (_name, options, said) => {
    const small = fs.mkdtempSync(path.join(scratch, 'small-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', small], { stdio: 'pipe' });
    } catch {
      // Not allowed to mount here: a run as an unprivileged user cannot make a small disk.
      console.warn('skipped: mount -t tmpfs is not allowed here');
      // The test then counts as passed, so the warning is the only sign that the case did not run.
      return;
    }
    try {
      const { target, env } = over(small);
      const run = await runTool(['publish', source, target, '--web-dir', web, '--yes'], env);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(said);
      expect(run.stderr).toContain('Players see the guide as it was before that step.');
      // Matches the catalogue and the liveness document alike. Both go up after the videos, so a
      // publish stopped at or before that step must leave neither.
      expect(filesBelow(small).filter((file) => file.endsWith('data.json'))).toEqual([]);
    } finally {
      // The host's rsync may still be closing its files as the client ends.
      execFileSync('umount', ['--lazy', small]);
    }
  });
});
