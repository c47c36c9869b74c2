import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { axeViolations } from './axe';
import { DEMO_CLIP_SECONDS, makeContent } from './content';
import { type OpenedApp, openApp } from './harness';

jest.setTimeout(90_000);

// The demo clip is 3.52 s long.
const CUES: [number, number, string][] = [
  [0, 1.2, 'First move'],
  [1.2, 2.4, 'Second move'],
  [2.4, 3.52, 'Third move'],
];
const CLIP_VTT =
  'WEBVTT\n\n' +
  CUES.map(([from, to, text]) => `${stamp(from)} --> ${stamp(to)}\n${text}`).join('\n\n') +
  '\n';

const items = {
  Captioned: 'captioned.mp4',
  'Also captioned': 'also.mp4',
  'No captions': 'plain.mp4',
  'Broken captions': 'broken.mp4',
  'Bad timings': 'timings.mp4',
};
const catalogue = [
  {
    chap: 1,
    title: 'Captions',
    data: Object.entries(items).map(([name, video]) => ({ name, video })),
  },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const control = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const speed = (page: Page) => page.getByRole('slider', { name: 'Playback speed' });

function stamp(seconds: number): string {
  const whole = Math.floor(seconds);
  return `00:${String(whole).padStart(2, '0')}.${String(Math.round((seconds - whole) * 1000)).padStart(3, '0')}`;
}

/** The cue text due at `time`, or '' between cues. */
const due = (time: number) => CUES.find(([from, to]) => from <= time && time < to)?.[2] ?? '';

describe('captions and playback speed in the web app', () => {
  let content: string;
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    content = makeContent(catalogue, Object.values(items));
    const video = path.join(content, 'guide', 'teacher', 'video');
    writeFileSync(path.join(video, 'captioned.vtt'), CLIP_VTT);
    writeFileSync(path.join(video, 'also.vtt'), CLIP_VTT);
    // No plain.vtt: that video has no captions.
    writeFileSync(
      path.join(video, 'broken.vtt'),
      Buffer.from([0x00, 0xff, 0x1b, 0x5b, 0x32, 0x4a]),
    );
    writeFileSync(
      path.join(video, 'timings.vtt'),
      'WEBVTT\n\n00:03.000 --> 00:01.000\nbackwards\n\n1:2:3 --> 4\nx\n',
    );
    app = await openApp({ host: { contentDir: content } });
    page = app.page;
    await control(page, 'Captioned').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  async function open(name: keyof typeof items): Promise<void> {
    await control(page, name).click();
    await byId(page, 'guide-screen').waitFor();
    await byId(page, 'loading-view').waitFor({ state: 'detached', timeout: 15_000 });
    await byId(page, 'guide-controls').waitFor();
  }

  async function back(): Promise<void> {
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  }

  afterEach(async () => {
    if (await byId(page, 'guide-screen').count()) await back();
  });

  /** The caption shown and the video's clock, side by side, every frame for `ms`. */
  function watch(ms: number): Promise<{ time: number; text: string }[]> {
    return page.evaluate(
      (duration) =>
        new Promise((resolve) => {
          const samples: { time: number; text: string }[] = [];
          const end = performance.now() + duration;
          const step = () => {
            const text = document.querySelector('[data-testid="guide-caption-text"]');
            samples.push({
              time: document.querySelector('video')!.currentTime,
              text: text?.textContent ?? '',
            });
            if (performance.now() < end) requestAnimationFrame(step);
            else resolve(samples);
          };
          step();
        }),
      ms,
    );
  }

  /** Every sample shows the cue due at its time, but within a time update of a cue's edge. */
  function expectInStep(samples: { time: number; text: string }[]) {
    // The player reports its clock every 0.25 s; a frame or two on top of that.
    const SLACK = 0.4;
    const edges = CUES.flatMap(([from, to]) => [from, to]);
    const judged = samples.filter(({ time }) =>
      edges.every(
        (edge) =>
          Math.abs(time - edge) > SLACK && Math.abs(time - edge - DEMO_CLIP_SECONDS) > SLACK,
      ),
    );
    // Most of a short watch is near some edge; enough frames fall between them all the same.
    expect(judged.length).toBeGreaterThanOrEqual(5);
    expect(judged.filter(({ time, text }) => text !== due(time))).toEqual([]);
  }

  it('shows each cue at its time, through a loop, and after a seek', async () => {
    await open('Captioned');
    const samples = await watch((DEMO_CLIP_SECONDS + 1.5) * 1000);
    // A loop happened while watching: the clock went back to the start.
    expect(samples.some((sample, i) => i > 0 && sample.time < samples[i - 1]!.time - 1)).toBe(true);
    expectInStep(samples);
    for (const [, , text] of CUES)
      expect(samples.some((sample) => sample.text === text)).toBe(true);

    // Paused, a seek to the middle shows the cue there at once.
    await byId(page, 'guide-controls-area').click();
    await control(page, 'Pause').click();
    const bar = (await byId(page, 'guide-seek').boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await page.waitForFunction(
      () => Math.abs(document.querySelector('video')!.currentTime - 1.76) < 0.2,
    );
    expect(await byId(page, 'guide-caption-text').textContent()).toBe('Second move');
    await page.mouse.click(bar.x + bar.width * 0.9, bar.y + bar.height / 2);
    await byId(page, 'guide-caption-text').getByText('Third move').waitFor({ timeout: 1000 });
    await control(page, 'Play').click();
    expectInStep(await watch(1500));
  });

  it('shows in full screen, on the player page, in time and above the bar', async () => {
    await open('Captioned');
    await control(page, 'Full screen').click();
    await page.waitForFunction(
      () => document.fullscreenElement?.getAttribute('data-testid') === 'guide-player',
      null,
      { timeout: 3000 },
    );
    // The captions are inside what the browser shows in full screen.
    expect(
      await page.evaluate(
        () => !!document.fullscreenElement?.querySelector('[data-testid="guide-captions"]'),
      ),
    ).toBe(true);
    expectInStep(await watch(2500));
    // With the bar up (focus stays on its full-screen toggle), the captions sit above it.
    await byId(page, 'guide-controls').waitFor();
    const text = (await byId(page, 'guide-caption-text').boundingBox())!;
    const bar = (await byId(page, 'guide-controls').boundingBox())!;
    expect(text.y + text.height).toBeLessThanOrEqual(bar.y);
    // The speed set in full screen holds after it.
    await speed(page).click();
    await control(page, 'Exit full screen').click();
    await page.waitForFunction(() => document.fullscreenElement === null, null, { timeout: 3000 });
    expect(
      await page.locator('video').evaluate((video: HTMLVideoElement) => video.playbackRate),
    ).toBe(1.25);
    expectInStep(await watch(2500));
  });

  it('sits above the bar, reads over any frame and is a polite live region; axe finds nothing', async () => {
    await open('Captioned');
    await byId(page, 'guide-caption-text').waitFor();
    const area = byId(page, 'guide-captions');
    expect(await area.getAttribute('aria-live')).toBe('polite');
    const text = (await byId(page, 'guide-caption-text').boundingBox())!;
    const bar = (await byId(page, 'guide-controls').boundingBox())!;
    // The picture inside the element, fitted whole (contain) and centred.
    const picture = await page.locator('video').evaluate((video: HTMLVideoElement) => {
      const box = video.getBoundingClientRect();
      const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
      const height = video.videoHeight * scale;
      return {
        top: box.top + (box.height - height) / 2,
        bottom: box.top + (box.height + height) / 2,
      };
    });
    expect(text.y + text.height).toBeLessThanOrEqual(Math.min(bar.y, picture.bottom));
    expect(text.y).toBeGreaterThanOrEqual(picture.top);
    // Held at the picture's bottom: close above it, not somewhere up in it.
    expect(picture.bottom - (text.y + text.height)).toBeLessThan(30);
    // The same text box on the web as on the phone: white on its own dark box.
    const look = await byId(page, 'guide-caption-text').evaluate((element) => ({
      color: getComputedStyle(element).color,
      box: getComputedStyle(element.parentElement!).backgroundColor,
    }));
    expect(look).toEqual({ color: 'rgb(255, 255, 255)', box: 'rgba(0, 0, 0, 0.75)' });
    expect(await axeViolations(page)).toEqual([]);
  });

  it('hides and shows them with the Captions toggle, which holds for the next video', async () => {
    await open('Captioned');
    const toggle = control(page, 'Captions');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    expect((await watch(DEMO_CLIP_SECONDS * 1000)).filter(({ text }) => text !== '')).toEqual([]);
    await back();

    await open('Also captioned');
    expect(await control(page, 'Captions').getAttribute('aria-pressed')).toBe('false');
    expect(await byId(page, 'guide-caption-text').count()).toBe(0);
    await control(page, 'Captions').click();
    await byId(page, 'guide-caption-text').waitFor({ timeout: 2000 });
    expectInStep(await watch(1500));
  });

  it.each(['No captions', 'Broken captions', 'Bad timings'] as const)(
    '"%s": no toggle and no captions, and the player as without them',
    async (name) => {
      await open(name);
      await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.5);
      expect(await byId(page, 'guide-captions').count()).toBe(0);
      const names = await byId(page, 'guide-controls')
        .locator('[role="button"], [role="slider"]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
      expect(names).toEqual(['Seek', 'Pause', 'Playback speed', 'Mute', 'Full screen']);
      expect(await axeViolations(page)).toEqual([]);
    },
  );

  // The pitch is checked as the element's preservesPitch, which Chromium's audio renderer
  // follows. Its sound itself was no witness here: a 392 Hz tone read through Web Audio (from
  // the element or its captureStream) stayed at 392 Hz at 2x even with preservesPitch false.
  it('sets each speed on the video by click and by keyboard, its pitch kept', async () => {
    await open('No captions');
    const rates: [number, boolean][] = [];
    const read = () =>
      page
        .locator('video')
        .evaluate(
          (video: HTMLVideoElement) =>
            [video.playbackRate, video.preservesPitch] as [number, boolean],
        );
    expect(await speed(page).getAttribute('aria-valuetext')).toBe('1x');
    for (let press = 0; press < 6; press++) {
      await speed(page).click();
      rates.push(await read());
    }
    expect(rates).toEqual([1.25, 1.5, 2, 0.5, 0.75, 1].map((rate) => [rate, true]));

    await speed(page).focus();
    await page.keyboard.press('End');
    expect(await read()).toEqual([2, true]);
    expect(await speed(page).getAttribute('aria-valuetext')).toBe('2x');
    await page.keyboard.press('ArrowDown');
    expect(await read()).toEqual([1.5, true]);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    expect(await read()).toEqual([0.75, true]);
    await page.keyboard.press('Enter');
    expect(await read()).toEqual([1, true]);
    // Held across a seek and a loop.
    await page.keyboard.press('End');
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video') as HTMLVideoElement & {
          lastTime?: number;
          looped?: boolean;
        };
        video.looped ||= (video.lastTime ?? 0) > video.currentTime + 1;
        video.lastTime = video.currentTime;
        return video.looped;
      },
      null,
      { polling: 50, timeout: 10_000 },
    );
    expect(await read()).toEqual([2, true]);
    await back();

    await open('No captions');
    expect(await read()).toEqual([1, true]);
  });
});
