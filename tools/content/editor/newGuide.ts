import fs from 'node:fs';
import path from 'node:path';

import { CheckError } from '../check/check';
import { printable } from '../shared/printable';
import { CATALOGUE_FILE, LIVENESS_FILE, VIDEO_DIR } from './editorServer';
import { writeDurably } from './safeWrite';

type Out = { write(text: string): unknown };

/** The two documents of a guide with nothing in it yet, as the hosts serve them. */
export const EMPTY_CATALOGUE = '[]\n';
export const LIVE = '{\n  "isLive": true\n}\n';

/**
 * Lays out an empty guide in `folder` (made if need be, refused if it holds anything): an empty
 * catalogue, its video/ folder, and a liveness document that says live, which the app asks for
 * before anything else and without which a host answers 404.
 */
export function newGuide(folder: string, stdout: Out): number {
  const dir = path.resolve(folder);
  const stats = fs.lstatSync(dir, { throwIfNoEntry: false });
  if (stats && !stats.isDirectory()) throw new CheckError(`${folder} is not a folder`);
  if (stats && fs.readdirSync(dir).length > 0) {
    throw new CheckError(
      `${folder} is not empty: a new guide goes in a new folder (edit one that exists with \`edit ${folder}\`)`,
    );
  }
  fs.mkdirSync(path.join(dir, VIDEO_DIR), { recursive: true });
  for (const [file, text] of [
    [CATALOGUE_FILE, EMPTY_CATALOGUE],
    [LIVENESS_FILE, LIVE],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeDurably(path.join(dir, file), Buffer.from(text), 0o644);
  }
  stdout.write(
    `A new guide in ${printable(folder)}:\n` +
      `  ${CATALOGUE_FILE}  the catalogue, empty\n` +
      `  ${VIDEO_DIR}/  its videos\n` +
      `  ${LIVENESS_FILE}  the liveness document: live\n` +
      'The app shows its loading view until the catalogue has a chapter: add chapters and videos\n' +
      `with: grimwell-content edit ${printable(folder)}\n`,
  );
  return 0;
}
