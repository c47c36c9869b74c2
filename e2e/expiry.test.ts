import type { BrowserContext, Page } from 'playwright-core';

import { axeViolations } from './axe';
import { openApp, type OpenedApp } from './harness';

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
    // The notice is a dialog once it has faded in.
    await app.page.locator('[role="dialog"]').waitFor();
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
