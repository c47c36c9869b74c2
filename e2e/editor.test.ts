import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { parseCatalogue } from '../lib/api/parseCatalogue';
import { axeViolations } from './axe';
import { makeContent } from './content';

const { chromiumPath } = require('./chromium');

// The catalogue editor in Chromium, started as a publisher starts it (`grimwell-content edit`),
// on a real folder on disk, with the exported web app beside the form.

jest.setTimeout(120_000);

const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(__dirname, '..', 'dist');
const CLI = path.join(__dirname, '..', 'tools', 'content', 'cli.js');
// A name another site could make resolve to this machine: a DNS rebinding, played by Chromium.
const REBOUND = 'rebound.example';

const catalogue = [
  {
    chap: 1,
    title: 'First steps',
    data: [
      { video: 'a.mp4', name: 'Moving' },
      { video: 'b.mp4', name: 'Quests' },
    ],
  },
  { chap: 2, title: 'Trading', data: [{ video: 'a.mp4', name: 'Buying' }] },
];

type Running = { url: string; folder: string; child: ChildProcess; file: string };

let browser: Browser;
let running: Running;
let page: Page;

/** `grimwell-content edit <folder> --port 0`, until it prints its address. */
function startEditor(): Promise<Running> {
  const folder = makeContent(catalogue, ['a.mp4', 'b.mp4']);
  const child = spawn(
    process.execPath,
    [CLI, 'edit', folder, '--port', '0', '--web-dir', WEB_DIR],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const printed = /Editor: (http:\/\/127\.0\.0\.1:\d+)\/edit\//.exec(out);
      if (printed) {
        resolve({
          url: printed[1]!,
          folder,
          child,
          file: path.join(folder, 'guide/teacher/data.json'),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`edit exited with ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`,
    ],
  });
});

afterAll(() => browser?.close());

beforeEach(async () => {
  running = await startEditor();
  page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(`${running.url}/edit/`);
  await chapterField(0, 'Title').waitFor();
  // The first check has given every video its verdict.
  await page.getByRole('option', { name: 'a.mp4: plays' }).first().waitFor({ state: 'attached' });
});

afterEach(async () => {
  await page?.close();
  running.child.kill('SIGTERM');
  await new Promise((resolve) => running.child.once('exit', resolve));
  rmSync(running.folder, { recursive: true, force: true });
});

const chapter = (i: number) =>
  page.getByRole('group', { name: new RegExp(`^Chapter ${i + 1} of`) });
const chapterField = (i: number, name: string) =>
  chapter(i).getByRole('textbox', { name, exact: true }).first();
const item = (i: number, j: number) =>
  chapter(i).getByRole('group', { name: new RegExp(`^Item ${j + 1} of`) });
const saved = () => parseCatalogue(readFileSync(running.file, 'utf8')).map((c) => c.toJson());
const app = () => page.frameLocator('#app');
const status = () => page.getByRole('status');

it('loads the folder, edits, adds and reorders, saves, and shows the save in the app at once', async () => {
  expect(await chapterField(0, 'Chapter number').inputValue()).toBe('1');
  expect(await chapterField(1, 'Title').inputValue()).toBe('Trading');
  await app().getByText('First steps', { exact: true }).first().waitFor();

  await chapterField(1, 'Title').fill('Trading at the market');
  await chapter(0).getByRole('button', { name: 'Add item', exact: true }).click();
  const added = item(0, 2);
  await added.getByRole('textbox', { name: 'Name', exact: true }).fill('Torches');
  await added.getByRole('combobox', { name: 'Video', exact: true }).selectOption('b.mp4');
  await item(0, 0).getByRole('button', { name: 'Move down', exact: true }).click();
  await chapter(1).getByRole('button', { name: 'Move up', exact: true }).first().click();
  // A second click while the first save is on its way is no conflict with itself.
  await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
  await status()
    .getByText(/^Saved data\.json/)
    .waitFor();
  expect(await page.getByRole('region', { name: 'data.json changed on disk' }).isVisible()).toBe(
    false,
  );

  expect(saved()).toEqual([
    { chap: 2, title: 'Trading at the market', data: [{ video: 'a.mp4', name: 'Buying' }] },
    {
      chap: 1,
      title: 'First steps',
      data: [
        { video: 'b.mp4', name: 'Quests' },
        { video: 'a.mp4', name: 'Moving' },
        { video: 'b.mp4', name: 'Torches' },
      ],
    },
  ]);
  expect(readFileSync(`${running.file}.bak`, 'utf8')).toBe(JSON.stringify(catalogue));
  // The app beside the form opens on the first chapter of the saved catalogue.
  await app().getByText('Trading at the market', { exact: true }).first().waitFor();
});

it("shows the checker's findings as the publisher types, and refuses to save what the app refuses", async () => {
  await item(0, 0).getByRole('textbox', { name: 'Name' }).fill('WWWWWWWWWWWWWWWWWWWWWWWWWWWW');
  await item(0, 0)
    .getByText(/^Warning: is too wide for its card/)
    .waitFor();
  await item(0, 1).getByRole('combobox', { name: 'Video' }).selectOption('');
  await item(0, 1)
    .getByText(/^Problem: is empty: the item opens on the loading view/)
    .waitFor();
  await chapterField(1, 'Title').fill('Trading\u202e tips\x1b[2J');
  await chapter(1)
    .getByText('Warning: has control characters: Trading\\u202e tips\\x1b[2J')
    .waitFor();
  await chapterField(0, 'Chapter number').fill('1.5');
  await chapter(0).getByText('Problem: must be an integer, got number 1.5').waitFor();
  expect(await chapterField(0, 'Chapter number').getAttribute('aria-invalid')).toBe('true');

  const before = readFileSync(running.file, 'utf8');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page
    .getByRole('alert')
    .getByText(/Not saved, the file is untouched: the app would refuse/)
    .waitFor();
  expect(readFileSync(running.file, 'utf8')).toBe(before);
  // Nothing typed is lost.
  expect(await chapterField(0, 'Chapter number').inputValue()).toBe('1.5');
  expect(await item(0, 0).getByRole('textbox', { name: 'Name' }).inputValue()).toBe(
    'WWWWWWWWWWWWWWWWWWWWWWWWWWWW',
  );
});

it('says which items have captions, and what is wrong with them', async () => {
  const video = path.join(running.folder, 'guide/teacher/video');
  writeFileSync(path.join(video, 'b.vtt'), 'WEBVTT\n\n00:00.000 --> 00:01.000\nQuests\n');
  writeFileSync(path.join(video, 'a.vtt'), '1\n00:00:00,000 --> 00:00:01,000\nSubRip\n');
  // Any edit checks again; the captions files are looked at anew.
  await item(0, 0).getByRole('textbox', { name: 'Name' }).fill('Moving on');
  await page
    .getByRole('option', { name: 'b.mp4: plays, with captions' })
    .first()
    .waitFor({ state: 'attached' });
  expect(await item(0, 1).getByRole('combobox', { name: 'Video' }).inputValue()).toBe('b.mp4');
  await item(0, 0)
    .getByText(/^Problem: captions are not a WebVTT file/)
    .waitFor();
  // Captions files are no videos to choose.
  const select = item(0, 0).getByRole('combobox', { name: 'Video' });
  expect(await select.locator('option').allTextContents()).toEqual([
    '(no video)',
    'a.mp4: plays',
    'b.mp4: plays, with captions',
  ]);
});

it('does not overwrite a catalogue changed on disk, shows both, and loses nothing on reload', async () => {
  const pulled = JSON.stringify([{ chap: 1, title: 'From a git pull', data: [] }]);
  writeFileSync(running.file, pulled);
  await chapterField(0, 'Title').fill('Mine');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const conflict = page.getByRole('region', { name: 'data.json changed on disk' });
  await conflict.waitFor();
  expect(readFileSync(running.file, 'utf8')).toBe(pulled);

  await conflict.getByRole('button', { name: 'Show both' }).click();
  expect(await page.getByRole('textbox', { name: 'On disk now' }).inputValue()).toBe(pulled);
  expect(await page.getByRole('textbox', { name: 'Yours, not saved' }).inputValue()).toContain(
    '"title": "Mine"',
  );
  await conflict.getByRole('button', { name: 'Reload from disk' }).click();
  expect(await chapterField(0, 'Title').inputValue()).toBe('From a git pull');
  expect(await page.getByRole('textbox', { name: 'Yours, not saved' }).inputValue()).toContain(
    '"title": "Mine"',
  );
  expect(readFileSync(running.file, 'utf8')).toBe(pulled);
});

it('refuses a page of another site and a name that rebinds to this machine', async () => {
  // Another site on this machine that knows the token (it cannot: the page alone has it).
  const token = await page.locator('meta[name="grimwell-token"]').getAttribute('content');
  const attacker = http.createServer((_, res) =>
    res.end('<!doctype html><title>elsewhere</title>'),
  );
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  const before = readFileSync(running.file, 'utf8');
  try {
    const elsewhere = await browser.newPage();
    await elsewhere.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
    const answers: number[] = [];
    elsewhere.on('response', (response) => answers.push(response.status()));
    // As a string: the test's compiler would rewrite an async function into helpers the page lacks.
    const outcome = await elsewhere.evaluate(`(async () => {
      const url = ${JSON.stringify(running.url)};
      const simple = await fetch(url + '/api/save', {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ draft: [], base: null }),
      }).then(() => 'sent', () => 'failed');
      const withToken = await fetch(url + '/api/save', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Grimwell-Token': ${JSON.stringify(token)} },
        body: JSON.stringify({ draft: [], base: null }),
      }).then(() => 'read', () => 'blocked');
      return [simple, withToken];
    })()`);
    expect(outcome).toEqual(['sent', 'blocked']);
    expect(answers).toContain(403);
    await elsewhere.close();
  } finally {
    attacker.close();
  }
  // The request a rebinding page would make: from its own name, which resolves here.
  const rebound = await browser.newPage();
  const answer = await rebound.goto(`http://${REBOUND}:${new URL(running.url).port}/edit/`);
  expect(answer!.status()).toBe(421);
  expect(await rebound.content()).not.toContain(token!);
  await rebound.close();
  expect(readFileSync(running.file, 'utf8')).toBe(before);
});

/** The focused element's accessible name, as the page gives it. */
const focusedName = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const labels = (element as HTMLInputElement).labels;
    return labels && labels.length > 0
      ? labels[0]!.textContent!.trim()
      : (element.textContent ?? '').trim();
  });

/** Presses Tab until the focus is on an element named `name` inside `within` (a selector). */
async function tabTo(name: string, within = 'body'): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      (selector) => document.querySelector(selector)!.contains(document.activeElement),
      within,
    );
    if (inside && (await focusedName()) === name) return;
  }
  throw new Error(`no Tab stop named ${name} in ${within}`);
}

it('works by keyboard alone, withdrawal confirmed first', async () => {
  await tabTo('Title', '#chapter-1');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Market days');
  await tabTo('Add item', '#chapter-0');
  await page.keyboard.press('Enter');
  // The new item's name has the focus.
  expect(await page.evaluate(() => document.activeElement!.id)).toBe('name-0-2');
  await page.keyboard.type('Torches');
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowDown');
  await tabTo('Move up', '#chapter-1');
  await page.keyboard.press('Enter');
  // The focus moves with the chapter.
  expect(await page.evaluate(() => document.activeElement!.closest('fieldset')!.id)).toBe(
    'chapter-0',
  );

  await tabTo("Replacement app's store id (moveId)");
  await page.keyboard.type('com.example.next');
  await tabTo('Withdraw');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Withdraw the app?' });
  await dialog.waitFor();
  expect(await focusedName()).toBe('Cancel');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(
    JSON.parse(readFileSync(path.join(running.folder, 'Tamsor/vexmoorv1/master/data.json'), 'utf8'))
      .isLive,
  ).toBe(true);
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName()).toBe('Withdraw the app');
  await page.keyboard.press('Enter');
  await status().getByText('The app is withdrawn.').waitFor();
  expect(readFileSync(path.join(running.folder, 'Tamsor/vexmoorv1/master/data.json'), 'utf8')).toBe(
    '{\n  "isLive": false,\n  "moveId": "com.example.next"\n}\n',
  );

  await app().getByText('App has expired.').first().waitFor();
  // The app reloaded beside the form keeps its hands off the focus.
  expect(await focusedName()).toBe('Withdraw');
  for (let i = 0; i < 120 && (await focusedName()) !== 'Save'; i++) {
    await page.keyboard.press('Shift+Tab');
  }
  await page.keyboard.press('Enter');
  await status()
    .getByText(/^Saved data\.json/)
    .waitFor();
  expect(saved().map((c) => [c.title, c.data?.map((d) => d.name + ':' + d.video)])).toEqual([
    ['Market days', ['Buying:a.mp4']],
    ['First steps', ['Moving:a.mp4', 'Quests:b.mp4', 'Torches:a.mp4']],
  ]);
});

it('has no axe violations, with findings, a conflict and the withdrawal dialog on the page', async () => {
  await chapterField(0, 'Chapter number').fill('x');
  await chapter(0)
    .getByText(/^Problem: must be an integer/)
    .waitFor();
  expect(await axeViolations(page)).toEqual([]);
  writeFileSync(running.file, '[]');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('alert').first().waitFor();
  await chapterField(0, 'Chapter number').fill('1');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page
    .getByRole('region', { name: 'data.json changed on disk' })
    .getByRole('button', { name: 'Show both' })
    .click();
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('textbox', { name: /moveId/ }).fill('com.example.next');
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await page.getByRole('dialog').waitFor();
  expect(await axeViolations(page)).toEqual([]);
});

it('takes a guide of 300 chapters of 20 items, building items as they near the screen', async () => {
  const big = Array.from({ length: 300 }, (_, i) => ({
    chap: i + 1,
    title: `Chapter ${i + 1}`,
    data: Array.from({ length: 20 }, (_, j) => ({
      video: `v${i + 1}-${j + 1}.mp4`,
      name: `Item ${i + 1}.${j + 1}`,
    })),
  }));
  big[299]!.data[19]!.video = 'gone.mp4';
  big[299]!.data[18]!.name = '';
  writeFileSync(running.file, JSON.stringify(big, null, 2) + '\n');
  await page.reload();
  await chapterField(0, 'Title').waitFor();
  // Far chapters wait with their items unbuilt, and say what their items hold.
  await page
    .locator('#chapter-299-notes')
    .getByText(/its items have 1 findings/)
    .waitFor({ state: 'attached' });
  expect(await page.locator('#name-299-0').count()).toBe(0);
  await page.locator('#chapter-299').scrollIntoViewIfNeeded();
  await page.locator('#name-299-19').waitFor();
  await page
    .locator('#video-299-19-notes')
    .getByText(/is not in video\//)
    .waitFor();
  const select = page.locator('#video-299-19');
  // A Video list gets all its options once used.
  await select.focus();
  expect(await select.locator('option').allTextContents()).toEqual([
    '(no video)',
    'a.mp4: plays',
    'b.mp4: plays',
    'gone.mp4: not in video/',
  ]);
  await select.selectOption('b.mp4');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await status()
    .getByText(/^Saved data\.json/)
    .waitFor();
  big[299]!.data[19]!.video = 'b.mp4';
  expect(readFileSync(running.file, 'utf8')).toBe(JSON.stringify(big, null, 2) + '\n');
});
