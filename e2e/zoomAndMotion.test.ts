/*
 * Measures how the app is laid out and drawn under display settings that strain it: a 200 % zoom,
 * a low landscape window, reduced motion, and video frames of extreme brightness behind the
 * controls. Sizes and computed styles are read inside the page and come back as plain values,
 * which the tests compare; the colour helpers work on them outside the page. Tests inside a
 * describe block share one page and run in order, while the others open an app of their own and
 * close it in a finally block.
 */
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { makeContent } from './content';
import { openApp, openAppForBlock } from './harness';

jest.setTimeout(90_000);

// A 412 x 915 phone at 200 % zoom.
const ZOOMED = { width: 206, height: 458 };

/**
 * Every chapter has one card with the same clip, so a test can open item-card-0 from whichever
 * chapter the page was left at.
 */
const catalogue = [1, 2, 3].map((chap) => ({
  chap,
  title: `Part ${chap}`,
  data: [{ name: `Item ${chap}`, video: 'clip.mp4' }],
}));

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** How the element's text sits: on how many lines, cut or not, and inside the given box. */
function textFit(page: Page, id: string, boxId: string) {
  // Kept free of syntax the test's compiler would rewrite into helpers the page lacks.
  return page.evaluate(
    (ids) => {
      const text = document.querySelector(`[data-testid="${ids.text}"]`) as HTMLElement;
      const outer = document.querySelector(`[data-testid="${ids.box}"]`)!.getBoundingClientRect();
      const box = text.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(text).fontSize) * 1.5;
      return {
        oneLine: box.height < lineHeight,
        cut: text.scrollWidth > text.clientWidth + 0.5,
        inside:
          box.left >= outer.left - 0.5 &&
          box.right <= outer.right + 0.5 &&
          box.top >= outer.top - 0.5 &&
          box.bottom <= outer.bottom + 0.5,
      };
    },
    { text: id, box: boxId },
  );
}

/** The relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const channel = (value: number) => {
    // Undoes the sRGB curve, which is linear near black and a power above that. The weights below
    // add up to 1, so white gives 1 and black 0.
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/** A CSS rgb()/rgba() colour laid over an opaque one. */
function over(css: string, under: number[]): number[] {
  // Expects the numeric form that computed styles give. An rgb() colour has three numbers, so its
  // alpha falls back to 1 and the colour below has no effect.
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  // For example, rgba(0, 0, 0, 0.6) over white gives 0.6 * 0 + 0.4 * 255 = 102 in each channel.
  return [r!, g!, b!].map((value, i) => a * value + (1 - a) * under[i]!);
}

const contrast = (a: number[], b: number[]) => {
  // The lighter colour goes first, so the order of the arguments does not matter. White against
  // black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

describe('at 200 % zoom', () => {
  let page: Page;
  openAppForBlock(
    catalogue,
    { ready: 'item-card-0', viewport: ZOOMED },
    (opened) => (page = opened),
  );

  it('keeps the chapter number whole and the hint inside its strip', async () => {
    // Two presses lead from chapter 1 to chapter 3, whose number is awaited below.
    await byId(page, 'chapter-next').click();
    await byId(page, 'chapter-next').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="chapter-number"]')?.textContent === '3',
    );
    await page.waitForTimeout(500); // the slide's end
    expect(await textFit(page, 'chapter-number', 'chapter-carousel')).toEqual({
      oneLine: true,
      cut: false,
      inside: true,
    });
    const hint = await page.evaluate(() => {
      const row = document.querySelector('[data-testid="hint-row"]')!;
      const box = row.getBoundingClientRect();
      const words = [...row.querySelectorAll('div')].find(
        (d) => d.textContent === 'Swipe to left',
      )!;
      const text = words.getBoundingClientRect();
      return {
        width: box.width,
        inside: text.left >= box.left && text.right <= box.right && text.bottom <= box.bottom,
      };
    });
    expect(hint.inside).toBe(true);
    expect(hint.width).toBeLessThanOrEqual(ZOOMED.width);
  });

  it('keeps the video time on one line, and the seek bar under it tells the whole', async () => {
    await byId(page, 'item-card-0').click();
    await byId(page, 'guide-controls').waitFor({ timeout: 15_000 });
    expect(await textFit(page, 'guide-time', 'guide-controls')).toEqual({
      oneLine: true,
      cut: false,
      inside: true,
    });
    // The position is left open because the clip is playing; only the total is fixed.
    expect(await byId(page, 'guide-seek').getAttribute('aria-valuetext')).toMatch(
      /^\d\d:\d\d \/ 00:03$/,
    );
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  });
});

it('keeps the notice image at half the box and OK clear of its edge at 200 % zoom', async () => {
  const app = await openApp({ host: { withdrawn: 'com.example.next' }, viewport: ZOOMED });
  try {
    const notice = app.page.locator('[data-testid="expiry-notice"]');
    await notice.waitFor();
    const box = (await notice.boundingBox())!;
    const image = (await app.page.locator('[data-testid="expiry-image"]').boundingBox())!;
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
    expect(image.height).toBeCloseTo(box.height / 2, 0);

    const ok = app.page.locator('[data-testid="expiry-ok"]');
    // In so low a window OK may first be out of view. Bounding boxes are relative to the viewport,
    // so the button is measured after the scroll.
    await ok.scrollIntoViewIfNeeded();
    const button = (await ok.boundingBox())!;
    expect(button.y).toBeGreaterThanOrEqual(box.y + box.height / 2);
    // The space under the button: a box from 50 to 350 with a button ending at 330 leaves 20, and
    // at least 8 is asked for.
    expect(box.y + box.height - (button.y + button.height)).toBeGreaterThanOrEqual(8);
    expect(button.x).toBeGreaterThanOrEqual(box.x + 8);
    expect(box.x + box.width - (button.x + button.width)).toBeGreaterThanOrEqual(8);
  } finally {
    await app.close();
  }
});

it('shows all of "Load data..." on a low landscape window', async () => {
  const content = makeContent(catalogue, []);
  const app = await openApp({
    host: { contentDir: content, routes: { '/guide/teacher/data.json': { status: 404 } } },
    viewport: { width: 640, height: 360 },
  });
  try {
    const text = app.page.getByText('Load data...', { exact: true });
    await text.waitFor();
    // Both ends are checked, since centred content that is too tall runs out at the top as well as
    // at the bottom.
    const box = (await text.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(360);
  } finally {
    await app.close();
    rmSync(content, { recursive: true, force: true });
  }
});

describe('with reduced motion', () => {
  let page: Page;
  openAppForBlock(
    catalogue,
    { ready: 'item-card-0', prepare: (page) => page.emulateMedia({ reducedMotion: 'reduce' }) },
    (opened) => (page = opened),
  );

  it('changes the chapter at once, without a slide', async () => {
    const strip = byId(page, 'chapter-strip');
    // One page of the strip is as wide as the carousel, so this is the distance that one chapter
    // step moves it.
    const width = (await byId(page, 'chapter-carousel').boundingBox())!.width;
    await byId(page, 'chapter-next').click();
    // In the frame after the click the strip already stands at the next page.
    const x = await strip.evaluate(
      (element) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            resolve(new DOMMatrixReadOnly(getComputedStyle(element).transform).m41),
          ),
        ),
    );
    // m41 is the horizontal shift in the computed matrix. From the first chapter to the second, a
    // carousel 400 px wide gives -400; a slide under way would give something in between.
    expect(x).toBeCloseTo(-width, 0);
  });

  it('opens the video page at once, without fading or rising', async () => {
    await byId(page, 'item-card-0').click();
    const stackPage = byId(page, 'stack-page');
    await stackPage.waitFor();
    // Computed styles are strings. An animation name of none means that there is nothing to wait
    // for, and full opacity that the page is not still fading in.
    expect(
      await stackPage.evaluate((element) => ({
        animation: getComputedStyle(element).animationName,
        opacity: getComputedStyle(element).opacity,
      })),
    ).toEqual({ animation: 'none', opacity: '1' });
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  });
});

it('draws the seek bar with 3:1 against the bar, over the whitest and the blackest frame', async () => {
  // This test needs the real clip, since the controls are awaited once the video has been opened.
  const content = makeContent(catalogue, ['clip.mp4']);
  const app = await openApp({ host: { contentDir: content } });
  try {
    await byId(app.page, 'item-card-0').click();
    await byId(app.page, 'guide-controls').waitFor({ timeout: 15_000 });
    const background = (id: string) =>
      byId(app.page, id).evaluate((element) => getComputedStyle(element).backgroundColor);
    const [bar, track] = [await background('guide-controls'), await background('guide-seek-track')];
    // The bar may let the video through, so its final colour depends on the frame. White and black
    // are the two ends of that range.
    for (const frame of [
      [255, 255, 255],
      [0, 0, 0],
    ]) {
      // Layers are combined from the bottom up: the bar over the frame, then the track over that
      // result. The track is compared with the bar as seen, not with the bare frame.
      const behind = over(bar, frame);
      // For example, a bar that comes out as grey 102 has a luminance of about 0.13, and a white
      // track on it reaches about 5.7.
      expect(contrast(over(track, behind), behind)).toBeGreaterThanOrEqual(3);
    }
  } finally {
    await app.close();
    rmSync(content, { recursive: true, force: true });
  }
});
