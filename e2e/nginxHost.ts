import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, listening } from '../tools/content/testing/ports';

export { freePort };

const { programPath } = require('../jest/programs');

// Debian's nginx as a plain process on a loopback port, with deploy/nginx.conf as it ships but
// for its address and root.

const NGINX = programPath('nginx');
const SERVER_BLOCK = path.join(__dirname, '../deploy/nginx.conf');
export const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(__dirname, '..', 'dist');
const DEMO_CONTENT = path.join(__dirname, '../content-host/content');

export type Nginx = { url: string; root: string; dir: string; close(): Promise<void> };

/** deploy/nginx.conf with only its address and root changed. */
function serverBlock(root: string, port: number): string {
  const conf = fs.readFileSync(SERVER_BLOCK, 'utf8');
  const templated = conf
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^(\s*)root \/srv\/grimwell;$/m, `$1root ${root};`);
  expect(templated).toContain(`listen 127.0.0.1:${port};`);
  expect(templated).toContain(`root ${root};`);
  return templated;
}

/** The http block of Debian's nginx.conf, with every file it writes inside `dir`. */
function mainConf(dir: string): string {
  const at = (name: string) => path.join(dir, name);
  return `worker_processes 1;
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  access_log ${at('access.log')};
  client_body_temp_path ${at('client_body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  include ${at('grimwell.conf')};
}
`;
}

/**
 * Runs nginx as a plain process on a free loopback port (or `port`), serving the web app and
 * the demo content, or an empty folder with `empty`; `edit` changes the server block first.
 */
export async function startNginx({
  empty = false,
  port: wanted,
  edit = (conf: string) => conf,
}: { empty?: boolean; port?: number; edit?: (conf: string) => string } = {}): Promise<Nginx> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`no web app in ${WEB_DIR}: run npm run build:web first`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-nginx-'));
  // nginx's workers run as another user when the tests run as root: they must read the site.
  fs.chmodSync(dir, 0o755);
  const root = path.join(dir, 'site');
  fs.mkdirSync(root, { mode: 0o755 });
  if (!empty) {
    fs.cpSync(WEB_DIR, root, { recursive: true });
    fs.cpSync(DEMO_CONTENT, root, { recursive: true });
  }
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, mainConf(dir));
  // Another test may take the free port before nginx does; then try another.
  for (let attempt = 0; attempt < (wanted === undefined ? 5 : 1); attempt++) {
    const port = wanted ?? (await freePort());
    fs.writeFileSync(path.join(dir, 'grimwell.conf'), edit(serverBlock(root, port)));
    const args = ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'];
    const child = spawn(NGINX, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (await listening(port, child)) {
      return {
        url: `http://127.0.0.1:${port}`,
        root,
        dir,
        async close() {
          child.kill('SIGQUIT'); // finish open requests, then stop
          await exited;
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    const log = stderr + fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
    if (!/Address already in use/.test(log)) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${log}`);
    }
  }
  throw new Error('nginx found no free port in 5 tries');
}
