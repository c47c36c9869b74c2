import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { DEMO_CLIP_SECONDS, makeContent } from './content';
import { openApp, type OpenedApp } from './harness';

jest.setTimeout(90_000);

const CLIP_SECONDS = DEMO_CLIP_SECONDS;
const ODD_NAME = 'lesson 1 #a?.mp4';

const catalogue = [
  { chap: 1, title: 'Opening', data: [{ video: 'clip.mp4', name: 'First' }] },
  {
    chap: 2,
    title: 'Middle',
    data: [
      { video: 'clip.mp4', name: 'Loop' },
      { video: ODD_NAME, name: 'Odd name' },
      { video: 'missing.mp4', name: 'Missing' },
    ],
  },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** The video element's clock, sampled in the page. */
const videoTime = (page: Page) =>
  page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);

async function openItem(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await byId(page, 'guide-screen').waitFor();
}

describe('the guide video screen in the web app', () => {
  let content: string;
  let app: OpenedApp;
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4', ODD_NAME]);
    app = await openApp({ host: { contentDir: content } });
    page = app.page;
    page.on('console', (message) => lines.push(message.text()));
    await byId(page, 'chapter-title').waitFor();
    await page.getByTestId('chapter-next').click();
    await page.getByRole('button', { name: 'Loop', exact: true }).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  beforeEach(() => {
    lines.length = 0;
  });

  it('plays the tapped item at once, loops it, and goes back to the same chapter', async () => {
    await openItem(page, 'Loop');
    await byId(page, 'loading-view').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();

    // Playing: the clock moves on by itself.
    const first = await videoTime(page);
    await page.waitForFunction(
      (from) => document.querySelector('video')!.currentTime > from + 0.5,
      first,
      { polling: 50, timeout: 5000 },
    );

    // Looping: past the clip's end the clock starts again, and the video never stops.
    await page.waitForFunction(
      (seconds) => {
        const video = document.querySelector('video') as HTMLVideoElement & { nearEnd?: boolean };
        video.nearEnd ||= video.currentTime > seconds - 0.6;
        return video.nearEnd && video.currentTime < 1 && !video.paused && !video.ended;
      },
      CLIP_SECONDS,
      { polling: 30, timeout: (CLIP_SECONDS + 4) * 1000 },
    );

    expect(lines.filter((line) => line.endsWith('/guide/teacher/video/clip.mp4'))).toEqual([
      `${app.host.url}/guide/teacher/video/clip.mp4`,
    ]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
    expect(await byId(page, 'chapter-title').textContent()).toContain('Middle');
    expect(await page.locator('video').count()).toBe(0);
    // The ad is gone for good once a video has been opened.
    expect(await byId(page, 'ad-area').evaluate((area) => area.childElementCount)).toBe(0);
  });

  it('reaches a file whose name holds a space, "#" and "?"', async () => {
    await openItem(page, 'Odd name');
    await byId(page, 'loading-view').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, {
      polling: 50,
      timeout: 5000,
    });
    expect(lines).toContain(`${app.host.url}/guide/teacher/video/lesson%201%20%23a%3F.mp4`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  });

  it('stays on the loading view when the file is missing, with one line on the console', async () => {
    const address = `${app.host.url}/guide/teacher/video/missing.mp4`;
    await openItem(page, 'Missing');
    const failed = (line: string) => line.startsWith(`Video failed: ${address}: `);
    await page.waitForFunction(() => document.querySelector('video')?.error != null, null, {
      timeout: 5000,
    });
    // Time for anything that would replace the loading view to happen.
    await page.waitForTimeout(1000);
    expect(await byId(page, 'loading-view').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    expect(lines.filter((line) => line === address)).toHaveLength(1);
    expect(lines.filter(failed)).toHaveLength(1);
  });
});
