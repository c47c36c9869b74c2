import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { printable } from '../shared/printable';

// Every file goes to the target through rsync, to a folder and over ssh alike: it writes each
// file under a hidden temp name beside its place and renames it there once it is whole, so a
// player never gets half a file, and it leaves a cut-off upload in a hidden folder of its own
// for the next run to go on from. Nothing runs on the host but rsync itself, so a key held to
// rsync alone (rrsync in authorized_keys) is enough.

export type Target =
  | { kind: 'folder'; dir: string; shown: string }
  | { kind: 'ssh'; user: string | null; host: string; dir: string; shown: string };

/** A target the tool does not understand, said in its own words (exit 2). */
export class TargetError extends Error {}

/** rsync or ssh failed; the message says it plainly (exit 1). */
export class TransferError extends Error {}

const USER = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;

/** `user@host:path` (or `host:path`) over ssh, anything else a folder on this machine. */
export function parseTarget(text: string): Target {
  const remote = /^(?:([^@/:]+)@)?([^@/:[\]]+|\[[^\]]+\]):(.*)$/s.exec(text);
  if (remote && !text.startsWith('/') && !text.startsWith('.')) {
    const [, user, host, dir] = remote;
    if (user !== undefined && !USER.test(user)) {
      throw new TargetError(`"${printable(user)}" in ${printable(text)} is no user name`);
    }
    if (!HOST.test(host!)) throw new TargetError(`"${printable(host!)}" is no host name`);
    // A path that ssh's shell would read as more than a path is refused, not quoted.
    if (dir === '' || /[\0-\x1f\x7f]/.test(dir!)) {
      throw new TargetError(
        `the path after "${printable(host!)}:" must name the folder on the host (the one nginx serves)`,
      );
    }
    return { kind: 'ssh', user: user ?? null, host: host!, dir: dir!, shown: text };
  }
  if (text === '' || text.includes('\0')) throw new TargetError('the target is empty');
  // Absolute: rsync reads a colon before the first slash as a host.
  return { kind: 'folder', dir: path.resolve(text), shown: text };
}

/** The target's folder as rsync names it, with a trailing slash (its contents, not itself). */
export function rsyncLocation(target: Target, below = ''): string {
  const dir = target.dir.endsWith('/') ? target.dir : `${target.dir}/`;
  if (target.kind === 'folder') return dir + below;
  return `${target.user !== null ? `${target.user}@` : ''}${target.host}:${dir}${below}`;
}

export type RsyncRun = {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: string | null;
};

export type RsyncOptions = {
  env?: Record<string, string | undefined>;
  /** Stops the run; rsync gets SIGTERM and leaves its cut-off file for the next run. */
  signal?: AbortSignal;
  /** Each line rsync prints on stdout, as it comes. */
  onLine?: (line: string) => void;
};

// The ssh rsync starts: never a prompt that nobody sees (a password, an unknown host key is
// refused rather than taken), a host that does not answer given up on, a connection that dies
// noticed. RSYNC_RSH, when set, replaces it whole (a port, a key, a jump host).
const SSH =
  'ssh -o BatchMode=yes -o ConnectTimeout=20 -o ServerAliveInterval=15 -o ServerAliveCountMax=2';

/** Runs rsync with these arguments; resolves with what it said, whatever its exit status. */
export function rsync(args: string[], options: RsyncOptions = {}): Promise<RsyncRun> {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) } as NodeJS.ProcessEnv;
  if (!env.RSYNC_RSH) env.RSYNC_RSH = SSH;
  // Messages in English, for the plain ones below to be found.
  env.LC_ALL = 'C';
  return new Promise((resolve, reject) => {
    const child = spawn('rsync', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!options.onLine) return;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      lines.forEach(options.onLine);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Only the end: a failing run may say the same line for every file.
      stderr = (stderr + chunk).slice(-8192);
    });
    const stop = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', stop, { once: true });
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? new TransferError(
              'rsync is not installed on this machine: apt-get install rsync openssh-client',
            )
          : error,
      );
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      options.signal?.removeEventListener('abort', stop);
      if (partial && options.onLine) options.onLine(partial);
      resolve({ stdout, stderr, code, signal });
    });
  });
}

/** What went wrong in a failed rsync run, in plain words, from its exit status and messages. */
export function failureOf(run: RsyncRun, target: Target): string {
  const said = run.stderr;
  const where = target.kind === 'ssh' ? target.host : target.dir;
  const reasons: [RegExp, string][] = [
    [/No space left on device|Disk quota exceeded/i, `the disk of ${where} is full`],
    [/Read-only file system/i, `${where} is mounted read-only`],
    [
      /Permission denied \((publickey|password|keyboard)/i,
      `${where} refused the login: no key it accepts (ssh-add the key, or say which with RSYNC_RSH="ssh -i <key>")`,
    ],
    [/Permission denied|Operation not permitted/i, `permission denied on ${where}`],
    [
      /Host key verification failed/i,
      `the host key of ${where} is not known or has changed: connect once with ssh to check and accept it`,
    ],
    [/Could not resolve hostname|Name or service not known/i, `no host named ${where}`],
    [/Connection refused/i, `${where} refused the connection (no ssh server on that port?)`],
    [
      /Connection timed out|No route to host|Network is unreachable|timed out/i,
      `${where} cannot be reached`,
    ],
    [
      /connection unexpectedly closed|Broken pipe|Connection reset|Connection closed|error in rsync protocol data stream|Timeout, server/i,
      `the connection to ${where} was cut off`,
    ],
    [/rsync: (command )?not found|rsync: No such file/i, `rsync is not installed on ${where}`],
    [/No such file or directory/i, `a folder on the way to ${target.dir} does not exist`],
  ];
  const reason =
    reasons.find(([pattern]) => pattern.test(said))?.[1] ??
    (run.signal !== null
      ? `rsync was stopped (${run.signal})`
      : run.code === 11
        ? // Over ssh the host's own words (ENOSPC, EROFS) can be lost as it closes the
          // connection on a busy machine; rsync's exit status is all that is left of them.
          `a file could not be written on ${where} (rsync's file I/O error, exit 11): is its disk full?`
        : `rsync failed (exit ${run.code})`);
  const last = said
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-3)
    .map((line) => `  ${printable(line)}`);
  return [reason, ...(last.length > 0 ? ['rsync said:', ...last] : [])].join('\n');
}

/** A list of paths for --files-from with --from0 (any name, newlines too). */
export function fileList(dir: string, paths: string[]): string {
  const file = path.join(dir, `list-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, paths.map((p) => `${p}\0`).join(''));
  return file;
}

export function scratchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-publish-'));
}

/** rsync's escapes in the names it prints (\#012 for a newline) undone. */
export function unescapeName(name: string): string {
  return name.replace(/\\#(\d{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}
