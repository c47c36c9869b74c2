import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { axeViolations } from './axe';
import { makeContent } from './content';
import { openApp, type OpenedApp } from './harness';

jest.setTimeout(90_000);

// A clip long enough for 5 s steps: the demo clip three times over (10.56 s).
const LONG_CLIP = path.join(__dirname, 'fixtures', 'clip-10s.mp4');
const ROW_ITEMS = 200;

const catalogue = [
  {
    chap: 1,
    title: 'Opening',
    data: [
      { name: 'First', video: 'clip.mp4' },
      { name: 'Long', video: 'long.mp4' },
      { video: 'clip.mp4' },
      { name: ' \t', video: 'clip.mp4' },
    ],
  },
  {
    chap: 7,
    title: 'A long row',
    data: Array.from({ length: ROW_ITEMS }, (_, i) => ({
      name: `Card ${i + 1}`,
      video: 'clip.mp4',
    })),
  },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The focused element, as a user hears it: its name, and where it lives. */
function focused(page: Page): Promise<{ name: string; onTop: boolean; body: boolean }> {
  // Kept free of syntax the test's compiler would rewrite into helpers the page lacks.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const name = element.getAttribute('aria-label') || (element.textContent || '').trim();
    const pages = document.querySelectorAll('[data-testid="stack-page"]');
    const onTop = pages.length > 0 && pages[pages.length - 1]!.contains(element);
    return { name, onTop, body: element === document.body };
  });
}

/** The names of the next `count` stops of the Tab key (body: focus left the page). */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const { name, body } = await focused(page);
    stops.push(body ? '(out of the page)' : name);
  }
  return stops;
}

/** Tabs from the top of the page to the stop named `name`. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`No Tab stop named ${name}`);
}

const videoTime = (page: Page) =>
  page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);

describe('the guide by keyboard alone', () => {
  let content: string;
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4']);
    copyFileSync(LONG_CLIP, path.join(content, 'guide', 'teacher', 'video', 'long.mp4'));
    app = await openApp({ host: { contentDir: content } });
    page = app.page;
    await button(page, 'First').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  /**
   * Opens the item by Tab and Enter, and waits for its back button to take the focus and for
   * the controls to come up.
   */
  async function openByKeyboard(name: string): Promise<void> {
    await page.locator('body').focus();
    await tabTo(page, name);
    await page.keyboard.press('Enter');
    await byId(page, 'guide-back').waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => document.activeElement === document.querySelector('[data-testid="guide-back"]'),
    );
    await byId(page, 'guide-controls').waitFor({ timeout: 2000 });
  }

  async function closeByBack(): Promise<void> {
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  }

  // A failed test must not leave its video open for the next.
  afterEach(async () => {
    if (await byId(page, 'guide-screen').count()) await closeByBack();
  });

  it('tabs through the main screen in reading order, every stop named', async () => {
    await page.locator('body').focus();
    expect(await tabStops(page, 7)).toEqual([
      'Previous chapter: A long row',
      'Next chapter: A long row',
      'First',
      'Long',
      'Item 3 of chapter 1',
      'Item 4 of chapter 1',
      '(out of the page)',
    ]);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('moves focus into an opened video, and no Tab stop or Enter reaches the page underneath', async () => {
    await openByKeyboard('First');
    expect(await focused(page)).toMatchObject({ name: 'Back', onTop: true });

    // Round the screen twice: the controls, then out of the page and in again at Back, and
    // out once more, so that focus ends on nothing of the screen's own.
    const stops = await tabStops(page, 13);
    expect(stops.slice(0, 7)).toEqual([
      'Seek',
      'Pause',
      'Playback speed',
      'Mute',
      'Full screen',
      '(out of the page)',
      'Back',
    ]);
    expect(new Set(stops)).toEqual(
      new Set([
        'Back',
        'Seek',
        'Pause',
        'Playback speed',
        'Mute',
        'Full screen',
        '(out of the page)',
      ]),
    );
    expect(await page.locator('body').ariaSnapshot()).not.toMatch(/chapter|Long|Item \d/);
    expect(await axeViolations(page)).toEqual([]);

    // Not even a script's focus lands on the chapter arrow under the video, so Enter on it
    // cannot page the chapter underneath.
    const next = byId(page, 'chapter-next');
    await next.evaluate((element: HTMLElement) => element.focus());
    expect(await next.evaluate((element) => element === document.activeElement)).toBe(false);
    await page.keyboard.press('Enter');
    await closeByBack();
    expect(await byId(page, 'chapter-title').textContent()).toBe('Opening');
  });

  it.each([
    ['the back button', () => page.keyboard.press('Enter')],
    ["the browser's back", () => page.goBack()],
  ])('gives focus back to the opening card when closed by %s', async (_, close) => {
    await openByKeyboard('Long');
    await close();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focused(page)).toMatchObject({ name: 'Long', onTop: false });
    // And Tab goes on from there.
    expect(await tabStops(page, 1)).toEqual(['Item 3 of chapter 1']);
  });

  it('seeks by the arrow keys in 5 s steps, and to the ends by Home and End', async () => {
    await openByKeyboard('Long');
    expect(await tabStops(page, 2)).toEqual(['Seek', 'Pause']);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Seek');

    const duration = await page
      .locator('video')
      .evaluate((video: HTMLVideoElement) => video.duration);
    const seek = byId(page, 'guide-seek');
    const pressAndRead = async (key: string) => {
      await page.keyboard.press(key);
      return videoTime(page);
    };
    expect(await pressAndRead('Home')).toBe(0);
    expect(await pressAndRead('ArrowRight')).toBeCloseTo(5, 1);
    expect(await pressAndRead('ArrowUp')).toBeCloseTo(10, 1);
    expect(await pressAndRead('ArrowRight')).toBeCloseTo(duration, 1);
    expect(await pressAndRead('ArrowLeft')).toBeCloseTo(duration - 5, 1);
    expect(await pressAndRead('ArrowDown')).toBeCloseTo(duration - 10, 1);
    expect(await pressAndRead('End')).toBeCloseTo(duration, 1);

    // Value and maximum are the real times; the spoken text is the time shown.
    expect(Number(await seek.getAttribute('aria-valuemax'))).toBeCloseTo(duration, 2);
    expect(Number(await seek.getAttribute('aria-valuenow'))).toBeCloseTo(duration, 1);
    expect(await seek.getAttribute('aria-valuetext')).toBe(
      await byId(page, 'guide-time').textContent(),
    );
    // The keys moved the video, not the page.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('keeps the seek bar clear of the side edges, where a drag would be the system back', async () => {
    await openByKeyboard('First');
    const bar = (await byId(page, 'guide-seek').boundingBox())!;
    const width = page.viewportSize()!.width;
    expect(bar.x).toBeGreaterThanOrEqual(32);
    expect(bar.x + bar.width).toBeLessThanOrEqual(width - 32);
  });

  it('keeps the controls while focus is on them; they go 3 s after it leaves, and come back', async () => {
    await openByKeyboard('First');
    const controls = byId(page, 'guide-controls');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Seek');
    await page.waitForTimeout(4500);
    expect(await controls.isVisible()).toBe(true);

    await page.keyboard.press('Shift+Tab');
    const leftAt = Date.now();
    await controls.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - leftAt).toBeGreaterThan(2500);
    expect(await focused(page)).toMatchObject({ name: 'Back', onTop: true });
    expect(await axeViolations(page)).toEqual([]);

    // With the bar away, the next stop brings it back, and focus goes into it: the button
    // pressed is hidden with the bar.
    expect(await tabStops(page, 1)).toEqual(['Show controls']);
    await page.keyboard.press('Enter');
    await controls.waitFor({ timeout: 2000 });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Pause',
    );
    await page.waitForTimeout(4000);
    expect(await controls.isVisible()).toBe(true);
    expect(await tabStops(page, 1)).toEqual(['Playback speed']);
  });
});

describe('the item row by mouse alone, at a desktop size', () => {
  let content: string;
  let app: OpenedApp;
  let page: Page;

  const rowScroll = () =>
    byId(page, 'item-row').evaluate((row) => {
      // The row's scroller is the element with the id, or the one scrolling inside it.
      const scroller = row.scrollWidth > row.clientWidth ? row : row.firstElementChild!;
      return scroller.scrollLeft;
    });

  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4', 'long.mp4']);
    app = await openApp({ host: { contentDir: content }, viewport: { width: 1280, height: 800 } });
    page = app.page;
    await byId(page, 'chapter-next').click();
    await button(page, 'Card 1').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  it('scrolls the row sideways with the vertical wheel', async () => {
    const card = (await button(page, 'Card 2').boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    const before = await rowScroll();
    await page.mouse.wheel(0, 600);
    await page.waitForFunction(
      (from) => {
        const row = document.querySelector('[data-testid="item-row"]')!;
        const scroller = row.scrollWidth > row.clientWidth ? row : row.firstElementChild!;
        return scroller.scrollLeft >= from + 500;
      },
      before,
      { timeout: 3000 },
    );
    await page.mouse.wheel(0, -600);
    await page.waitForFunction(
      (from) => {
        const row = document.querySelector('[data-testid="item-row"]')!;
        const scroller = row.scrollWidth > row.clientWidth ? row : row.firstElementChild!;
        return scroller.scrollLeft <= from + 1;
      },
      before,
      { timeout: 3000 },
    );
  });

  it('lets the controls go 3 s after a click on one of them, which leaves it focused', async () => {
    await button(page, 'Card 1').click();
    const controls = byId(page, 'guide-controls');
    await controls.waitFor({ timeout: 15_000 });
    await button(page, 'Mute').click();
    // Off the bar: a mouse resting on it keeps it.
    await page.mouse.move(5, 5);
    const clickedAt = Date.now();
    // The state turns with the player's own event, which may come a task after the click.
    await page.waitForFunction(
      () =>
        document.activeElement?.getAttribute('aria-label') === 'Mute' &&
        document.activeElement.getAttribute('aria-pressed') === 'true',
      null,
      { timeout: 2000 },
    );
    await controls.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - clickedAt).toBeGreaterThan(2500);
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  });

  it('follows a drag, opens nothing where the drag ends, and still opens a card on a click', async () => {
    // The last card wholly in the phone-wide column.
    const card = (await button(page, 'Card 2').boundingBox())!;
    const x = card.x + card.width - 10;
    const y = card.y + card.height / 2;
    const before = await rowScroll();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 150, y, { steps: 10 });
    // The card followed the mouse: the button comes up over the card it went down on.
    const under = await page.evaluate(
      (point) =>
        document.elementFromPoint(point.x, point.y)!.closest('[role="button"]')!.textContent,
      { x: x - 150, y },
    );
    expect(under).toBe('Card 2');
    await page.mouse.up();
    expect(await rowScroll()).toBeCloseTo(before + 150, -1);
    await page.waitForTimeout(500);
    expect(await byId(page, 'guide-screen').count()).toBe(0);

    await button(page, 'Card 6').click();
    await byId(page, 'guide-screen').waitFor();
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  });
});
