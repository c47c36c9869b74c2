import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One of the demo clips: H.264/AAC, 320x240, with sound. */
export const DEMO_CLIP = path.join(
  __dirname,
  '../content-host/content/guide/teacher/video/c1-1.mp4',
);
export const DEMO_CLIP_SECONDS = 3.52;

/**
 * A content folder of a test's own: its catalogue, a live verdict, and the named
 * videos, each a copy of the demo clip.
 */
export function makeContent(catalogue: unknown, videos: string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'grimwell-content-'));
  const guide = path.join(root, 'guide', 'teacher');
  mkdirSync(path.join(guide, 'video'), { recursive: true });
  writeFileSync(path.join(guide, 'data.json'), JSON.stringify(catalogue));
  const liveness = path.join(root, 'Tamsor', 'vexmoorv1', 'master');
  mkdirSync(liveness, { recursive: true });
  writeFileSync(path.join(liveness, 'data.json'), JSON.stringify({ isLive: true, moveId: 'abc' }));
  for (const name of videos) copyFileSync(DEMO_CLIP, path.join(guide, 'video', name));
  return root;
}
