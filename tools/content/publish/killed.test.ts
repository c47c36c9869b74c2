import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CLI, fakeWebApp, filesBelow, runTool } from '../testing/runTool';
import { copyDemo, editCatalogue, GUIDE, videoFile } from '../testing/testContent';
import { startSshd, type Sshd } from '../testing/sshd';
import { CATALOGUE, namedVideos } from './publishSet';

// Publish killed at random moments of its uploads, over ssh: after every kill, the catalogue on
// the host names only videos the host has, whole; and the next run finishes the job.

jest.setTimeout(300_000);

const KILLS = 6;

/** Makes the video bigger by a top-level "free" box of random bytes, so uploads take a while. */
function pad(file: string, bytes: number) {
  const box = Buffer.alloc(8);
  box.writeUInt32BE(bytes + 8, 0);
  box.write('free', 4, 'latin1');
  fs.appendFileSync(file, Buffer.concat([box, crypto.randomBytes(bytes)]));
}

const digest = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Every version of each file that a player may meet on the target. */
function remember(versions: Map<string, Set<string>>, dir: string) {
  for (const file of filesBelow(dir)) {
    if (!versions.has(file)) versions.set(file, new Set());
    versions.get(file)!.add(digest(path.join(dir, file)));
  }
}

/** Waits until no process names the folder any more: the host's rsync finishing after a kill. */
async function settled(dir: string) {
  for (let i = 0; i < 100; i++) {
    const busy = fs.readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    });
    if (!busy) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('publish killed at random moments', () => {
  let sshd: Sshd;
  let scratch: string;
  let v1: string;
  let v2: string;
  let web: string;
  let published: string;
  let remote: string;
  const versions = new Map<string, Set<string>>();

  beforeAll(async () => {
    sshd = await startSshd();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-killed-'));
    web = fakeWebApp(path.join(scratch, 'web'));
    v1 = copyDemo();
    for (const name of fs.readdirSync(path.join(v1, GUIDE, 'video'))) {
      pad(videoFile(v1, name), 3 << 20);
    }
    // The next version: two videos under new names, one changed under its own, an item gone.
    v2 = copyDemo();
    fs.rmSync(path.join(v2, GUIDE, 'video'), { recursive: true });
    fs.cpSync(path.join(v1, GUIDE, 'video'), path.join(v2, GUIDE, 'video'), { recursive: true });
    for (const [from, to] of [
      ['c1-1.mp4', 'c1-1-v2.mp4'],
      ['c2-1.mp4', 'c2-1-v2.mp4'],
    ] as const) {
      fs.copyFileSync(videoFile(v1, from), videoFile(v2, to));
      pad(videoFile(v2, to), 2 << 20);
    }
    pad(videoFile(v2, 'c1-3.mp4'), 1 << 20);
    editCatalogue(v2, (catalogue) => {
      catalogue[0].data[0].video = 'c1-1-v2.mp4';
      catalogue[1].data[0].video = 'c2-1-v2.mp4';
      catalogue[4].data.pop();
    });
    remote = path.join(scratch, 'remote');
    published = path.join(scratch, 'published-v1');
    const first = await runTool(
      ['publish', v1, `${sshd.user}@127.0.0.1:${published}`, '--web-dir', web, '--yes'],
      { RSYNC_RSH: sshd.rsh },
    );
    expect([first.code, first.code === 0 ? '' : first.stderr]).toEqual([0, '']);
    remember(versions, published);
    remember(versions, path.join(v2));
  });

  afterAll(async () => {
    await sshd?.close();
    for (const dir of [scratch, v1, v2]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Starts publish of v2 to the remote copy; resolves once its uploads begin, and at its end. */
  function start() {
    const child = spawn(
      process.execPath,
      [CLI, 'publish', v2, `${sshd.user}@127.0.0.1:${remote}`, '--web-dir', web],
      {
        env: { ...process.env, RSYNC_RSH: sshd.rsh },
        stdio: ['ignore', 'pipe', 'ignore'],
        // Its own process group: the kill takes the tool, its rsync and ssh at once, as a
        // power cut or a closed laptop lid would.
        detached: true,
      },
    );
    let stdout = '';
    const uploading = new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (stdout.includes('1. Videos')) resolve(Date.now());
      });
    });
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    return { child, uploading, ended, output: () => stdout };
  }

  /** What a player meets on the host: the catalogue, and every video it names, whole. */
  function expectWorkingGuide() {
    const text = fs.readFileSync(path.join(remote, CATALOGUE), 'utf8');
    const catalogue = digest(path.join(remote, CATALOGUE));
    expect(versions.get(CATALOGUE)!.has(catalogue)).toBe(true);
    for (const video of namedVideos(text)) {
      const file = path.join(remote, GUIDE, 'video', video);
      expect([video, fs.existsSync(file)]).toEqual([video, true]);
      expect([video, versions.get(`${GUIDE}/video/${video}`)?.has(digest(file))]).toEqual([
        video,
        true,
      ]);
    }
    // Nothing half written under a name a host serves.
    for (const file of filesBelow(remote).filter(
      (f) => !f.split('/').some((p) => p.startsWith('.')),
    )) {
      expect([file, versions.get(file)?.has(digest(path.join(remote, file)))]).toEqual([
        file,
        true,
      ]);
    }
  }

  it('leaves a guide that works after each kill, and the next run finishes', async () => {
    // How long the uploads of a whole run take, to kill within them.
    fs.cpSync(published, remote, { recursive: true });
    const whole = start();
    const began = await whole.uploading;
    expect(await whole.ended).toBe(0);
    const span = Date.now() - began;
    fs.rmSync(remote, { recursive: true });

    const delays: number[] = [];
    for (let i = 0; i < KILLS; i++) {
      fs.cpSync(published, remote, { recursive: true });
      const run = start();
      const delay = Math.round(Math.random() * span);
      delays.push(delay);
      await Promise.race([run.uploading, run.ended]);
      await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        process.kill(-run.child.pid!, 'SIGKILL');
      } catch {
        // It had ended already.
      }
      await run.ended;
      await settled(remote);
      expectWorkingGuide();

      const again = await runTool(
        ['publish', v2, `${sshd.user}@127.0.0.1:${remote}`, '--web-dir', web],
        {
          RSYNC_RSH: sshd.rsh,
        },
      );
      expect([delays, again.code]).toEqual([delays, 0]);
      expectWorkingGuide();
      expect(digest(path.join(remote, CATALOGUE))).toBe(digest(path.join(v2, CATALOGUE)));
      for (const video of namedVideos(fs.readFileSync(path.join(v2, CATALOGUE), 'utf8'))) {
        expect(digest(path.join(remote, GUIDE, 'video', video))).toBe(digest(videoFile(v2, video)));
      }
      await settled(remote);
      fs.rmSync(remote, { recursive: true });
    }
    console.log(`killed ${KILLS} times in ${span} ms of uploads, at ${delays.join(', ')} ms`);
  });
});
