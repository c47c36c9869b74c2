import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { makeContent } from './content';
import {
  type ContentHost,
  openApp,
  type OpenedApp,
  openPage,
  type OpenedPage,
  startHost,
} from './harness';

jest.setTimeout(90_000);

const catalogue = ['Opening', 'Middle', 'Endgame'].map((title, i) => ({
  chap: i + 1,
  title,
  data: [{ video: 'clip.mp4', name: `${title} item` }],
}));

type Sample = { t: number; x: number; chapterShows: boolean };

/** Starts sampling, in every animation frame, where the strip is and whether a chapter shows. */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const carousel = document.querySelector('[data-testid="chapter-carousel"]')!;
    const strip = carousel.firstElementChild as HTMLElement;
    const box = carousel.getBoundingClientRect();
    const w = window as unknown as { samples: Sample[]; upAt: number[]; sampling: boolean };
    Object.assign(w, { samples: [], upAt: [], sampling: true });
    window.addEventListener('pointerup', (e) => w.upAt.push(e.timeStamp), true);
    const pageShows = (shown: Element) => {
      const rect = shown.getBoundingClientRect();
      return rect.right > box.left + 1 && rect.left < box.right - 1;
    };
    const frame = (t: number) => {
      if (!w.sampling) return;
      const lines = [...carousel.querySelectorAll('[data-testid="chapter-page"]')].filter((div) =>
        div.textContent?.startsWith('Chapter:'),
      );
      w.samples.push({
        t,
        x: new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41,
        chapterShows: lines.some(pageShows),
      });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function stopSampling(page: Page): Promise<{ samples: Sample[]; upAt: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { samples: Sample[]; upAt: number[]; sampling: boolean };
    w.sampling = false;
    return { samples: w.samples, upAt: w.upAt };
  });
}

describe('the chapter strip in the browser', () => {
  let content: string;
  let app: OpenedApp;
  let page: Page;
  let arrow: { x: number; y: number };
  let width: number;

  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4']);
    app = await openApp({ host: { contentDir: content } });
    page = app.page;
    await page.locator('[data-testid="chapter-title"]').waitFor();
    const box = (await page.locator('[data-testid="chapter-next"]').boundingBox())!;
    arrow = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    width = (await page.locator('[data-testid="chapter-carousel"]').boundingBox())!.width;
  });

  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  it('slides with the ease curve: about 80 % of a page at half time', async () => {
    await startSampling(page);
    await page.mouse.click(arrow.x, arrow.y);
    await page.waitForTimeout(600);
    const { samples, upAt } = await stopSampling(page);
    const start = samples.find((s) => s.t >= upAt[0]!)!;
    // Half of the 300 ms slide after the first frame that could show it; between two frames,
    // the straight line through them.
    const half = start.t + 150;
    const after = samples.findIndex((s) => s.t >= half);
    const [a, b] = [samples[after - 1]!, samples[after]!];
    const x = a.x + ((b.x - a.x) * (half - a.t)) / (b.t - a.t);
    // CSS ease is at 0.80 of the way at half time (0.74 to 0.85 a tenth either side); an
    // ease-in curve is at 0.32.
    expect((start.x - x) / width).toBeGreaterThan(0.65);
    expect((start.x - x) / width).toBeLessThan(0.92);
    await expect(page.locator('[data-testid="chapter-title"]').textContent()).resolves.toBe(
      'Middle',
    );
  });

  it('shows a chapter in every frame through six taps 40 ms apart', async () => {
    await startSampling(page);
    for (let tap = 0; tap < 6; tap++) {
      await page.mouse.click(arrow.x, arrow.y);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(700);
    const { samples } = await stopSampling(page);
    expect(samples.filter((s) => !s.chapterShows)).toEqual([]);
    // Middle, then six pages on round three chapters: Middle again.
    await expect(page.locator('[data-testid="chapter-title"]').textContent()).resolves.toBe(
      'Middle',
    );
  });
});

describe('a chapter switch in the browser', () => {
  let content: string;
  let host: ContentHost;
  let opened: OpenedPage;

  beforeAll(async () => {
    const long = Array.from({ length: 40 }, (_, i) => ({ video: 'clip.mp4', name: `Long ${i}` }));
    content = makeContent([...catalogue, { chap: 4, title: 'Long', data: long }], ['clip.mp4']);
    host = await startHost({ contentDir: content });
    // React calls the developer tools' hook once per commit, production builds included.
    opened = await openPage(host.url, {
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          const w = window as unknown as { commits: number };
          w.commits = 0;
          Object.assign(window, {
            __REACT_DEVTOOLS_GLOBAL_HOOK__: {
              isDisabled: false,
              supportsFiber: true,
              renderers: new Map(),
              inject: () => 1,
              onCommitFiberRoot: () => (w.commits += 1),
              onCommitFiberUnmount: () => {},
              onPostCommitFiberRoot: () => {},
              onScheduleFiberRoot: () => {},
              checkDCE: () => {},
            },
          });
        });
      },
    });
  });

  afterAll(async () => {
    await opened?.close();
    await host?.close();
    rmSync(content, { recursive: true, force: true });
  });

  it('takes at most two React commits, the cold first one included', async () => {
    const { page } = opened;
    await page.locator('[data-testid="item-card-0"]').waitFor();
    await page.waitForTimeout(1000);
    const next = (await page.locator('[data-testid="chapter-next"]').boundingBox())!;
    const perSwitch: number[] = [];
    for (const title of ['Middle', 'Endgame', 'Long', 'Opening']) {
      const before = await page.evaluate(() => (window as unknown as { commits: number }).commits);
      await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
      await page.waitForTimeout(700);
      await expect(page.locator('[data-testid="chapter-title"]').textContent()).resolves.toBe(
        title,
      );
      const after = await page.evaluate(() => (window as unknown as { commits: number }).commits);
      perSwitch.push(after - before);
    }
    expect(perSwitch.filter((commits) => commits < 1 || commits > 2)).toEqual([]);
  });
});

// The browser's pressed state: a card or an arrow dims while the pointer holds it down.
describe('press feedback in the browser', () => {
  let content: string;
  let app: OpenedApp;

  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4']);
    app = await openApp({ host: { contentDir: content } });
    await app.page.locator('[data-testid="item-card-0"]').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  const opacity = (id: string) =>
    app.page.evaluate(
      (testId) => getComputedStyle(document.querySelector(`[data-testid="${testId}"]`)!).opacity,
      id,
    );

  it.each(['chapter-next', 'chapter-prev', 'item-card-0'])('%s dims while pressed', async (id) => {
    const { page } = app;
    const box = (await page.locator(`[data-testid="${id}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    expect(await opacity(id)).toBe('1');
    await page.mouse.down();
    expect(await opacity(id)).toBe('0.6');
    // Let go elsewhere: no press, and the pressed look ends.
    await page.mouse.move(2, 2);
    await page.mouse.up();
    expect(await opacity(id)).toBe('1');
  });
});
