import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { decodeText } from '../../../lib/api/decodeText';

/** A file the editor may not touch: outside the folder, or reached through a link. */
export class OutsideFolderError extends Error {}

/** The file changed on disk since the version the page loaded: nothing was written. */
export class ChangedOnDiskError extends Error {
  constructor(readonly now: { text: string; hash: string } | null) {
    super('the file changed on disk since it was loaded');
  }
}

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
  const bytes = bytesOf(file);
  return bytes && versionOf(bytes);
}

/** The file's bytes; null when there is no such file. */
function bytesOf(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const versionOf = (bytes: Buffer) => ({
  text: decodeText(bytes, 'application/json; charset=utf-8'),
  hash: hashOf(bytes),
});

export const hashOf = (bytes: Buffer | string) =>
  crypto.createHash('sha256').update(bytes).digest('hex');

type Owner = { mode: number; uid: number; gid: number };

/**
 * Writes every byte, or throws: fs.writeSync may write fewer bytes than it was given (a disk
 * that fills up part way), and says so only in the count it returns.
 */
export function writeDurably(file: string, bytes: Uint8Array, owner: Owner | number): void {
  const mode = typeof owner === 'number' ? owner : owner.mode;
  const fd = fs.openSync(file, 'wx', mode);
  try {
    let done = 0;
    while (done < bytes.length) {
      const written = fs.writeSync(fd, bytes, done, bytes.length - done);
      if (written <= 0) {
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
          code: 'ENOSPC',
        });
      }
      done += written;
    }
    if (typeof owner !== 'number') keepOwner(fd, owner);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

/** The mode (past the umask) and, as far as this process may give it, the owner of the file replaced. */
function keepOwner(fd: number, owner: Owner): void {
  fs.fchmodSync(fd, owner.mode);
  const own = fs.fstatSync(fd);
  if (own.uid === owner.uid && own.gid === owner.gid) return;
  try {
    fs.fchownSync(fd, owner.uid, owner.gid);
  } catch {
    // Only root gives a file away; the group, to one of the process's own groups.
    try {
      fs.fchownSync(fd, own.uid, owner.gid);
    } catch {
      // Kept as this process's: it may not do more.
    }
  }
}

const TEMP_MARK = '.tmp';

/**
 * Hidden, so that neither the host nor the editor ever serves one half written, and named with
 * the process's id, so that a later run can tell a dead run's leftovers from a live one's.
 */
const tempBeside = (file: string) =>
  path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}-${crypto.randomBytes(6).toString('hex')}${TEMP_MARK}`,
  );

/** Whether a process of that id runs (one of another user's counts). */
export const processRuns = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the temporary files that a run killed during a save left in `dir` (beside `names`),
 * those of a run still going excepted. Returns how many bytes were removed, and how many files.
 */
export function removeDeadTemps(dir: string, names: string[]): { files: number; bytes: number } {
  const removed = { files: 0, bytes: 0 };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const owner = names
      .map((name) => new RegExp(`^\\.${escapeRegExp(name)}\\.(?:(\\d+)-)?[0-9a-f]+\\.tmp$`))
      .map((pattern) => pattern.exec(entry.name))
      .find((match) => match !== null);
    // A name without a process id is from an editor before it had them: dead by now.
    if (!owner || (owner[1] !== undefined && processRuns(Number(owner[1])))) continue;
    const file = path.join(dir, entry.name);
    try {
      removed.bytes += fs.statSync(file).size;
      fs.rmSync(file);
      removed.files++;
    } catch {
      // Gone already, or not ours to remove: left as it is.
    }
  }
  return removed;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** At least this many versions of a file are kept in its history, none twice, none the current. */
export const HISTORY_KEPT = 25;

/** A history entry's name: when it was put there, and the first 16 hex digits of its hash. */
const ENTRY = /^(\d{16})-([0-9a-f]{16})\.json$/;

export type HistoryEntry = { id: string; savedAt: number; size: number; hash: string };

/** The versions kept in `dir`, newest first. */
export function historyOf(dir: string): HistoryEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: HistoryEntry[] = [];
  for (const name of names) {
    const match = ENTRY.exec(name);
    if (!match) continue;
    const stats = fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false });
    if (!stats?.isFile()) continue;
    entries.push({
      id: name,
      savedAt: Math.floor(Number(match[1]) / 1000),
      size: stats.size,
      hash: match[2]!,
    });
  }
  return entries.sort((a, b) => (a.id < b.id ? 1 : -1));
}

/** The text of one version in the history, or null when there is none of that name. */
export function readHistoryEntry(dir: string, id: string): { text: string; hash: string } | null {
  if (!ENTRY.test(id)) return null;
  const file = path.join(dir, id);
  if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) return null;
  return readVersion(file);
}

let lastStamp = 0;

/** Microseconds since 1970, never the same twice in a run: entries sort by their names. */
function stamp(): string {
  lastStamp = Math.max(lastStamp + 1, Date.now() * 1000);
  return String(lastStamp).padStart(16, '0');
}

/**
 * Puts the version at `held` (a temporary name in `dir`) into the history as its newest entry,
 * drops an older entry of the same bytes and any entry equal to the current file, and keeps
 * the newest HISTORY_KEPT.
 */
function keepInHistory(dir: string, held: string, hash: string, current: string): void {
  const short = hash.slice(0, 16);
  fs.renameSync(held, path.join(dir, `${stamp()}-${short}.json`));
  const seen = new Set<string>([current.slice(0, 16)]);
  let count = 0;
  for (const entry of historyOf(dir)) {
    const drop = seen.has(entry.hash) || count >= HISTORY_KEPT;
    seen.add(entry.hash);
    if (drop) fs.rmSync(path.join(dir, entry.id), { force: true });
    else count++;
  }
}

/**
 * Holds on to what is at `file` now under a temporary name in `dir`, as a link to the same
 * file where the disk allows, so that what a rename replaces is kept whatever it is: a change
 * written into the file in place after this is in the history too.
 */
function holdCurrent(file: string, dir: string): { held: string; linked: boolean } | null {
  const held = path.join(
    dir,
    `.held.${process.pid}-${crypto.randomBytes(6).toString('hex')}${TEMP_MARK}`,
  );
  try {
    fs.linkSync(file, held);
    return { held, linked: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw error;
  }
  // Another file system (or one without links): a copy, which a change in place may miss.
  const bytes = bytesOf(file);
  if (bytes === null) return null;
  writeDurably(held, bytes, 0o600);
  return { held, linked: false };
}

export type Replaced = {
  hash: string;
  /** Whether a previous version, different from the new one, went into the history. */
  kept: boolean;
};

/**
 * Replaces `file` with `text`, unless it is no longer the version `base` (a hash; null: no
 * file), so that no reader ever sees it half written and nothing it replaces is lost: the text
 * goes to a temporary file beside it (with the old file's mode and owner), the file is compared
 * with `base` again just before the new one is renamed over it, and what the rename replaced
 * goes into `historyDir`.
 */
export function replaceFile(
  file: string,
  text: string | Buffer,
  base: string | null,
  historyDir: string,
): Replaced {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const hash = hashOf(bytes);
  const previous = fs.lstatSync(file, { throwIfNoEntry: false });
  const owner: Owner | number = previous
    ? { mode: previous.mode & 0o7777, uid: previous.uid, gid: previous.gid }
    : 0o644;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.mkdirSync(historyDir, { recursive: true });
  const temp = tempBeside(file);
  let hold: { held: string; linked: boolean } | null = null;
  try {
    writeDurably(temp, bytes, owner);
    hold = holdCurrent(file, historyDir);
    const now = hold ? readVersion(hold.held) : null;
    if ((now?.hash ?? null) !== base) throw new ChangedOnDiskError(now);
    // The file held is still the one at its name: nothing was renamed into place meanwhile.
    if (hold?.linked) {
      const there = fs.lstatSync(file, { throwIfNoEntry: false });
      const held = fs.lstatSync(hold.held);
      if (!there || there.ino !== held.ino || there.dev !== held.dev) {
        throw new ChangedOnDiskError(readVersion(file));
      }
    } else if (!hold && fs.existsSync(file)) {
      throw new ChangedOnDiskError(readVersion(file));
    }
    fs.renameSync(temp, file);
    syncFolder(path.dirname(file));
    let kept = false;
    if (hold && now && now.hash !== hash) {
      keepInHistory(historyDir, hold.held, now.hash, hash);
      kept = true;
      hold = null;
    } else {
      // The same bytes again: nothing new to keep, and no copy of the current in the history.
      for (const entry of historyOf(historyDir)) {
        if (entry.hash === hash.slice(0, 16)) fs.rmSync(path.join(historyDir, entry.id));
      }
    }
    syncFolder(historyDir);
    return { hash, kept };
  } finally {
    fs.rmSync(temp, { force: true });
    if (hold) fs.rmSync(hold.held, { force: true });
  }
}

/** The renames are durable once the folder itself is. */
function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
