import type { Locator } from 'playwright-core';

import { openApp, openPage, startHost, type OpenedApp } from './harness';

jest.setTimeout(60_000);

describe('the main screen on the demo host', () => {
  let app: OpenedApp;
  let firstTitle: string;
  let firstItems: number;
  const lines: string[] = [];

  beforeAll(async () => {
    app = await openApp();
    const catalogue = await fetch(`${app.host.url}/guide/teacher/data.json`);
    const chapters = (await catalogue.json()) as { title: string; data: unknown[] }[];
    firstTitle = chapters[0]!.title;
    firstItems = chapters[0]!.data.length;
    // Reloaded with the listener in place, so no console line can slip past it; lines of
    // the first page, which may still be starting, are dropped when the new one comes.
    app.page.on('console', (message) => lines.push(message.text()));
    app.page.on('framenavigated', (frame) => {
      if (frame === app.page.mainFrame()) lines.length = 0;
    });
    await app.page.reload();
    await app.page.getByTestId('content-view').waitFor();
  });

  afterAll(() => app?.close());

  it('shows the header, the first chapter and the ad placeholder', async () => {
    const { page } = app;
    expect(await page.getByTestId('header-title').textContent()).toBe('Grimwell');
    await page.getByText(firstTitle, { exact: true }).first().waitFor();
    const banner = page.getByTestId('ad-area').getByTestId('ad-banner');
    expect(await banner.textContent()).toBe('Ad');
    expect(await banner.boundingBox()).toMatchObject({ width: 300, height: 250 });
    expect(await page.getByTestId('ad-area').boundingBox()).toMatchObject({ height: 250 });
    expect(await page.getByTestId('loading-view').count()).toBe(0);
    expect(await page.getByTestId('expiry-notice').count()).toBe(0);
  });

  it('covers the screen with the background image, no larger than the screen', async () => {
    const { page } = app;
    const viewport = page.viewportSize()!;
    expect(await page.getByTestId('background-image').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: viewport.width,
      height: viewport.height,
    });
  });

  // The first frame draws the cards in sight only; the others, the arrows and the hint follow.
  it('draws every card of the chapter, the last one in view when scrolled to, and the arrows', async () => {
    const { page } = app;
    const row = page.getByTestId('item-row');
    const last = row.getByTestId(`item-card-${firstItems - 1}`);
    await last.waitFor();
    expect(await row.locator('[data-testid^="item-card-"]').count()).toBe(firstItems);
    const viewport = page.viewportSize()!;
    expect((await last.boundingBox())!.x).toBeGreaterThanOrEqual(viewport.width);
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(await last.getAttribute('aria-label')).toBeTruthy();
    for (const id of ['chapter-prev', 'chapter-next', 'hint-row']) {
      await page.getByTestId(id).waitFor();
    }
  });

  it('logs the placeholder as a loaded banner, once', async () => {
    await app.page.waitForTimeout(200);
    expect(lines.filter((line) => line === 'Load')).toHaveLength(1);
  });
});

/** Contrast of white against an opaque CSS colour, as WCAG counts it. */
function contrastWithWhite(color: string): number {
  const [r, g, b] = color.match(/[\d.]+/g)!.map(Number) as [number, number, number];
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 1.05 / (0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b) + 0.05);
}

describe('the guide drawn before its background image has arrived', () => {
  it('shows its white header and titles on a colour they can be read on', async () => {
    const host = await startHost();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await openPage(host.url, {
      beforeLoad: async (page) => {
        await page.route('**/ic_bg*.png', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    try {
      const { page } = opened;
      await page.getByTestId('content-view').waitFor();
      // What shows through behind each text: the first ancestor that paints a colour.
      const behind = (text: Locator) =>
        text.evaluate((element) => {
          for (let node: Element | null = element; node !== null; node = node.parentElement) {
            const { backgroundColor } = getComputedStyle(node);
            if (!/^(transparent|rgba\(.*, 0\))$/.test(backgroundColor)) return backgroundColor;
          }
          return 'rgb(255, 255, 255)';
        });
      expect(
        await page.getByTestId('header-title').evaluate((e) => getComputedStyle(e).color),
      ).toBe('rgb(255, 255, 255)');
      // Large text: 3:1 at the least; the header is well above it.
      const title = page.getByTestId('header-title');
      const chapter = page.getByTestId('chapter-title');
      expect(contrastWithWhite(await behind(title))).toBeGreaterThanOrEqual(4.5);
      expect(contrastWithWhite(await behind(chapter))).toBeGreaterThanOrEqual(4.5);
    } finally {
      release();
      await opened.close();
      await host.close();
    }
  });
});
