import { openApp, type OpenedApp } from './harness';

jest.setTimeout(60_000);

describe('the web app on the demo host', () => {
  let app: OpenedApp;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(() => app?.close());

  it('starts and shows the loading view or the guide', async () => {
    await app.page
      .locator('[data-testid="loading-view"], [data-testid="content-view"]')
      .first()
      .waitFor();
    expect(await app.page.title()).toBe('Grimwell Video Guide');
  });
});
