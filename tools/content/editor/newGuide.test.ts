/*
 * Drives the `new` command in-process through `main` and judges it by exit code, captured output
 * and what is left on disk. One test reads the created folder back with the catalogue and liveness
 * parsers, then with the content checker; the other hands over occupied targets and expects a
 * refusal. Both work inside a temporary directory made afresh for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseCatalogue } from '../../../lib/api/parseCatalogue';
import { LIVE_MARKER, parseLiveness } from '../../../lib/api/parseLiveness';
import { checkContent } from '../check/check';
import { main } from '../main';
import { CATALOGUE_FILE, LIVENESS_FILE, VIDEO_DIR } from './editorServer';

let parent: string;

beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-new-'));
});
afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

const run = async (...argv: string[]) => {
  let out = '';
  let err = '';
  const code = await main(argv, {
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  return { code, out, err };
};

it('lays out an empty guide as the hosts serve it, live, waiting only for its first chapter', async () => {
  const folder = path.join(parent, 'my guide');
  const { code, out } = await run('new', folder);
  expect(code).toBe(0);
  expect(out).toMatch(/grimwell-content edit .*my guide/);
  expect(parseCatalogue(fs.readFileSync(path.join(folder, CATALOGUE_FILE), 'utf8'))).toEqual([]);
  expect(parseLiveness(fs.readFileSync(path.join(folder, LIVENESS_FILE), 'utf8'))).toBe(
    LIVE_MARKER,
  );
  expect(fs.statSync(path.join(folder, VIDEO_DIR)).isDirectory()).toBe(true);
  const report = await checkContent({ target: folder, parallel: 1, timeoutMs: 5000 });
  expect(report.liveness.verdict).toBe('live');
  // Comparing the whole list means one extra finding fails the test, not just a missing one.
  expect(report.findings.map((found) => found.message)).toEqual([
    expect.stringMatching(/the catalogue has no chapters/),
  ]);
});

// `rmSync` returns undefined, so `??` goes on to write a file where the folder was.
it.each([
  ['a folder with something in it', (dir: string) => fs.writeFileSync(path.join(dir, 'x'), '')],
  ['a file', (dir: string) => fs.rmSync(dir, { recursive: true }) ?? fs.writeFileSync(dir, '')],
])('refuses %s, and changes nothing', async (_, prepare) => {
  const folder = path.join(parent, 'there');
  fs.mkdirSync(folder);
  prepare(folder);
  // Null stands for a plain file, since `readdirSync` would throw on one.
  const before = fs.statSync(folder).isDirectory() ? fs.readdirSync(folder) : null;
  const { code, err } = await run('new', folder);
  expect(code).toBe(2);
  expect(err).toMatch(/is not (empty|a folder)/);
  expect(fs.statSync(folder).isDirectory() ? fs.readdirSync(folder) : null).toEqual(before);
});
