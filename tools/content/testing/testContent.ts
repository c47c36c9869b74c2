import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Content for the tests of the content tools: copies of the demo content to break at will.

export const DEMO_CONTENT = path.join(__dirname, '../../../content-host/content');
export const GUIDE = 'guide/teacher';

/** A fresh copy of the demo content in the host's layout; remove it with `fs.rmSync`. */
export function copyDemo(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-check-'));
  fs.cpSync(DEMO_CONTENT, dir, { recursive: true });
  return dir;
}

export const videoFile = (dir: string, name: string) => path.join(dir, GUIDE, 'video', name);

/** Rewrites a video with its moov box after mdat (ffmpeg's own default), streams copied. */
export function moveMoovToEnd(file: string): void {
  const temp = `${file}.tmp.mp4`;
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', file, '-c', 'copy', temp]);
  fs.renameSync(temp, file);
}

/** Changes the copy's catalogue in place. */
export function editCatalogue(dir: string, edit: (catalogue: any[]) => void): void {
  const file = path.join(dir, GUIDE, 'data.json');
  const catalogue = JSON.parse(fs.readFileSync(file, 'utf8'));
  edit(catalogue);
  fs.writeFileSync(file, JSON.stringify(catalogue));
}

/**
 * A fresh clip made by ffmpeg from its test pattern: `args` go between the input and the file
 * (codec, pixel format, flags), `seconds` long at 160x120 and 10 frames a second.
 */
export function makeClip(file: string, args: string[], seconds = 2): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi'],
      ...['-i', `testsrc=size=160x120:rate=10:duration=${seconds}`],
      ...args,
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
}

/** ffmpeg's arguments for an HEVC clip in the pixel format given, quiet, with faststart. */
export function hevc(pixelFormat: string, tag: string[] = ['-tag:v', 'hvc1']): string[] {
  return [
    ...['-c:v', 'libx265', '-x265-params', 'log-level=none', '-pix_fmt', pixelFormat],
    ...tag,
    ...['-movflags', '+faststart'],
  ];
}

/** Keeps the first half of a file, as an upload that stopped half way leaves it. */
export function cutInHalf(file: string): void {
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
}
