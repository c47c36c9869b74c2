import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { inspectVideo, type ByteSource } from './mp4';

export type FaststartResult = {
  /** Relative to the folder given. */
  file: string;
  action: 'fixed' | 'already' | 'skipped' | 'failed';
  detail: string;
};

/** ffmpeg is not there: nothing can be rewritten (exit 2). */
export class FfmpegMissing extends Error {
  constructor(command: string) {
    super(
      `ffmpeg not found (${command}): install Debian's ffmpeg package (apt-get install ffmpeg), or name it with --ffmpeg <path>`,
    );
  }
}

const VIDEO_FILE = /\.(mp4|m4v|mov)$/i;
const OUR_TEMP = /\.faststart-\d+\.tmp\.[^.]+$/;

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
function videoFiles(folder: string): { files: string[]; unlisted: { dir: string; why: string }[] } {
  const found: string[] = [];
  const unlisted: { dir: string; why: string }[] = [];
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
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && VIDEO_FILE.test(entry.name) && !OUR_TEMP.test(entry.name)) {
        found.push(full);
      }
    }
  };
  walk(folder);
  return { files: found, unlisted };
}

function run(command: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new FfmpegMissing(command) : error),
    );
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/**
 * Rewrites each video below `folder` whose moov box comes after mdat, with ffmpeg and no
 * re-encode: written beside the original, checked, then renamed over it, so a player or a
 * sync never sees half a file. Files already right are not touched.
 */
export async function faststartFolder(
  folder: string,
  {
    ffmpeg = 'ffmpeg',
    onFile,
  }: { ffmpeg?: string; onFile?: (result: FaststartResult) => void } = {},
): Promise<FaststartResult[]> {
  const results: FaststartResult[] = [];
  const report = (file: string, action: FaststartResult['action'], detail: string) => {
    const entry = { file: path.relative(folder, file) || '.', action, detail };
    results.push(entry);
    onFile?.(entry);
  };
  let ffmpegChecked = false;
  const { files, unlisted } = videoFiles(folder);
  for (const { dir, why } of unlisted) report(dir, 'failed', why);
  for (const file of files) {
    const result = (action: FaststartResult['action'], detail: string) =>
      report(file, action, detail);
    let before: Awaited<ReturnType<typeof layoutOf>>;
    try {
      before = await layoutOf(file);
    } catch (error) {
      // One file that cannot be read is one failure; the others are still made right.
      result('failed', unreadable(error));
      continue;
    }
    if (before.container !== 'mp4') {
      result('skipped', before.note ?? `not an MP4 file (${before.container})`);
      continue;
    }
    if (before.faststart === true) {
      result('already', 'moov before mdat');
      continue;
    }
    if (before.faststart === null) {
      result('skipped', before.note ?? 'layout not readable');
      continue;
    }
    if (!ffmpegChecked) {
      await run(ffmpeg, ['-version']);
      ffmpegChecked = true;
    }
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.faststart-${process.pid}.tmp${path.extname(file)}`,
    );
    try {
      // "file:" keeps ffmpeg from reading a name as a protocol ("concat:a.mp4|b.mp4").
      const args = [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        `file:${path.resolve(file)}`,
      ];
      args.push('-map', '0', '-c', 'copy', '-movflags', '+faststart', `file:${path.resolve(temp)}`);
      const { code, stderr } = await run(ffmpeg, args);
      if (code !== 0) {
        const last = stderr.trim().split('\n').pop() ?? '';
        throw new Error(`ffmpeg exited with ${code}${last ? `: ${last}` : ''}`);
      }
      const after = await layoutOf(temp);
      if (after.faststart !== true)
        throw new Error('ffmpeg wrote a file that is still not faststart');
      const { mode } = await fs.promises.stat(file);
      await fs.promises.chmod(temp, mode);
      await fs.promises.rename(temp, file);
      result('fixed', 'moov moved before mdat, streams copied as they were');
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      if (error instanceof FfmpegMissing) throw error;
      result('failed', error instanceof Error ? error.message : String(error));
    }
  }
  return results;
}
