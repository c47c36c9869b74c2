import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Content for the tests of the content tools: copies of the demo content to break at will.

export const DEMO_CONTENT = path.join(__dirname, '../../content-host/content');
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
