import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyDemo, GUIDE } from '../testing/testContent';

// `edit` as publishers get it: the built single file, run with plain node from a folder with no
// clone and no node_modules anywhere above it.

const { buildTool } = require('../build') as {
  buildTool(outfile: string, options: { webExport: string }): Promise<string>;
};

// The web export the repository's checks build before the tests run (`npm run build:web`).
const WEB_EXPORT = path.join(__dirname, '..', '..', '..', 'dist');

jest.setTimeout(60_000);

let home: string;
let tool: string;
let folder: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-edit-tool-'));
  tool = await buildTool(path.join(home, 'grimwell-content.js'), { webExport: WEB_EXPORT });
  folder = copyDemo();
});

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
});

it('serves the editor and the app that came with it, checks with the font inside it, and saves', async () => {
  const env = { ...process.env };
  delete env.NODE_PATH;
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [tool, 'edit', '.', '--port', '0'], {
    cwd: folder,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk;
        const printed = /^Editor: (http:\/\/127\.0\.0\.1:\d+)\/edit\/$/m.exec(out);
        if (printed) resolve(printed[1]!);
      });
      void exited.then(() => reject(new Error(`edit ended: ${out}${err}`)));
    });
    const app = await fetch(`${url}/`);
    expect(await app.text()).toBe(
      fs.readFileSync(path.join(home, 'grimwell-web', 'index.html'), 'utf8'),
    );
    expect(app.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const page = await (await fetch(`${url}/edit/`)).text();
    const token = /name="grimwell-token" content="([^"]+)"/.exec(page)![1]!;
    const script = await fetch(`${url}/edit/editor.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    const documents = await (await fetch(`${url}/api/documents`)).json();
    const post = (route: string, body: unknown) =>
      fetch(url + route, {
        method: 'POST',
        headers: { Origin: url, 'X-Grimwell-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const draft = documents.catalogue.chapters;
    draft[0].data[0].name = 'WWWWWWWWWWWWWWWWWWWWWWWWWWWW';
    const { findings } = await (await post('/api/check', { draft })).json();
    expect(findings).toContainEqual(
      expect.objectContaining({ path: '[0].data[0].name', severity: 'warning' }),
    );
    expect((await post('/api/save', { draft, base: documents.catalogue.hash })).status).toBe(200);
    expect(fs.readFileSync(path.join(folder, GUIDE, 'data.json'), 'utf8')).toContain(
      '"name": "WWWWWWWWWWWWWWWWWWWWWWWWWWWW"',
    );
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});
