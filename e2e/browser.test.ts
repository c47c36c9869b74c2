import { isDeepStrictEqual } from 'node:util';

import type { Page } from 'playwright-core';

import { openAppForBlock } from './harness';

jest.setTimeout(90_000);

const items = (...names: string[]) => names.map((name) => ({ video: 'clip.mp4', name }));

const catalogue = [
  { chap: 1, title: 'Opening', data: items('Pawn', 'Knight') },
  { chap: 2, title: 'Middle', data: items('Fork', 'Pin', 'Skewer') },
  { chap: 3, title: 'Endgame', data: items('Rook end', 'Opposition and the distant passed pawn') },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** The chapter on show, as its title and the names on its cards. */
async function shown(page: Page): Promise<{ title: string; cards: string[] }> {
  const title = (await byId(page, 'chapter-title').textContent()) ?? '';
  const cards = await page
    .locator('[data-testid^="item-card-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  return { title, cards };
}

const chapter = (i: number) => ({
  title: catalogue[i]!.title,
  cards: catalogue[i]!.data.map((item) => item.name),
});

/** Waits for the chapter to come on show, then checks it (so a failure shows what was there). */
async function showsChapter(page: Page, expected: ReturnType<typeof chapter>): Promise<void> {
  const until = Date.now() + 5000;
  while (Date.now() < until && !isDeepStrictEqual(await shown(page), expected)) {
    await page.waitForTimeout(50);
  }
  expect(await shown(page)).toEqual(expected);
}

/**
 * Drags across the chapter strip with the mouse button held, as a desktop user swipes;
 * `ms` spreads the drag out in time, which tells a slow drag from a flick.
 */
async function mouseSwipe(page: Page, dx: number, ms = 0): Promise<void> {
  const box = await byId(page, 'chapter-carousel').boundingBox();
  if (!box) throw new Error('chapter carousel has no box');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  const steps = 12;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(x + (dx * step) / steps, y);
    if (ms > 0) await page.waitForTimeout(ms / steps);
  }
  await page.mouse.up();
}

describe('the chapter browser in the web app', () => {
  let page: Page;
  openAppForBlock(catalogue, { ready: 'chapter-title' }, (opened) => (page = opened));

  it('pages with the arrows both ways round the ends, the cards following', async () => {
    expect(await shown(page)).toEqual(chapter(0));
    const steps: [string, number][] = [
      ['chapter-prev', 2],
      ['chapter-next', 0],
      ['chapter-next', 1],
      ['chapter-next', 2],
      ['chapter-next', 0],
    ];
    for (const [arrow, expected] of steps) {
      await page.getByTestId(arrow).click();
      await showsChapter(page, chapter(expected));
    }
  });

  it('pages with a mouse swipe either way', async () => {
    await mouseSwipe(page, -200);
    await showsChapter(page, chapter(1));
    await mouseSwipe(page, 200);
    await mouseSwipe(page, 200);
    await showsChapter(page, chapter(2));
    // a short slow drag is no swipe: the page springs back
    await mouseSwipe(page, -40, 1200);
    await page.waitForTimeout(400);
    expect(await shown(page)).toEqual(chapter(2));
    await mouseSwipe(page, -200);
    await showsChapter(page, chapter(0));
  });

  it.each([
    ['its back button', () => page.getByRole('button', { name: 'Back', exact: true }).click()],
    ["the browser's back button", () => page.goBack()],
  ])('opens the tapped item and comes back to the same chapter with %s', async (_how, goBack) => {
    // The first case starts on the first chapter, the second where the first left off.
    if ((await shown(page)).title !== chapter(1).title) {
      await page.getByTestId('chapter-next').click();
    }
    await showsChapter(page, chapter(1));

    await page.getByRole('button', { name: 'Skewer', exact: true }).click();
    await byId(page, 'guide-screen').waitFor();
    await byId(page, 'guide-player').waitFor();
    await goBack();

    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
    expect(await shown(page)).toEqual(chapter(1));
  });

  it("keeps the main screen's address when the browser goes forward to a closed video", async () => {
    await byId(page, 'item-card-0').click();
    await byId(page, 'guide-player').waitFor();
    expect(new URL(page.url()).search).toBe('?video');
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });

    await page.goForward();
    await page.waitForFunction(() => window.location.search === '');
    expect(await byId(page, 'guide-screen').count()).toBe(0);
    expect(await byId(page, 'content-view').isVisible()).toBe(true);
  });

  it('cuts a name too long for its tile to one line ending in an ellipsis', async () => {
    await page.getByTestId('chapter-next').click();
    await showsChapter(page, chapter(2));
    const name = await byId(page, 'item-card-1')
      .getByText(catalogue[2]!.data[1]!.name)
      .evaluate((text) => ({
        // one line of 25 px type is well under two font sizes high
        oneLine:
          text.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(text).fontSize),
        cut: text.scrollWidth > text.clientWidth,
        overflow: getComputedStyle(text).textOverflow,
      }));
    expect(name).toEqual({ oneLine: true, cut: true, overflow: 'ellipsis' });
  });
});
