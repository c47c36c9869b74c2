import type { Page } from 'playwright-core';

import { openAppForBlock } from './harness';

jest.setTimeout(120_000);

const LONG_ROW = 60;
const catalogue = [
  {
    chap: 1,
    title: 'A long row',
    data: Array.from({ length: LONG_ROW }, (_, i) => ({
      name: `Card ${i + 1}`,
      video: 'clip.mp4',
    })),
  },
  {
    chap: 2,
    title: 'Old town',
    data: ['Gate', 'Well', 'Tower', 'Bridge', 'Mill'].map((name) => ({ name, video: 'clip.mp4' })),
  },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * Where the focused element's ring lies and what it is: its extent beyond the element (an
 * outline drawn outside), and whether all of it is drawn, or something (an ancestor's overflow,
 * the window's edge) cuts it.
 */
function focusRing(page: Page) {
  // Kept free of syntax the test's compiler would rewrite into helpers the page lacks.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const width = parseFloat(style.outlineWidth) || 0;
    const offset = parseFloat(style.outlineOffset) || 0;
    const out = Math.max(0, width + offset);
    const box = element.getBoundingClientRect();
    const ring = {
      left: box.left - out,
      top: box.top - out,
      right: box.right + out,
      bottom: box.bottom + out,
    };
    const shown = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let a = element.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      shown.left = Math.max(shown.left, r.left);
      shown.top = Math.max(shown.top, r.top);
      shown.right = Math.min(shown.right, r.right);
      shown.bottom = Math.min(shown.bottom, r.bottom);
    }
    const whole =
      ring.left >= shown.left - 0.5 &&
      ring.top >= shown.top - 0.5 &&
      ring.right <= shown.right + 0.5 &&
      ring.bottom <= shown.bottom + 0.5;
    return {
      name: element.getAttribute('aria-label') || (element.textContent || '').trim(),
      whole,
      outline: `${style.outlineStyle} ${width}px ${style.outlineColor} offset ${offset}px`,
      shadow: style.boxShadow,
    };
  });
}

/** The focused element's ring once the row has stopped gliding to it (3 s at most). */
async function settledRing(page: Page) {
  let ring = await focusRing(page);
  for (let waited = 0; !ring.whole && waited < 3000; waited += 100) {
    await page.waitForTimeout(100);
    ring = await focusRing(page);
  }
  return ring;
}

// Two bands of 2 px, white over black: whatever lies behind, one of them has at least 4.5:1.
const RING = {
  outline: 'solid 2px rgb(255, 255, 255) offset -4px',
  shadow: 'rgb(0, 0, 0) 0px 0px 0px 4px inset',
};

describe('focus by keyboard', () => {
  let page: Page;
  openAppForBlock(catalogue, { ready: 'item-card-0' }, (opened) => (page = opened));

  /** Puts the next Tab at the top of the page, as a click on the heading does. */
  async function fromTheTop(): Promise<void> {
    await byId(page, 'header-title').click();
  }

  async function openByKeyboard(name: string): Promise<void> {
    await fromTheTop();
    for (let i = 0; i < 10 && (await focusedLabel(page)) !== name; i++) {
      await page.keyboard.press('Tab');
    }
    expect(await focusedLabel(page)).toBe(name);
    await page.keyboard.press('Enter');
    await byId(page, 'guide-controls').waitFor({ timeout: 15_000 });
  }

  afterEach(async () => {
    if (await byId(page, 'guide-screen').count()) {
      await page.goBack();
      await byId(page, 'guide-screen').waitFor({ state: 'detached' });
    }
  });

  it('brings each card it reaches wholly into view, far along a long row too', async () => {
    await fromTheTop();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const row = (await byId(page, 'item-row').boundingBox())!;
    for (let n = 1; n <= 30; n++) {
      await page.keyboard.press('Tab');
      expect(await focusedLabel(page)).toBe(`Card ${n}`);
      // The row may still be gliding there: wait until the card stands wholly inside it.
      await page.waitForFunction(
        (shown) => {
          const box = document.activeElement!.getBoundingClientRect();
          return box.left >= shown.x - 0.5 && box.right <= shown.x + shown.width + 0.5;
        },
        row,
        { timeout: 3000 },
      );
    }
    // Back to the row's start for the next tests (a long row draws only the cards near view).
    await byId(page, 'item-card-29').evaluate((card) => {
      let scroller = card.parentElement;
      while (scroller && scroller.scrollWidth <= scroller.clientWidth)
        scroller = scroller.parentElement;
      scroller!.scrollLeft = 0;
    });
    await byId(page, 'item-card-0').waitFor();
  });

  it('draws every ring whole, in two bands, on the guide and on the video screen', async () => {
    await fromTheTop();
    const rings = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      rings.push(await settledRing(page));
    }
    await page.keyboard.press('Enter'); // on the second card
    await byId(page, 'guide-controls').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Back');
    rings.push(await settledRing(page));
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      rings.push(await settledRing(page));
    }
    expect(rings.map((ring) => ring.name)).toEqual([
      'Previous chapter: Old town',
      'Next chapter: Old town',
      'Card 1',
      'Card 2',
      'Back',
      'Seek',
      'Pause',
      'Playback speed',
      'Mute',
      'Full screen',
    ]);
    for (const ring of rings) expect(ring).toEqual({ name: ring.name, whole: true, ...RING });
  });

  it('closes the video with Escape, as Back does, focus back on its card', async () => {
    await openByKeyboard('Card 1');
    await page.keyboard.press('Escape');
    await byId(page, 'guide-screen').waitFor({ state: 'detached', timeout: 5000 });
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusedLabel(page)).toBe('Card 1');
  });

  it("keeps focus on the app's controls in full screen, where Enter pauses, and on Full screen after", async () => {
    await openByKeyboard('Card 1');
    for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Full screen'; i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.fullscreenElement?.getAttribute('data-testid') === 'guide-player',
      null,
      { timeout: 3000 },
    );
    // The toggle is on the full-screen page: focus stays on it, and the page's controls are
    // the only ones the keyboard reaches.
    expect(await focusedLabel(page)).toBe('Exit full screen');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe('Mute');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe('Playback speed');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe('Pause');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('video')!.paused, null, {
      timeout: 3000,
    });

    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Full screen',
      null,
      { timeout: 3000 },
    );
    expect(await byId(page, 'guide-screen').count()).toBe(1);
  });

  it('keeps the controls while the mouse rests on them; they go 3 s after it leaves', async () => {
    await byId(page, 'item-card-0').click();
    const controls = byId(page, 'guide-controls');
    await controls.waitFor({ timeout: 15_000 });
    const bar = (await controls.boundingBox())!;
    await page.mouse.move(bar.x + bar.width / 2, bar.y + 4);
    await page.waitForTimeout(4500);
    expect(await controls.isVisible()).toBe(true);

    await page.mouse.move(bar.x + bar.width / 2, 100);
    const leftAt = Date.now();
    await controls.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - leftAt).toBeGreaterThan(2500);
  });
});
