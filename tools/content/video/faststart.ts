import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { inspectVideo, type ByteSource } from './mp4';

export type FaststartResult = {
  /** Relative to the folder given. */
  file: string;
  /** "removed": a temp copy that an interrupted run left behind. */
  action: 'fixed' | 'already' | 'skipped' | 'failed' | 'removed';
  detail: string;
};

export type FaststartOptions = {
  ffmpeg?: string;
  onFile?: (result: FaststartResult) => void;
  /** Stops the run (Ctrl-C): ffmpeg is stopped, its temp copy removed, the file left as it was. */
  signal?: AbortSignal;
  /** How long ffmpeg may take over one file. */
  ffmpegTimeoutMs?: number;
};

/** ffmpeg copies streams at disk speed; a file that takes longer than this has it stuck. */
export const FFMPEG_TIMEOUT_MS = 10 * 60_000;
/** What is kept of ffmpeg's error output: the end, where it says why it stopped. */
const KEPT_STDERR = 4096;

/** ffmpeg is not there: nothing can be rewritten (exit 2). */
export class FfmpegMissing extends Error {
  constructor(command: string) {
    super(
      `ffmpeg not found (${command}): install Debian's ffmpeg package (apt-get install ffmpeg), or name it with --ffmpeg <path>`,
    );
  }
}

const VIDEO_FILE = /\.(mp4|m4v|mov)$/i;
// The temp copy's name is short whatever the file's (one of 245 characters leaves no room for a
// suffix under the file system's 255), and names the process that writes it. The second form
// is an older one.
const OUR_TEMP = /^\.grimwell-faststart-(\d+)-\d+\.tmp\.[^.]+$|\.faststart-(\d+)\.tmp\.[^.]+$/;
let temps = 0;

/** Whether the process of that id runs: a temp copy of one that no longer runs is left over. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function openSource(file: string): Promise<ByteSource & { close(): Promise<void> }> {
  const handle = await fs.promises.open(file, 'r');
  const { size } = await handle.stat();
  return {
    size,
    async read(start, end) {
      const buffer = Buffer.alloc(end - start);
      const { bytesRead } = await handle.read(buffer, 0, end - start, start);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
    close: () => handle.close(),
  };
}

async function layoutOf(file: string) {
  const source = await openSource(file);
  try {
    return await inspectVideo(source);
  } finally {
    await source.close();
  }
}

/** Why a file or folder could not be read, without a stack: "cannot be read (permission denied)". */
function unreadable(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const why =
    code === 'EACCES' || code === 'EPERM'
      ? 'permission denied'
      : code === 'ENOENT'
        ? 'it went away during the run'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EIO'
            ? 'the disk gave an input/output error'
            : error instanceof Error
              ? error.message
              : String(error);
  return `cannot be read (${why})`;
}

/**
 * The video files below `folder`, in name order, and the folders that could not be listed;
 * links are left alone (never rewritten through).
 */
function videoFiles(folder: string): {
  files: string[];
  unlisted: { dir: string; why: string }[];
  leftovers: string[];
} {
  const found: string[] = [];
  const unlisted: { dir: string; why: string }[] = [];
  const leftovers: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      unlisted.push({ dir, why: unreadable(error) });
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const temp = OUR_TEMP.exec(entry.name);
      if (entry.isDirectory()) walk(full);
      else if (temp !== null) {
        if (entry.isFile() && !running(Number(temp[1] ?? temp[2]))) leftovers.push(full);
      } else if (entry.isFile() && VIDEO_FILE.test(entry.name)) {
        found.push(full);
      }
    }
  };
  walk(folder);
  return { files: found, unlisted, leftovers };
}

class Stopped extends Error {}

/**
 * Runs ffmpeg; resolves with its exit status and the end of its error output. Stopped at
 * `timeoutMs`, or when `signal` aborts (then it rejects with Stopped, once ffmpeg has exited).
 */
function run(
  command: string,
  args: string[],
  { signal, timeoutMs = FFMPEG_TIMEOUT_MS }: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<{ code: number | null; stderr: string; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Stopped());
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    child.stderr.on('data', (chunk) => {
      stderr = (stderr + chunk).slice(-KEPT_STDERR);
    });
    const stop = () => child.kill('SIGKILL');
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    signal?.addEventListener('abort', stop, { once: true });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      reject(error.code === 'ENOENT' ? new FfmpegMissing(command) : error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      if (signal?.aborted) reject(new Stopped());
      else resolve({ code, stderr, timedOut });
    });
  });
}

/** Removes a temp copy; a failure to is said, never thrown over the reason it was made for. */
async function removeTemp(temp: string): Promise<string | null> {
  try {
    await fs.promises.rm(temp, { force: true });
    return null;
  } catch (error) {
    return `and its temp copy ${path.basename(temp)} could not be removed (${(error as Error).message})`;
  }
}

/**
 * Rewrites each video below `folder` whose moov box comes after mdat, with ffmpeg and no
 * re-encode: written beside the original, checked, then renamed over it, so a player or a
 * sync never sees half a file. Files already right are not touched.
 */
export async function faststartFolder(
  folder: string,
  { ffmpeg = 'ffmpeg', onFile, signal, ffmpegTimeoutMs }: FaststartOptions = {},
): Promise<FaststartResult[]> {
  const results: FaststartResult[] = [];
  const report = (file: string, action: FaststartResult['action'], detail: string) => {
    const entry = { file: path.relative(folder, file) || '.', action, detail };
    results.push(entry);
    onFile?.(entry);
  };
  let ffmpegChecked = false;
  const { files, unlisted, leftovers } = videoFiles(folder);
  for (const leftover of leftovers) {
    const failed = await removeTemp(leftover);
    if (failed === null) report(leftover, 'removed', 'a temp copy that a stopped run left behind');
  }
  for (const { dir, why } of unlisted) report(dir, 'failed', why);
  for (const file of files) {
    if (signal?.aborted) break;
    const result = (action: FaststartResult['action'], detail: string) =>
      report(file, action, detail);
    try {
      await faststartFile(file, result);
    } catch (error) {
      if (error instanceof FfmpegMissing) throw error;
      if (error instanceof Stopped) break;
      result('failed', error instanceof Error ? error.message : String(error));
    }
  }
  return results;

  async function faststartFile(
    file: string,
    result: (action: FaststartResult['action'], detail: string) => void,
  ): Promise<void> {
    let before: Awaited<ReturnType<typeof layoutOf>>;
    try {
      before = await layoutOf(file);
    } catch (error) {
      // One file that cannot be read is one failure; the others are still made right.
      result('failed', unreadable(error));
      return;
    }
    if (before.container !== 'mp4') {
      result('skipped', before.note ?? `not an MP4 file (${before.container})`);
      return;
    }
    if (before.faststart === true) {
      result('already', 'moov before mdat');
      return;
    }
    if (before.faststart === null) {
      result('skipped', before.note ?? 'layout not readable');
      return;
    }
    if (!ffmpegChecked) {
      await run(ffmpeg, ['-version'], { signal });
      ffmpegChecked = true;
    }
    const temp = path.join(
      path.dirname(file),
      `.grimwell-faststart-${process.pid}-${++temps}.tmp${path.extname(file).toLowerCase()}`,
    );
    try {
      // Made first with the file's own mode, which ffmpeg keeps as it writes into it: a private
      // video is never readable by others, not even while it is copied.
      const { mode } = await fs.promises.stat(file);
      const handle = await fs.promises.open(temp, 'wx', 0o600);
      try {
        await handle.chmod(mode & 0o7777);
      } finally {
        await handle.close();
      }
      // "file:" keeps ffmpeg from reading a name as a protocol ("concat:a.mp4|b.mp4").
      const args = [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
        ...['-i', `file:${path.resolve(file)}`],
        ...['-map', '0', '-c', 'copy', '-movflags', '+faststart', `file:${path.resolve(temp)}`],
      ];
      const { code, stderr, timedOut } = await run(ffmpeg, args, {
        signal,
        timeoutMs: ffmpegTimeoutMs,
      });
      if (timedOut) {
        throw new Error(
          `ffmpeg took longer than ${(ffmpegTimeoutMs ?? FFMPEG_TIMEOUT_MS) / 1000} s and was stopped`,
        );
      }
      if (code !== 0) {
        const last = stderr.trim().split('\n').pop() ?? '';
        throw new Error(`ffmpeg exited with ${code}${last ? `: ${last}` : ''}`);
      }
      const after = await layoutOf(temp);
      if (after.faststart !== true)
        throw new Error('ffmpeg wrote a file that is still not faststart');
      await fs.promises.rename(temp, file);
      result('fixed', 'moov moved before mdat, streams copied as they were');
    } catch (error) {
      const left = await removeTemp(temp);
      if (error instanceof FfmpegMissing || error instanceof Stopped) throw error;
      const said = error instanceof Error ? error.message : String(error);
      result('failed', left === null ? said : `${said}, ${left}`);
    }
  }
}
