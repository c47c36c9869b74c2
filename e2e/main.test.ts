import { openApp, type OpenedApp } from './harness';

jest.setTimeout(60_000);

describe('the main screen on the demo host', () => {
  let app: OpenedApp;
  let firstTitle: string;
  const lines: string[] = [];

  beforeAll(async () => {
    app = await openApp();
    const catalogue = await fetch(`${app.host.url}/guide/teacher/data.json`);
    firstTitle = ((await catalogue.json()) as { title: string }[])[0]!.title;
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

  it('logs the placeholder as a loaded banner, once', async () => {
    await app.page.waitForTimeout(200);
    expect(lines.filter((line) => line === 'Load')).toHaveLength(1);
  });
});
