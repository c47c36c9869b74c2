import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { checkContent, type CheckReport } from '../tools/content/check/check';
import { cutInHalf, hevc, makeClip } from '../tools/content/testing/testContent';
import { makeContent } from './content';
import { type FrontedApp, openAppBehindFront } from './frontHost';

// The publisher tool's verdicts beside what the app really does with the same content in
// Chromium: each verdict must be the truth.

jest.setTimeout(120_000);

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

const NOISY = [...H264, '-b:v', '2M', '-g', '5', '-vf', 'noise=alls=100:allf=t'];

const videos: Record<string, (file: string) => void> = {
  'cut.mp4': (file) => {
    makeClip(file, [...H264, '-movflags', '+faststart'], 8);
    cutInHalf(file);
  },
  'cut-late.mp4': (file) => {
    makeClip(file, H264, 8);
    cutInHalf(file);
  },
  'empty.mp4': (file) => writeFileSync(file, ''),
  'hevc.mp4': (file) => makeClip(file, hevc('yuv420p'), 4),

  // Noise keeps them large (2.5 MB), so a player does not read either whole in one go.
  'late-moov.mp4': (file) => makeClip(file, NOISY, 8),
  'faststart.mp4': (file) => makeClip(file, [...NOISY, '-movflags', '+faststart'], 8),
};

// Names and titles on either side of what fits, in the display font; a count of characters
// gets some of them wrong (20 wide ones are cut, 26 narrow ones fit).
const names = [
  'Saving at the shrine',
  'Your first quest',
  'lilililililililililililili',
  'WWWWWWWWWWWWW',
  'Buying low, selling high',
];
const titles = [
  'First steps in Grimwell',
  'Café du marché: trading basics',
  'Über-Tricks for boss fights',
  'A short one',
];
const catalogue = [
  {
    chap: 1,
    title: 'Caf\u00e9 on the quay',
    data: [
      { video: 'cut.mp4', name: 'Cut' },
      { video: 'cut-late.mp4', name: 'Cut late' },
      { video: 'empty.mp4', name: 'Empty' },
      { video: 'late-moov.mp4', name: 'Late' },
      { video: 'faststart.mp4', name: 'Faststart' },
      { video: 'hevc.mp4', name: 'HEVC' },
    ],
  },
  ...titles.map((title, i) => ({
    chap: i + 2,
    title,
    data: names.map((name, j) => ({ video: `w${i}-${j}.mp4`, name })),
  })),
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe("the publisher tool's verdicts against the app in Chromium", () => {
  let content: string;
  let app: FrontedApp;
  let page: Page;
  let report: CheckReport;

  const findingsOf = (subject: string, path = '') =>
    report.findings.filter((f) => f.subject === subject && f.path === path);

  beforeAll(async () => {
    const widthVideos = titles.flatMap((_, i) => names.map((__, j) => `w${i}-${j}.mp4`));
    content = makeContent(catalogue, widthVideos);
    const guide = path.join(content, 'guide', 'teacher');
    for (const [name, make] of Object.entries(videos)) make(path.join(guide, 'video', name));
    // The first title saved as Latin-1, as an editor set to it writes the file.
    const file = path.join(guide, 'data.json');
    const utf8 = readFileSync(file);
    const title = Buffer.from(catalogue[0]!.title);
    const at = utf8.indexOf(title);
    writeFileSync(
      file,
      Buffer.concat([
        utf8.subarray(0, at),
        Buffer.from(catalogue[0]!.title, 'latin1'),
        utf8.subarray(at + title.length),
      ]),
    );

    report = await checkContent({ target: content });
    app = await openAppBehindFront({ contentDir: content });
    page = app.page;
    await byId(page, 'chapter-title').waitFor();
    // Widths mean something only in the display font.
    await page.waitForFunction(() =>
      [...document.fonts].some((font) => font.family === 'Subscribe' && font.status === 'loaded'),
    );
  });

  afterAll(async () => {
    await app?.close();
    if (content) rmSync(content, { recursive: true, force: true });
  });

  afterEach(async () => {
    if (await byId(page, 'guide-screen').count()) {
      await page.goBack();
      await byId(page, 'guide-screen').waitFor({ state: 'detached' });
    }
  });

  it('a Latin-1 title: the app shows U+FFFD, the tool says problem at that title', async () => {
    expect(await byId(page, 'chapter-title').textContent()).toBe('Caf\ufffd on the quay');
    expect(findingsOf('catalogue', '[0].title')).toEqual([
      expect.objectContaining({
        severity: 'problem',
        place: 'chapter 1 "Caf\ufffd on the quay"',
        message: expect.stringMatching(/^shows as "Caf\ufffd on the quay": .*not UTF-8/),
      }),
    ]);
  });

  it('a clip cut in half: the app plays, then shows the error icon; the tool says one problem', async () => {
    await page.getByRole('button', { name: 'Cut', exact: true }).click();
    await byId(page, 'guide-error').waitFor({ timeout: 30_000 });
    expect(findingsOf('cut.mp4').map((f) => [f.severity, f.message])).toEqual([
      [
        'problem',
        expect.stringMatching(
          /^is cut off .*the item plays up to about where the file ends, then shows the error icon/,
        ),
      ],
    ]);
  });

  it.each([
    ['Cut late', 'cut-late.mp4', /^is cut off .*the item opens on the loading view for good/],
    [
      'Empty',
      'empty.mp4',
      /^is an empty file \(0 bytes\): the item opens on the loading view for good/,
    ],
  ])(
    '%s: the player fails and the app keeps its loading view; the tool says one problem',
    async (name, video, says) => {
      await page.getByRole('button', { name, exact: true }).click();
      await page.waitForFunction(() => document.querySelector('video')?.error != null, null, {
        timeout: 30_000,
      });
      expect(await byId(page, 'loading-view').count()).toBe(1);
      expect(await byId(page, 'guide-error').count()).toBe(0);
      expect(findingsOf(video).map((f) => [f.severity, f.message])).toEqual([
        ['problem', expect.stringMatching(says)],
      ]);
    },
  );

  it('HEVC: the browser demo cannot play it, the tool warns and still says it works', async () => {
    await page.getByRole('button', { name: 'HEVC', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('video')?.error != null, null, {
      timeout: 30_000,
    });
    expect(await byId(page, 'loading-view').count()).toBe(1);
    expect(findingsOf('hevc.mp4').map((f) => [f.severity, f.message])).toEqual([
      ['warning', expect.stringMatching(/in the browser demo the item stays on the loading view/)],
    ]);
  });

  it('moov after mdat: the app plays it after more requests, the tool warns and says it works', async () => {
    const requests: Record<string, number> = {};
    for (const [name, video] of [
      ['Faststart', 'faststart.mp4'],
      ['Late', 'late-moov.mp4'],
    ] as const) {
      // A phone's pace: no player can have the whole file before it looks for the index.
      app.front.misbehave(`/guide/teacher/video/${video}`, {
        fastBytes: 65536,
        bytesPerSecond: 1e6,
      });
      await page.getByRole('button', { name, exact: true }).click();
      await page.waitForFunction(
        () => (document.querySelector('video')?.currentTime ?? 0) > 0.5,
        null,
        {
          timeout: 30_000,
        },
      );
      expect(await byId(page, 'guide-error').count()).toBe(0);
      requests[video] = app.front.traffic(`/guide/teacher/video/${video}`).requests;
      await page.goBack();
      await byId(page, 'guide-screen').waitFor({ state: 'detached' });
    }
    // The player jumps to the end of the file for its index, and back, before the first frame.
    expect(requests['late-moov.mp4']).toBeGreaterThan(requests['faststart.mp4']!);
    expect(findingsOf('late-moov.mp4').map((f) => [f.severity, f.message])).toEqual([
      [
        'warning',
        expect.stringMatching(/^starts slower than it could: .* Why: its moov box \(the index /),
      ],
    ]);
    expect(findingsOf('faststart.mp4')).toEqual([]);
  });

  it('cuts exactly the names and titles the tool warns of', async () => {
    const cut = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((element) => {
        const text = [element, ...element.querySelectorAll('*')].find(
          (node) => node.childNodes.length === 1 && node.firstChild?.nodeType === Node.TEXT_NODE,
        )!;
        return text.scrollWidth > text.clientWidth;
      });
    const warned = (subject: string) =>
      report.findings.some(
        (f) => f.severity === 'warning' && f.path === subject && /too wide/.test(f.message),
      );
    const app: string[] = [];
    const tool: string[] = [];
    for (let i = 0; i < titles.length; i++) {
      await byId(page, 'chapter-next').click();
      const title = byId(page, 'chapter-title');
      await page.waitForFunction(
        (expected) =>
          document.querySelector('[data-testid="chapter-title"]')?.textContent === expected,
        titles[i],
      );
      if (await cut(title)) app.push(`[${i + 1}].title`);
      if (warned(`[${i + 1}].title`)) tool.push(`[${i + 1}].title`);
      for (let j = 0; j < names.length; j++) {
        const where = `[${i + 1}].data[${j}].name`;
        if (await cut(byId(page, `item-card-${j}`))) app.push(where);
        if (warned(where)) tool.push(where);
      }
    }
    expect(tool).toEqual(app);
    // Both sides of the line are there: some are cut, some are not.
    expect(app.length).toBeGreaterThan(titles.length);
    expect(app.length).toBeLessThan(titles.length * (names.length + 1));
  });
});
