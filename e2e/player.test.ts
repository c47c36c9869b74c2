/*
 * Drives the video player in a real browser and looks at it from both ends: the page and the host
 * that feeds it. One page serves all the tests; each opens a video by its item name with `open`,
 * and `back` or the `afterEach` hook closes it before the next. Through `app.front` a test can
 * slow, break or restore one video's stream with `misbehave`, set before that video is opened, and
 * read with `traffic` what was asked for and sent. Those counts run on from test to test, so tests
 * that share a path compare differences.
 */
import { copyFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { axeViolations } from './axe';
import { DEMO_CLIP_SECONDS, makeContent } from './content';
import { type FrontedApp, openAppBehindFront } from './frontHost';

jest.setTimeout(90_000);

/**
 * Paths as the front host knows them: rules and traffic counts are looked up by them.
 */
const VIDEO_DIR = '/guide/teacher/video/';
const CATALOGUE = '/guide/teacher/data.json';
const LIVENESS = '/Tamsor/vexmoorv1/master/data.json';
// Chromium hands a stream to its decoder in 32 KB blocks: a stream that is to start and then
// stall or break must be larger than the demo clip. This one is the clip three times over.
const LONG_CLIP = path.join(__dirname, 'fixtures', 'clip-10s.mp4');
const LONG_BYTES = statSync(LONG_CLIP).size;
/**
 * Copies under separate names, so that a rule or a count for one behaviour leaves the others
 * alone.
 */
const LONG_VIDEOS = ['slow.mp4', 'broken.mp4', 'mended.mp4', 'trickle.mp4'];

/**
 * Item names with the video names the catalogue gives them. 'missing.mp4' is never put in the
 * content folder. The last two climb out of /guide/teacher/video/: one step up gives the catalogue
 * in /guide/teacher/, three steps give the root, from where the liveness document is reached.
 */
const items = {
  Clip: 'clip.mp4',
  Slow: 'slow.mp4',
  Broken: 'broken.mp4',
  Mended: 'mended.mp4',
  Trickle: 'trickle.mp4',
  Missing: 'missing.mp4',
  'Up to the catalogue': '../data.json',
  'Up to the liveness document': '%2e%2e/%2E%2E/%2e%2e/Tamsor/vexmoorv1/master/data.json',
};
const catalogue = [
  {
    chap: 1,
    title: 'Player',
    data: Object.entries(items).map(([name, video]) => ({ name, video })),
  },
];

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * The exact match matters: 'Play' would also find 'Playback speed', and 'Full screen' would also
 * find 'Exit full screen'.
 */
const control = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * `read` is sent to the page as source text, so it cannot use variables of the test around it.
 */
const video = <T>(page: Page, read: (video: HTMLVideoElement) => T) =>
  page.locator('video').evaluate(read);

/** Waits for the screen reader's live region to say the message; it is drawn nowhere. */
async function announced(page: Page, message: string): Promise<void> {
  const region = page.getByRole('alert');
  // The whole text must match, not a part, so a message left from an earlier event does not pass.
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="announcer"]')?.textContent === text,
    message,
    { timeout: 10_000 },
  );
  // An area of 1 px by 1 px passes; a readable line of, say, 200 by 20 px would not.
  const box = (await region.boundingBox())!;
  expect(box.width * box.height).toBeLessThanOrEqual(1);
}

describe('the video player controls in the web app', () => {
  let content: string;
  let app: FrontedApp;
  let page: Page;

  beforeAll(async () => {
    content = makeContent(catalogue, ['clip.mp4']);
    for (const name of LONG_VIDEOS) {
      // Copied before the app opens, so that every item but 'Missing' and the two climbing names
      // has its file from the start.
      copyFileSync(LONG_CLIP, path.join(content, 'guide', 'teacher', 'video', name));
    }
    app = await openAppBehindFront({ contentDir: content });
    page = app.page;
    await control(page, 'Clip').waitFor();
  });

  afterAll(async () => {
    // The app goes first, since its host serves from the folder deleted next.
    await app?.close();
    rmSync(content, { recursive: true, force: true });
  });

  // `ready` is false for videos that never leave the loading view: waiting for that view to go
  // would time out.
  async function open(name: keyof typeof items, ready = true): Promise<void> {
    await control(page, name).click();
    await byId(page, 'guide-screen').waitFor();
    if (ready) await byId(page, 'loading-view').waitFor({ state: 'detached', timeout: 15_000 });
  }

  async function back(): Promise<void> {
    // Goes through the browser's history, as its back button does, then waits until the screen is
    // gone, so the next `open` cannot find the old one.
    await page.goBack();
    await byId(page, 'guide-screen').waitFor({ state: 'detached' });
  }

  // A failed test must not leave its video open for the next.
  afterEach(async () => {
    if (await byId(page, 'guide-screen').count()) await back();
  });

  it('shows the controls, hides them after 3 s and brings them back on a tap', async () => {
    await open('Clip');
    const controls = byId(page, 'guide-controls');
    await controls.waitFor({ timeout: 2000 });
    // The clock starts when the test has seen the controls, a little after they appeared, so the
    // measured time may fall short of 3 s; hence the bound of 2500 ms.
    const shownAt = Date.now();
    // The position is left open because the video is running; the total is fixed.
    expect(await controls.getByText(/^\d\d:\d\d \/ 00:03$/).count()).toBe(1);
    await controls.waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
    // The browser's own controls must be off, or they would lie over the app's.
    expect(await video(page, (element) => element.controls)).toBe(false);

    await byId(page, 'guide-controls-area').click();
    await controls.waitFor({ timeout: 1000 });
    await back();
  });

  it('plays, pauses, mutes and seeks the video element', async () => {
    await open('Clip');
    await control(page, 'Pause').click();
    expect(await video(page, (element) => element.paused)).toBe(true);
    await control(page, 'Mute').click();
    expect(await video(page, (element) => element.muted)).toBe(true);
    await page.waitForFunction(() =>
      document.querySelector('[aria-label="Mute"][aria-pressed="true"]'),
    );
    // The button keeps the name 'Mute' while pressed and shows its state in `aria-pressed`, so the
    // same name unmutes.
    await control(page, 'Mute').click();
    expect(await video(page, (element) => element.muted)).toBe(false);

    // Paused, the controls stay: drag the seek bar from a tenth to the middle.
    const bar = (await byId(page, 'guide-seek').boundingBox())!;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + bar.width * 0.1, y);
    await page.mouse.down();
    // The steps send moves in between, as a hand would, rather than one jump to the end.
    await page.mouse.move(bar.x + bar.width * 0.5, y, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(
      (middle) => Math.abs(document.querySelector('video')!.currentTime - middle) < 0.3,
      DEMO_CLIP_SECONDS / 2,
      { timeout: 3000 },
    );
    // Half of a 3 s clip is 1.5 s, shown as 00:01: the seconds are cut, not rounded.
    expect(await byId(page, 'guide-seek').getAttribute('aria-valuetext')).toBe('00:01 / 00:03');

    await control(page, 'Play').click();
    await page.waitForFunction(() => !document.querySelector('video')!.paused, null, {
      timeout: 3000,
    });
    await back();
  });

  /** Whether the browser's full screen shows the player's page: the video and the app's controls. */
  const pageIsFullscreen = () =>
    page.evaluate(() => {
      // Had the video alone gone full screen, it would be this element itself and the app's
      // controls would be left out; so the player's container is looked for, with the video
      // inside.
      const shown = document.fullscreenElement;
      return (
        shown?.getAttribute('data-testid') === 'guide-player' &&
        shown.querySelector('video') !== null
      );
    });

  /** The browser tells the page it went out of sight (Home) or came back (either way back). */
  const pageGoes = (state: 'hidden' | 'visible') =>
    page.evaluate((visibility) => {
      // Puts an own property on `document` in front of the browser's getter. It must be
      // configurable, or the second call, back to 'visible', would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      // Replacing the property tells nobody, so the event has to be sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  async function enterFullscreen(): Promise<void> {
    // A real click is needed: browsers grant full screen only in answer to a user's action.
    await control(page, 'Full screen').click();
    await page.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 3000 });
    expect(await pageIsFullscreen()).toBe(true);
  }

  it("goes full screen as the app's own page, with the app's controls, and back", async () => {
    await open('Clip');
    // A desktop browser refuses the orientation lock; a phone's grants it. Either way the page
    // asks for landscape in full screen, and lets go after.
    await page.evaluate(() => {
      // The log sits on `window`, so later calls into the page can read it.
      const seen = window as { locks?: string[] };
      seen.locks = [];
      const orientation = screen.orientation as ScreenOrientation & {
        lock: (to: string) => Promise<void>;
      };
      orientation.lock = (to) => {
        // Noted before the refusal, so the request is recorded although it fails. The rejected
        // promise is what a desktop browser gives the app to cope with.
        seen.locks!.push(to);
        return Promise.reject(new DOMException('refused', 'NotSupportedError'));
      };
      orientation.unlock = () => void seen.locks!.push('unlock');
    });
    await enterFullscreen();
    // The request for landscape may come just after full screen begins, so the test waits for the
    // first entry.
    await page.waitForFunction(() => (window as { locks?: string[] }).locks!.length > 0);
    expect(await video(page, (element) => element.controls)).toBe(false);
    const box = (await byId(page, 'guide-player').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect([box.width, box.height]).toEqual([viewport.width, viewport.height]);
    // The app's controls work in full screen, over the video.
    await control(page, 'Pause').click();
    expect(await video(page, (element) => element.paused)).toBe(true);
    await control(page, 'Play').click();
    await page.waitForFunction(() => !document.querySelector('video')!.paused);

    // A theme switch leaves it in place.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Time for a redraw that might throw the page out of full screen.
    await page.waitForTimeout(200);
    expect(await pageIsFullscreen()).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });

    await control(page, 'Exit full screen').click();
    await page.waitForFunction(() => document.fullscreenElement === null, null, { timeout: 3000 });
    // The exact list: one lock and one unlock, so a second lock asked for at the theme switch
    // would fail here.
    expect(await page.evaluate(() => (window as { locks?: string[] }).locks)).toEqual([
      'landscape',
      'unlock',
    ]);
    await control(page, 'Full screen').waitFor();
    await byId(page, 'guide-back').waitFor();
    // Leaving full screen must not pause the video.
    expect(await video(page, (element) => element.paused)).toBe(false);

    // The browser's own way out (Escape, its gesture) ends the app's full screen too.
    await enterFullscreen();
    // Ends full screen without the app's button, so the app has to learn of it from the browser
    // and put its own button and the back button right.
    await page.evaluate(() => document.exitFullscreen());
    await control(page, 'Full screen').waitFor({ timeout: 3000 });
    await byId(page, 'guide-back').waitFor();
  });

  it.each([
    ['playing', 'Clip'],
    ['buffering', 'Slow'],
  ] as const)(
    'in full screen, Home while %s pauses it, and the return plays it on in full screen',
    async (_, name) => {
      if (name === 'Slow') {
        // The first 40 % comes fast enough to start playing; the rest then trickles in at 2000
        // bytes a second, and the video runs dry.
        app.front.misbehave(VIDEO_DIR + 'slow.mp4', {
          fastBytes: Math.round(LONG_BYTES * 0.4),
          bytesPerSecond: 2000,
        });
      }
      await open(name);
      await enterFullscreen();
      if (name === 'Slow') await byId(page, 'guide-buffering').waitFor({ timeout: 15_000 });
      await pageGoes('hidden');
      await page.waitForFunction(() => document.querySelector('video')!.paused);
      // The pause has to last: data that arrives while the page is hidden must not start the video
      // again.
      await page.waitForTimeout(500);
      expect(await video(page, (element) => element.paused)).toBe(true);
      // The stream is mended while the page is hidden, so that after the return nothing but the
      // app itself could keep the video from playing on.
      app.front.misbehave(VIDEO_DIR + 'slow.mp4', null);

      await pageGoes('visible');
      await page.waitForFunction(() => !document.querySelector('video')!.paused, null, {
        timeout: 5000,
      });
      expect(await pageIsFullscreen()).toBe(true);
      await page.evaluate(() => document.exitFullscreen());
      await control(page, 'Full screen').waitFor({ timeout: 3000 });
    },
  );

  it('closes full screen with the screen on the browser back button', async () => {
    await open('Clip');
    await enterFullscreen();
    await back();
    await page.waitForFunction(() => document.fullscreenElement === null, null, { timeout: 3000 });
  });

  // On a phone expo-video's cache keeps a looping video from being fetched again on each loop
  // and on a second opening (see GuideScreen.test.tsx); the browser keeps a small one in its
  // media buffer across loops. A second opening is fetched again from this test host, which
  // sends no cache lifetime (the published site's nginx does: then the HTTP cache serves it).
  it('fetches a looping video once over five loops, and once more for a second opening', async () => {
    const clip = VIDEO_DIR + 'clip.mp4';
    // Earlier tests have fetched this clip too, so the counts below are differences from here.
    const before = app.front.traffic(clip);
    await open('Clip');
    await page.waitForFunction(
      (total) => {
        const element = document.querySelector('video') as HTMLVideoElement & { loops?: number };
        // This function runs anew every 200 ms. The mark on the element makes it attach its
        // listener once; otherwise each run would add another and count the same loop several
        // times.
        if (element.dataset.seen === undefined) {
          element.dataset.seen = '0';
          let last = 0;
          element.addEventListener('timeupdate', () => {
            // Time running backwards means the video began again: 2.9 s followed by 0.1 s counts
            // one loop, 0.1 s followed by 0.4 s none.
            if (element.currentTime < last)
              element.dataset.seen = String(Number(element.dataset.seen) + 1);
            last = element.currentTime;
          });
        }
        return Number(element.dataset.seen) >= total;
      },
      5,
      { timeout: 5 * DEMO_CLIP_SECONDS * 1000 + 10_000, polling: 200 },
    );
    const looped = app.front.traffic(clip);
    await back();
    await open('Clip');
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.5);
    const reopened = app.front.traffic(clip);
    const size = statSync(path.join(content, 'guide', 'teacher', 'video', 'clip.mp4')).size;
    console.log(
      `clip.mp4 (${size} bytes): ${looped.requests - before.requests} requests and ` +
        `${looped.bytes - before.bytes} bytes over five loops; ` +
        `${reopened.requests - looped.requests} requests and ` +
        `${reopened.bytes - looped.bytes} bytes for the second opening`,
    );
    // The bound is on bytes, not requests, since a browser may fetch one file in several ranges.
    // Five loops may cost one file's worth at most.
    expect(looped.bytes - before.bytes).toBeLessThanOrEqual(size);
    expect(reopened.requests - looped.requests).toBeLessThanOrEqual(1);
    expect(reopened.bytes - looped.bytes).toBeLessThanOrEqual(size);
  });

  it('shows a spinner while a slowed stream buffers', async () => {
    app.front.misbehave(VIDEO_DIR + 'slow.mp4', {
      fastBytes: Math.round(LONG_BYTES * 0.4),
      bytesPerSecond: 500,
    });
    await open('Slow');
    await byId(page, 'guide-buffering').waitFor({ timeout: 10_000 });
    // A stall is not a failure: the spinner must not come with the error icon.
    expect(await byId(page, 'guide-error').count()).toBe(0);
    // Named, and silent: it comes and goes with every stall.
    expect(await page.getByRole('progressbar', { name: 'Loading video' }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await back();
  });

  it('shows the error icon, without text, when the stream breaks after it started', async () => {
    // Fast enough to start, then broken off while it plays.
    app.front.misbehave(VIDEO_DIR + 'broken.mp4', {
      fastBytes: Math.round(LONG_BYTES * 0.4),
      bytesPerSecond: 5000,
      dropAfter: Math.round(LONG_BYTES * 0.5),
    });
    // With a file of 200,000 bytes, 80,000 would come at once, the next 20,000 over 4 s, and the
    // connection would break at 100,000.
    await open('Broken');
    const icon = byId(page, 'guide-error');
    await icon.waitFor({ timeout: 20_000 });
    expect((await icon.textContent())?.trim()).toBe('');
    // The stream had started, so its failure must not bring back the view shown before a video
    // opens.
    expect(await byId(page, 'loading-view').count()).toBe(0);
    // Found and said by a screen reader, with nothing more to see.
    expect(await page.getByRole('img', { name: 'Playback failed' }).count()).toBe(1);
    await announced(page, 'Playback failed');
    expect(await axeViolations(page)).toEqual([]);
    await back();
  });

  it('says that a video that cannot be opened failed, and still shows only the loading view', async () => {
    // Not ready, because the loading view stays for good here.
    await open('Missing', false);
    await announced(page, 'The video could not be loaded');
    const loading = byId(page, 'loading-view');
    // The words still say that data is loading, but assistive technology is told that nothing is
    // under way any more.
    expect(await loading.getAttribute('aria-busy')).toBe('false');
    expect((await loading.innerText()).trim()).toBe('Load data...');
    // The file name is a valid one, so the player is there and has tried; the names with dot
    // segments below get no video element at all.
    expect(await page.locator('video').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await back();
  });

  it('opens a broken stream again from where it stopped, at a press on the error icon', async () => {
    const mended = VIDEO_DIR + 'mended.mp4';
    app.front.misbehave(mended, {
      fastBytes: Math.round(LONG_BYTES * 0.4),
      bytesPerSecond: 5000,
      dropAfter: Math.round(LONG_BYTES * 0.5),
    });
    await open('Mended');
    await byId(page, 'guide-error').waitFor({ timeout: 20_000 });
    const stoppedAt = await video(page, (element) => element.currentTime);
    // The stream must break well past the start, or resuming there could not be told from starting
    // over, given the tolerance of 0.5 s below.
    expect(stoppedAt).toBeGreaterThan(1);
    // Failed, the media element stays so: a play press alone would do nothing.
    expect(await video(page, (element) => element.error?.code)).toBe(2);

    // Where the reopened stream is sought to, before it plays on, and where it starts playing:
    // never from the start.
    await video(page, (element) => {
      // The listeners sit on this very element, so the app has to reopen the stream in it: with a
      // new element `seekedTo` would stay unset and the comparison below would fail.
      const seen = window as { seekedTo?: number; playedFrom?: number[] };
      seen.playedFrom = [];
      element.addEventListener('seeked', () => (seen.seekedTo = element.currentTime));
      element.addEventListener('playing', () => seen.playedFrom!.push(element.currentTime));
    });

    // The host is back.
    app.front.misbehave(mended, null);
    // The rule is lifted before the press, or the new request would break off as the first did.
    await control(page, 'Try again').click();
    await byId(page, 'guide-error').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(
      (from) => {
        const element = document.querySelector('video')!;
        // A running clock past the old position, with the error gone, shows that playback went on;
        // a position merely restored would not pass.
        return !element.paused && element.error === null && element.currentTime > from;
      },
      stoppedAt,
      { timeout: 15_000 },
    );
    const seekedTo = await page.evaluate(() => (window as { seekedTo?: number }).seekedTo);
    // A stream that stopped at 4 s must be sought to between 3.5 and 4.5 s.
    expect(Math.abs(seekedTo! - stoppedAt)).toBeLessThan(0.5);
    const playedFrom = await page.evaluate(() => (window as { playedFrom?: number[] }).playedFrom!);
    // With an empty list the loop below would check nothing and pass.
    expect(playedFrom.length).toBeGreaterThan(0);
    for (const at of playedFrom) expect(at).toBeGreaterThan(stoppedAt - 0.5);
    expect(app.front.traffic(mended).requests).toBeGreaterThan(1);
  });

  it('stops downloading the video the moment the screen closes', async () => {
    const trickle = VIDEO_DIR + 'trickle.mp4';
    app.front.misbehave(trickle, { fastBytes: Math.round(LONG_BYTES * 0.4), bytesPerSecond: 2000 });
    await open('Trickle');
    // The download has to be under way, or stopping it would prove nothing. At 2000 bytes a second
    // the rest of the file keeps it open.
    expect(app.front.traffic(trickle).open).toBe(1);
    await back();
    // Gives the host a moment to notice the closed connection before the count is taken.
    await page.waitForTimeout(300);
    const atClose = app.front.traffic(trickle);
    await page.waitForTimeout(2000);
    const later = app.front.traffic(trickle);
    // Neither requests nor bytes may have grown in the 2 s since; a download still running would
    // have added about 4000 bytes.
    expect(later).toEqual({ ...atClose, open: 0 });
    // Less than the whole file was sent, so the request was cut off and did not simply finish.
    expect(later.bytes).toBeLessThan(LONG_BYTES);
  });

  it.each([
    ['Up to the catalogue', CATALOGUE],
    ['Up to the liveness document', LIVENESS],
  ] as const)(
    '"%s": a video name with dot segments fetches nothing and keeps the loading view',
    async (name, document) => {
      // The app reads such documents for its own use when it starts, so the count need not be 0.
      const before = app.front.traffic(document).requests;
      await open(name, false);
      // A request that must not come cannot be waited for; a second is given for it to show.
      await page.waitForTimeout(1000);
      expect(await byId(page, 'loading-view').isVisible()).toBe(true);
      expect(await page.locator('video').count()).toBe(0);
      // Counted on the document the browser would reach: it resolves '..' and '%2e%2e' alike
      // before it sends a request.
      expect(app.front.traffic(document).requests).toBe(before);
      await back();
    },
  );
});
