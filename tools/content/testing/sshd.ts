import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, listening } from './ports';

// The node project's globalSetup has found them (jest/programs/); Debian puts sshd in
// /usr/sbin, which a user's PATH may lack.
const SSHD = fs.existsSync('/usr/sbin/sshd') ? '/usr/sbin/sshd' : 'sshd';

// A real OpenSSH server on a loopback port for the publish tests, with a host key and a user
// key made for the run: the tool's rsync talks to it exactly as to a publisher's host.

export type Sshd = {
  /** RSYNC_RSH for the tool: this port, this key, this host key and nothing of ~/.ssh. */
  rsh: string;
  user: string;
  port: number;
  dir: string;
  /** Stops the server (open connections end with it). */
  kill(): void;
  close(): Promise<void>;
};

/** The ssh command line rsync runs to reach this server with `key`. */
export function sshCommand(dir: string, port: number, key: string): string {
  return [
    'ssh',
    '-F /dev/null',
    `-p ${port}`,
    `-i ${key}`,
    '-o IdentitiesOnly=yes',
    '-o BatchMode=yes',
    `-o UserKnownHostsFile=${path.join(dir, 'known_hosts')}`,
    '-o StrictHostKeyChecking=yes',
    '-o ConnectTimeout=10',
  ].join(' ');
}

/**
 * Starts sshd on a free loopback port. The user key may do nothing but run commands (no
 * forwarding, no terminal), from 127.0.0.1 only.
 */
export async function startSshd(): Promise<Sshd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-sshd-'));
  const keygen = 'ssh-keygen';
  const key = (file: string) =>
    execFileSync(keygen, ['-q', '-t', 'ed25519', '-N', '', '-C', 'grimwell-test', '-f', file]);
  key(path.join(dir, 'host_key'));
  key(path.join(dir, 'user_key'));
  const userKey = fs.readFileSync(path.join(dir, 'user_key.pub'), 'utf8').trim();
  fs.writeFileSync(path.join(dir, 'authorized_keys'), `restrict,from="127.0.0.1" ${userKey}\n`);
  const hostKey = fs.readFileSync(path.join(dir, 'host_key.pub'), 'utf8').trim();
  // sshd refuses to start without its privilege separation folder.
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const user = os.userInfo().username;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const conf = path.join(dir, 'sshd_config');
    fs.writeFileSync(
      conf,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${path.join(dir, 'host_key')}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
        `AllowUsers ${user}`,
        'PermitRootLogin prohibit-password',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        // The keys live in a temp folder that sshd would find too open.
        'StrictModes no',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(dir, 'known_hosts'), `[127.0.0.1]:${port} ${hostKey}\n`);
    const child = spawn(SSHD, ['-D', '-e', '-f', conf], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (await listening(port, child)) {
      return {
        rsh: sshCommand(dir, port, path.join(dir, 'user_key')),
        user,
        port,
        dir,
        kill: () => child.kill('SIGKILL'),
        async close() {
          child.kill('SIGTERM');
          await exited;
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    if (!/Address already in use/.test(stderr)) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`sshd did not start:\n${stderr}`);
    }
  }
  throw new Error('sshd found no free port in 5 tries');
}
