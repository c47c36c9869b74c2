import type { BrowserContext, Page } from 'playwright-core';

import { axeViolations } from './axe';
import { openApp, type OpenedApp, openPage, startHost } from './harness';

jest.setTimeout(60_000);

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=';
const NOTICE = '[data-testid="expiry-notice"]';
const VIEWPORT = { width: 412, height: 915 };

/** Answers store requests with a stub page (nothing outside is reachable) and records them. */
async function stubStore(context: BrowserContext): Promise<string[]> {
  const requested: string[] = [];
  const store = new URL(STORE_PAGE).host;
  await context.route(
    (url) => url.host === store,
    (route) => {
      requested.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' });
    },
  );
  return requested;
}

async function pressOk(app: OpenedApp): Promise<Page> {
  const [opened] = await Promise.all([
    app.context.waitForEvent('page'),
    app.page.click('[data-testid="expiry-ok"]'),
  ]);
  await opened.waitForLoadState();
  return opened;
}

/** testID of the nearest element with one at the given point of the page, or null. */
function testIdAt(page: Page, x: number, y: number): Promise<string | null> {
  // Kept free of syntax the test's compiler would rewrite into helpers the page lacks.
  return page.evaluate(
    (point) => {
      const hit = document.elementFromPoint(point.x, point.y);
      const owner = hit && hit.closest('[data-testid]');
      return owner && owner.getAttribute('data-testid');
    },
    { x, y },
  );
}

describe('the app withdrawn in favour of another', () => {
  let app: OpenedApp;
  let requested: string[];

  beforeAll(async () => {
    app = await openApp({ host: { withdrawn: 'com.example.next' }, viewport: VIEWPORT });
    requested = await stubStore(app.context);
    await app.page.locator(NOTICE).waitFor();
  });

  afterAll(() => app?.close());

  it('shows the notice over the content, which is still built behind it', async () => {
    await app.page.locator('[data-testid="content-view"]').waitFor({ state: 'attached' });
    await expect(app.page.locator(NOTICE).textContent()).resolves.toContain('App has expired.');

    const box = (await app.page.locator(NOTICE).boundingBox())!;
    expect(box.width).toBeCloseTo(VIEWPORT.width * 0.8, 0);
    expect(box.height).toBeCloseTo(VIEWPORT.height * 0.6, 0);
    const image = (await app.page.locator('[data-testid="expiry-image"]').boundingBox())!;
    expect(image).toMatchObject({ x: box.x, y: box.y, width: box.width });
    expect(image.height).toBeCloseTo(box.height / 2, 0);

    // On top: the middle of the page is the notice, its edge the backdrop, never the content.
    expect(await testIdAt(app.page, VIEWPORT.width / 2, VIEWPORT.height / 2)).toMatch(/^expiry-/);
    expect(await testIdAt(app.page, 5, 5)).toBe('expiry-backdrop');
  });

  it('is all that a screen reader or the keyboard finds: a dialog named by its title', async () => {
    await app.page.locator('[data-testid="content-view"]').waitFor({ state: 'attached' });
    // Once it has come in, the notice holds the focus, on its one button.
    await app.page.locator('[role="dialog"]').waitFor();
    await app.page.waitForFunction(() => document.activeElement?.textContent === 'OK');
    expect(await app.page.locator('body').ariaSnapshot()).toBe(
      [
        '- dialog "App has expired.":',
        '  - heading "App has expired." [level=1]',
        '  - text: This application has expired, please download the latest version of the application to continue.',
        '  - button "OK"',
      ].join('\n'),
    );
    // Tab goes round the one button; the buttons behind it take neither focus nor Enter.
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      expect(await app.page.evaluate(() => document.activeElement!.textContent)).toBe('OK');
    }
    const next = app.page.locator('[data-testid="chapter-next"]');
    await next.evaluate((element: HTMLElement) => element.focus());
    expect(await next.evaluate((element) => element === document.activeElement)).toBe(false);
    expect(await axeViolations(app.page)).toEqual([]);
  });

  it('stays open through Escape and clicks outside it', async () => {
    await app.page.keyboard.press('Escape');
    await app.page.mouse.click(5, 5);
    await app.page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height - 20);
    await app.page.keyboard.press('Escape');
    await app.page.waitForTimeout(500);

    await expect(app.page.locator(NOTICE).isVisible()).resolves.toBe(true);
    expect(await testIdAt(app.page, 5, 5)).toBe('expiry-backdrop');
    expect(app.context.pages()).toHaveLength(1);
  });

  it("stays on the notice through the browser's back button", async () => {
    const address = app.page.url();
    await app.page.mouse.click(5, 5); // a user who has touched the page (see useHoldBack.web)
    for (let press = 0; press < 3; press++) {
      await app.page.goBack();
      expect(app.page.url()).toBe(address);
      await expect(app.page.locator(NOTICE).isVisible()).resolves.toBe(true);
    }
    expect(await testIdAt(app.page, 5, 5)).toBe('expiry-backdrop');
  });

  it('opens the store page in a new tab on each OK and stays open', async () => {
    const first = await pressOk(app);
    expect(first.url()).toBe(`${STORE_PAGE}com.example.next`);
    const second = await pressOk(app);
    expect(second.url()).toBe(`${STORE_PAGE}com.example.next`);

    expect(requested).toEqual([`${STORE_PAGE}com.example.next`, `${STORE_PAGE}com.example.next`]);
    await expect(app.page.locator(NOTICE).isVisible()).resolves.toBe(true);
  });
});

it('keeps an id full of URL syntax the single id of the store page', async () => {
  const moveId = 'com.example.next&id=com.evil#top';
  const app = await openApp({ host: { withdrawn: moveId }, viewport: VIEWPORT });
  try {
    await stubStore(app.context);
    await app.page.locator(NOTICE).waitFor();

    const address = new URL((await pressOk(app)).url());

    expect([...address.searchParams]).toEqual([['id', moveId]]);
    expect(address.hash).toBe('');
  } finally {
    await app.close();
  }
});

// Taps on the guide the moment it shows: under a withdrawn app none may reach it.
it('never lets the guide be used before the notice is over it', async () => {
  const host = await startHost({ withdrawn: 'com.example.next' });
  const opened = await openPage(host.url, {
    viewport: VIEWPORT,
    // At the first frame that holds the guide: what a tap on its first card would hit.
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          const card = document.querySelector('[data-testid="item-card-0"]');
          if (!card) return;
          seen.disconnect();
          const box = card.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const owner = hit && hit.closest('[data-testid]');
          (window as unknown as { firstTap: unknown }).firstTap = {
            notice: document.querySelector('[data-testid="expiry-notice"]') !== null,
            hit: owner && owner.getAttribute('data-testid'),
            inGuide: hit !== null && hit.closest('[data-testid="content-view"]') !== null,
          };
        });
        seen.observe(document, { childList: true, subtree: true });
      });
    },
  });
  try {
    const { page } = opened;
    const card = page.locator('[data-testid="item-card-0"]');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(NOTICE).waitFor();
    const firstTap = await page.evaluate(
      () => (window as unknown as { firstTap: unknown }).firstTap,
    );
    expect(firstTap).toMatchObject({ notice: true, inGuide: false });
    // Nor does the keyboard reach it.
    await page.keyboard.press('Tab');
    const focusInGuide = () =>
      page.evaluate(() => document.activeElement?.closest('[data-testid="content-view"]') != null);
    expect(await focusInGuide()).toBe(false);

    // No video was opened: it would have its history entry and its page by now.
    expect(await page.evaluate(() => window.location.search)).toBe('');
    expect(await page.locator('[data-testid="stack-page"]').count()).toBe(0);
  } finally {
    await opened.close();
    await host.close();
  }
});
