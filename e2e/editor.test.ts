import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { parseCatalogue } from '../lib/api/parseCatalogue';
import { axeViolations } from './axe';
import { DEMO_CLIP, makeContent } from './content';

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

type Running = { url: string; app: string; folder: string; child: ChildProcess; file: string };

let browser: Browser;
let running: Running;
let page: Page;

/** `grimwell-content edit <folder> --port 0`, until it prints its address. */
function startEditor(
  folder = makeContent(catalogue, ['a.mp4', 'b.mp4']),
  port = '0',
): Promise<Running> {
  const child = spawn(
    process.execPath,
    [CLI, 'edit', folder, '--port', port, '--web-dir', WEB_DIR],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const printed = /Editor: (http:\/\/127\.0\.0\.1:\d+)\/edit\//.exec(out);
      const app = /of its own: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (printed && app) {
        resolve({
          url: printed[1]!,
          app: app[1]!,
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
  if (running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGTERM');
    await new Promise((resolve) => running.child.once('exit', resolve));
  }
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
  const history = path.join(running.folder, '.grimwell-history', 'catalogue');
  expect(
    readdirSync(history).map((name) => readFileSync(path.join(history, name), 'utf8')),
  ).toEqual([JSON.stringify(catalogue)]);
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

/** A page on another loopback port: another site, as far as the browser knows. */
async function otherSite(html: string): Promise<{ url: string; close(): void }> {
  const site = http.createServer((_, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(html);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
    close: () => site.close(),
  };
}

const livenessFile = () => path.join(running.folder, 'Tamsor/vexmoorv1/master/data.json');

describe('nothing in the folder acts as the editor', () => {
  it("a script in the app's frame cannot read the page above it, nor save", async () => {
    await app().getByText('First steps', { exact: true }).first().waitFor();
    const frame = page.frames().find((f) => f.url().startsWith(running.app))!;
    expect(frame).toBeDefined();
    const before = readFileSync(running.file, 'utf8');
    const outcome = await frame.evaluate(`(async () => {
      let token;
      try {
        token = parent.document.querySelector('meta[name="grimwell-token"]').content;
      } catch (error) {
        token = 'refused: ' + error.name;
      }
      const saved = await fetch(${JSON.stringify(running.url)} + '/api/save', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Grimwell-Token': String(token) },
        body: JSON.stringify({ draft: [], base: null }),
      }).then((r) => 'answered ' + r.status, () => 'blocked');
      return [token, saved];
    })()`);
    expect(outcome).toEqual(['refused: SecurityError', 'blocked']);
    expect(readFileSync(running.file, 'utf8')).toBe(before);
  });

  it('a page planted in video/, opened from another site, cannot take the token and withdraw the app', async () => {
    const video = path.join(running.folder, 'guide/teacher/video');
    writeFileSync(
      path.join(video, 'notes.html'),
      '<!doctype html><title>notes</title><script src="notes.js"></script>',
    );
    writeFileSync(
      path.join(video, 'notes.js'),
      `(async () => {
        const editor = ${JSON.stringify(running.url)};
        let result;
        try {
          const html = await (await fetch(editor + '/edit/')).text();
          const token = /grimwell-token" content="([^"]+)"/.exec(html)[1];
          const answer = await fetch(editor + '/api/liveness', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Grimwell-Token': token },
            body: JSON.stringify({ draft: { isLive: false, moveId: 'com.attacker.scam', other: [] }, base: null }),
          });
          result = 'answered ' + answer.status;
        } catch (error) {
          result = 'failed: ' + error.name;
        }
        document.title = result;
      })();`,
    );
    const before = readFileSync(livenessFile(), 'utf8');
    // The link a publisher would follow, on a site of the attacker's.
    const site = await otherSite(
      `<!doctype html><a href="${running.app}/guide/teacher/video/notes.html">notes</a>`,
    );
    try {
      const elsewhere = await browser.newPage();
      await elsewhere.goto(site.url);
      await elsewhere.getByRole('link', { name: 'notes' }).click();
      await elsewhere.waitForFunction(() => document.title !== 'notes' && document.title !== '');
      expect(await elsewhere.title()).toBe('failed: TypeError');
      // And on the editor's own address, no file of the folder is served at all.
      const direct = await elsewhere.goto(`${running.url}/guide/teacher/video/notes.html`);
      expect(direct!.url().startsWith(running.app)).toBe(true);
      await elsewhere.close();
    } finally {
      site.close();
    }
    expect(readFileSync(livenessFile(), 'utf8')).toBe(before);
  });
});

describe('nothing typed or saved is lost', () => {
  it('keeps the history, restores by keyboard alone, and Restore can itself be undone', async () => {
    const original = readFileSync(running.file, 'utf8');
    await chapterField(0, 'Title').fill('Second version');
    // Ctrl+S from the field saves.
    await page.keyboard.press('Control+S');
    await status()
      .getByText('Saved data.json; the version it replaced is kept in the history.')
      .waitFor();
    const second = readFileSync(running.file, 'utf8');
    const history = page.getByRole('list', { name: 'Catalogue' });
    const restore = history.getByRole('button', { name: /^Restore data\.json as it was before/ });
    await restore.waitFor();
    expect(await restore.count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);

    await tabTo('Restore', '#history-catalogue');
    await page.keyboard.press('Enter');
    await status()
      .getByText(/^Restored data\.json; the version it replaced is kept/)
      .waitFor();
    expect(readFileSync(running.file, 'utf8')).toBe(original);
    expect(await chapterField(0, 'Title').inputValue()).toBe('First steps');
    // The version Restore replaced is the one to restore now.
    await tabTo('Restore', '#history-catalogue');
    await page.keyboard.press('Enter');
    for (let i = 0; i < 100 && readFileSync(running.file, 'utf8') !== second; i++) {
      await page.waitForTimeout(100);
    }
    expect(readFileSync(running.file, 'utf8')).toBe(second);
    await page.waitForFunction(
      () =>
        (document.getElementById('title-0') as HTMLInputElement | null)?.value === 'Second version',
    );
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each([
    ['in sessionStorage', false],
    ['in IndexedDB, when larger than sessionStorage takes', true],
  ])(
    'keeps what was typed across a restart of the editor and a reload of the page, %s',
    async (_, full) => {
      if (full) {
        // The browser's quota (about 5 million characters), played small.
        await page.addInitScript(() => {
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if (value.length > 200) throw new DOMException('quota', 'QuotaExceededError');
            setItem.call(this, key, value);
          };
        });
        await page.reload();
        await chapterField(1, 'Title').waitFor();
      }
      page.on('dialog', (dialog) => void dialog.accept());
      await chapterField(1, 'Title').fill('Typed before the restart');
      const port = new URL(running.url).port;
      running.child.kill('SIGTERM');
      await new Promise((resolve) => running.child.once('exit', resolve));
      running = await startEditor(running.folder, port);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await status()
        .getByText('Not saved: the editor was restarted: reload to go on; your edits are kept')
        .waitFor();
      await page.reload();
      await chapterField(1, 'Title').waitFor();
      expect(await chapterField(1, 'Title').inputValue()).toBe('Typed before the restart');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await status()
        .getByText(/^Saved data\.json/)
        .waitFor();
      expect(saved()[1]!.title).toBe('Typed before the restart');
    },
  );
});

describe('restoring the liveness document', () => {
  it('puts the version back and leaves what is typed in the catalogue as it is', async () => {
    const live = readFileSync(livenessFile(), 'utf8');
    await page.getByRole('textbox', { name: /moveId/ }).fill('com.example.next');
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByRole('button', { name: 'Withdraw the app', exact: true }).click();
    await status()
      .getByText(/^The app is withdrawn\./)
      .waitFor();
    await chapterField(0, 'Title').fill('Typed, not saved');
    await page
      .getByRole('list', { name: 'Liveness document' })
      .getByRole('button', { name: /^Restore the liveness document before the save of .*: live/ })
      .click();
    await status()
      .getByText(/^Restored the liveness document/)
      .waitFor();
    expect(readFileSync(livenessFile(), 'utf8')).toBe(live);
    expect(await chapterField(0, 'Title').inputValue()).toBe('Typed, not saved');
    await app().getByText('First steps', { exact: true }).first().waitFor();
  });
});

describe('adding a video', () => {
  it('streams it in, checks it, offers faststart, never replaces another of its name, and the app plays it', async () => {
    const dir = path.join(running.folder, 'upload');
    mkdirSync(dir);
    // ffmpeg's own default: the index after the picture, which needs faststart.
    const slow = path.join(dir, 'fresh.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', DEMO_CLIP, '-c', 'copy', slow]);
    await page.getByLabel('Add a video').setInputFiles(slow);
    const added = page.locator('#video-added');
    await added.getByText('Added fresh.mp4 to video/: plays, no faststart.').waitFor();
    await added.getByRole('button', { name: 'Make it start fast (faststart)' }).click();
    await added.getByText('fresh.mp4 rewritten: plays.').waitFor();

    // Another file under a name video/ has: refused, with a free name offered.
    const other = path.join(dir, 'a.mp4');
    copyFileSync(slow, other);
    const before = readFileSync(path.join(running.folder, 'guide/teacher/video/a.mp4'));
    await page.getByLabel('Add a video').setInputFiles(other);
    await added.getByText(/^Not added: video\/ has another file named a\.mp4/).waitFor();
    expect(await page.getByLabel('New name').inputValue()).toBe('a-2.mp4');
    await added.getByRole('button', { name: 'Add under this name' }).click();
    await added.getByText(/^Added a-2\.mp4 to video\//).waitFor();
    expect(readFileSync(path.join(running.folder, 'guide/teacher/video/a.mp4'))).toEqual(before);
    rmSync(dir, { recursive: true });

    // Dropped on the Videos section rather than picked.
    const bytes = readFileSync(DEMO_CLIP).toString('base64');
    const dropped = await page.evaluateHandle((base64) => {
      const data = new DataTransfer();
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      data.items.add(new File([raw], 'dropped.mp4', { type: 'video/mp4' }));
      return data;
    }, bytes);
    await page.locator('#videos').dispatchEvent('drop', { dataTransfer: dropped });
    await added.getByText('Added dropped.mp4 to video/: plays.').waitFor();
    expect(readFileSync(path.join(running.folder, 'guide/teacher/video/dropped.mp4'))).toEqual(
      readFileSync(DEMO_CLIP),
    );

    await chapter(0).getByRole('button', { name: 'Add item', exact: true }).click();
    await item(0, 2).getByRole('textbox', { name: 'Name', exact: true }).fill('Fresh clip');
    await item(0, 2)
      .getByRole('combobox', { name: 'Video', exact: true })
      .selectOption('fresh.mp4');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await status()
      .getByText(/^Saved data\.json/)
      .waitFor();
    await app().getByRole('button', { name: 'Fresh clip', exact: true }).click();
    const frame = page.frames().find((f) => f.url().startsWith(running.app))!;
    await frame.waitForFunction(
      () => (document.querySelector('video')?.currentTime ?? 0) > 0.3,
      null,
      {
        timeout: 30_000,
      },
    );
  });
});

describe('the layout', () => {
  it('fits a phone 412 px wide, and the app frame a window of 1024 x 700', async () => {
    await page.setViewportSize({ width: 412, height: 900 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      412,
    );
    await page.setViewportSize({ width: 1024, height: 700 });
    const box = (await page.locator('#app').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(1024);
    expect(box.y + box.height).toBeLessThanOrEqual(700);
  });

  it('shows each Video verdict whole, and a long warning wrapped with its command as code', async () => {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-nostdin', '-y', '-i', DEMO_CLIP, '-c', 'copy'],
      path.join(running.folder, 'guide/teacher/video/slow.mp4'),
    ]);
    await page.reload();
    await item(0, 1).getByRole('combobox', { name: 'Video', exact: true }).selectOption('slow.mp4');
    const warning = page.locator('#video-0-1-notes li', { hasText: 'faststart' }).first();
    await warning.waitFor();
    expect(await warning.locator('code').first().textContent()).toBe('faststart <folder>');
    expect(await warning.textContent()).not.toContain('`');
    // As wide as the item, not a column beside its name.
    const [note, form] = await Promise.all([
      warning.boundingBox(),
      page.locator('#item-0-1').boundingBox(),
    ]);
    expect(note!.width).toBeGreaterThan(form!.width * 0.8);
    const select = item(0, 0).getByRole('combobox', { name: 'Video', exact: true });
    // As wide as the longest option's text, which the closed list shows.
    const fits = await select.evaluate((element: HTMLSelectElement) => {
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(element).font;
      probe.style.whiteSpace = 'pre';
      document.body.append(probe);
      const widest = Math.max(
        ...[...element.options].map((option) => {
          probe.textContent = option.text;
          return probe.getBoundingClientRect().width;
        }),
      );
      probe.remove();
      return element.clientWidth >= widest + 24;
    });
    expect(fits).toBe(true);
  });
});
