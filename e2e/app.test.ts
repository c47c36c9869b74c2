import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { openApp, type OpenedApp } from './harness';

const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(__dirname, '..', 'dist');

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

  it('takes the start-up documents and the display font from the preloads in its head, asking the host for each once', async () => {
    await app.page.locator('[data-testid="content-view"]').waitFor();
    const documents = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/data\.json$|\.ttf$/.test(entry.name))
        .map(
          (entry) =>
            `${new URL(entry.name).pathname} ${(entry as PerformanceResourceTiming).initiatorType}`,
        ),
    );
    // A fetch that missed its preload would be a second request, by "fetch".
    expect(documents.sort()).toEqual([
      '/Tamsor/vexmoorv1/master/data.json link',
      expect.stringMatching(/^\/assets\/lib\/assets\/fonts\/Bangers-Regular\.\w+\.ttf link$/),
      '/guide/teacher/data.json link',
    ]);
  });

  it('has the browser compile its start-up scripts ahead, and leaves the chunks loaded later lazy', () => {
    const html = readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
    const startup = [...html.matchAll(/<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
      (match) => path.basename(match[1] ?? ''),
    );
    const scripts = readdirSync(path.join(WEB_DIR, '_expo/static/js/web')).filter((file) =>
      file.endsWith('.js'),
    );
    const opening = (file: string) =>
      readFileSync(path.join(WEB_DIR, '_expo/static/js/web', file), 'utf8').split('\n', 1)[0];
    expect(startup.length).toBeGreaterThan(0);
    for (const file of scripts) {
      expect([file, opening(file) === '//# allFunctionsCalledOnLoad']).toEqual([
        file,
        startup.includes(file),
      ]);
    }
    expect(scripts.length).toBeGreaterThan(startup.length);
  });
});
