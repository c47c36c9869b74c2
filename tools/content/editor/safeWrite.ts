import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { decodeText } from '../../../lib/api/decodeText';

/** A file the editor may not touch: outside the folder, or reached through a link. */
export class OutsideFolderError extends Error {}

/**
 * The path of `relative` inside `root`, refused when any part of the way is a link or the name
 * climbs out: the host serves no file through a link either, so the editor reads and writes
 * only what players would get.
 */
export function fileInside(root: string, relative: string): string {
  const realRoot = fs.realpathSync(root);
  const file = path.join(realRoot, relative);
  const back = path.relative(realRoot, file);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) {
    throw new OutsideFolderError(`${relative} is not inside the folder`);
  }
  // The deepest part that exists must be itself: no link on the way.
  let existing = file;
  while (!fs.existsSync(existing) && existing !== realRoot) existing = path.dirname(existing);
  if (fs.lstatSync(existing).isSymbolicLink() || fs.realpathSync(existing) !== existing) {
    throw new OutsideFolderError(`${relative} is reached through a link`);
  }
  return file;
}

/**
 * The file's text as the app reads it from the host (which names UTF-8: a byte order mark is
 * dropped, bytes that are not UTF-8 become U+FFFD) and a hash of its bytes; null when there is
 * no such file.
 */
export function readVersion(file: string): { text: string; hash: string } | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return { text: decodeText(bytes, 'application/json; charset=utf-8'), hash: hashOf(bytes) };
}

export const hashOf = (bytes: Buffer | string) =>
  crypto.createHash('sha256').update(bytes).digest('hex');

function writeDurably(file: string, bytes: Buffer, mode: number): void {
  const fd = fs.openSync(file, 'wx', mode);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Hidden, so that neither the host nor the editor ever serves one half written. */
const tempBeside = (file: string) =>
  path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`,
  );

/**
 * Replaces `file` with `text` so that no reader ever sees it half written: the text goes to a
 * temporary file beside it, then is renamed over it. The version it replaces is kept as
 * `<file>.bak`, put there the same way. Returns the new text's hash.
 */
export function replaceKeepingPrevious(file: string, text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const previous = fs.statSync(file, { throwIfNoEntry: false });
  const mode = previous ? previous.mode & 0o777 : 0o644;
  const temp = tempBeside(file);
  const backupTemp = tempBeside(`${file}.bak`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeDurably(temp, bytes, mode);
    if (previous) {
      writeDurably(backupTemp, fs.readFileSync(file), mode);
      fs.renameSync(backupTemp, `${file}.bak`);
    }
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
    fs.rmSync(backupTemp, { force: true });
  }
  // The renames are durable once the folder itself is.
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
  return hashOf(bytes);
}
