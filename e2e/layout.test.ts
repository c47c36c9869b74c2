import { openApp } from './harness';

jest.setTimeout(60_000);

describe('the guide in windows other than a phone held upright', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 915, height: 412 },
  ])('keeps the phone column, centred, at $width x $height', async (viewport) => {
    const app = await openApp({ viewport });
    try {
      const { page } = app;
      await page.getByTestId('content-view').waitFor();
      const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
      const centre = ({ x, width }: { x: number; width: number }) => x + width / 2;
      const column = await box('data-screen');
      expect(column.width).toBeLessThanOrEqual(480);
      expect(Math.abs(centre(column) - viewport.width / 2)).toBeLessThanOrEqual(1);
      // The header, the first card's row and the ad share that column.
      expect(Math.abs(centre(await box('header-title')) - viewport.width / 2)).toBeLessThan(2);
      const row = await box('item-row');
      expect(row.x).toBeGreaterThanOrEqual(column.x - 1);
      expect(row.x + row.width).toBeLessThanOrEqual(column.x + column.width + 1);
      expect(Math.abs(centre(await box('ad-area')) - viewport.width / 2)).toBeLessThanOrEqual(1);
    } finally {
      await app.close();
    }
  });

  it('says that more lies below on a low window, and goes there on a press', async () => {
    const app = await openApp({ viewport: { width: 915, height: 412 } });
    try {
      const { page } = app;
      await page.getByTestId('content-view').waitFor();
      const more = page.getByRole('button', { name: 'More below' });
      await more.waitFor();
      const ad = page.getByTestId('ad-area');
      expect((await ad.boundingBox())!.y).toBeGreaterThan(300);
      // Nothing lies over the ad, wherever the page stands.
      const banner = (await ad.getByTestId('ad-banner').boundingBox())!;
      const cue = (await more.boundingBox())!;
      expect(cue.x >= banner.x + banner.width || cue.x + cue.width <= banner.x).toBe(true);

      await more.click();
      // The whole ad in view once the page has scrolled to its end, and the cue gone.
      await more.waitFor({ state: 'detached' });
      const { y, height } = (await ad.boundingBox())!;
      expect(y + height).toBeLessThanOrEqual(412 + 1);
    } finally {
      await app.close();
    }
  });

  it('shows no cue where the guide fits', async () => {
    const app = await openApp();
    try {
      await app.page.getByTestId('content-view').waitFor();
      await app.page.getByTestId('ad-area').getByTestId('ad-banner').waitFor();
      expect(await app.page.getByTestId('more-below').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
