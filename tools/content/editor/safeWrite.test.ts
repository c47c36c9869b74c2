import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  ChangedOnDiskError,
  hashOf,
  HISTORY_KEPT,
  historyOf,
  readHistoryEntry,
  removeDeadTemps,
  replaceFile,
} from './safeWrite';

// Saves as the disk meets them: a nearly full one, a file changed under the save, a history
// that must hold what each save replaced.

let dir: string;
let file: string;
let history: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-write-'));
  file = path.join(dir, 'guide', 'data.json');
  history = path.join(dir, '.grimwell-history', 'catalogue');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const texts = () => historyOf(history).map((entry) => readHistoryEntry(history, entry.id)!.text);
const base = () => (fs.existsSync(file) ? hashOf(fs.readFileSync(file)) : null);
const save = (text: string) => replaceFile(file, text, base(), history);

describe('on a disk that fills up', () => {
  let mounted = false;

  beforeEach(() => {
    // A 2 MiB tmpfs: root mounts one; without it the test fails, never skips in silence.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]);
    mounted = true;
  });

  afterEach(() => {
    if (mounted) execFileSync('umount', [dir]);
    mounted = false;
  });

  // Random text, so that no file system could store it in less.
  const noise = (bytes: number) => crypto.randomBytes(bytes / 2).toString('hex');

  it('refuses the first save rather than leave a cut file, and leaves no temporary one', () => {
    expect(() => save(noise(3 * 1024 * 1024))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  it('keeps the file and every version of its history whole when a later save does not fit', () => {
    const first = noise(600 * 1024);
    save(first);
    const second = noise(600 * 1024);
    save(second);
    expect(() => save(noise(900 * 1024))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(fs.readFileSync(file, 'utf8')).toBe(second);
    expect(texts()).toEqual([first]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['data.json']);
    expect(fs.readdirSync(history).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('the history', () => {
  it(`keeps the last ${HISTORY_KEPT} distinct versions saves replaced, never one twice or the current`, () => {
    save('v0');
    for (let i = 1; i <= HISTORY_KEPT + 5; i++) {
      save(`v${i}`);
      // The same bytes again, and an old version once more: no new entry, no duplicate.
      save(`v${i}`);
    }
    save('v3');
    const last = HISTORY_KEPT + 5;
    const expected = [`v${last}`];
    for (let i = last - 1; expected.length < HISTORY_KEPT; i--) if (i !== 3) expected.push(`v${i}`);
    expect(texts()).toEqual(expected);
    expect(texts()).not.toContain('v3');
    expect(new Set(historyOf(history).map((entry) => entry.hash)).size).toBe(HISTORY_KEPT);
  });
});

describe('a change on disk during a save', () => {
  it('is found just before the rename, and nothing is written', () => {
    save('mine');
    const loaded = base();
    // A writer that renames into place, as git pull does, after the page's version was read.
    fs.writeFileSync(`${file}.pulled`, 'pulled');
    fs.renameSync(`${file}.pulled`, file);
    let thrown: unknown;
    try {
      replaceFile(file, 'mine again', loaded, history);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ChangedOnDiskError);
    expect((thrown as ChangedOnDiskError).now?.text).toBe('pulled');
    expect(fs.readFileSync(file, 'utf8')).toBe('pulled');
    expect(fs.readdirSync(history).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('keeps mode and owner of the file it replaces', () => {
    save('first');
    fs.chmodSync(file, 0o664);
    fs.chownSync(file, 65534, 65534);
    save('second');
    const stats = fs.statSync(file);
    expect([stats.mode & 0o7777, stats.uid, stats.gid]).toEqual([0o664, 65534, 65534]);
  });
});

describe('a run killed during a save', () => {
  it('has its temporary files removed by the next, those of a live run kept', () => {
    const guide = path.dirname(file);
    fs.mkdirSync(guide, { recursive: true });
    // A process id that no process has (above the kernel's pid_max).
    const dead = ['.data.json.4194399-0a1b2c.tmp', '.data.json.0a1b2c3d4e5f.tmp'];
    const live = `.data.json.${process.pid}-0a1b2c.tmp`;
    for (const name of [...dead, live, '.data.json.notes', 'data.json']) {
      fs.writeFileSync(path.join(guide, name), 'x'.repeat(10));
    }
    expect(removeDeadTemps(guide, ['data.json'])).toEqual({ files: 2, bytes: 20 });
    expect(fs.readdirSync(guide).sort()).toEqual(['.data.json.notes', live, 'data.json'].sort());
  });
});
