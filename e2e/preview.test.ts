/*
 * Runs the preview server inside the test process on a copy of the demo content whose c1-1.mp4 has
 * been swapped for a 4:4:4 clip, and inspects the served page in a browser. The server, the page
 * and the text printed so far are shared, and the order of the tests matters: the last one
 * replaces the clip and reloads the page that the second one left open.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { preview } from '../tools/content/preview/preview';
import { copyDemo, makeClip, videoFile } from '../tools/content/testing/testContent';
import { openPage, type OpenedPage } from './harness';
import { WEB_DIR } from './nginxHost';

// The preview's note on videos phones cannot play, in Chromium: below the app, never over its
// controls, and as the folder is now at each load.

jest.setTimeout(120_000);

describe('the preview of a folder with a video phones cannot play', () => {
  let dir: string;
  let stop: () => void;
  let served: Promise<number>;
  let opened: OpenedPage;
  let page: Page;
  let printed = '';

  beforeAll(async () => {
    dir = copyDemo();
    // 4:4:4 H.264: Chromium plays it, phones' decoders refuse it.
    makeClip(videoFile(dir, 'c1-1.mp4'), [
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-movflags', '+faststart'],
    ]);
    // A promise's executor runs at once, so stop is already set when preview starts.
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    let address: (url: string) => void;
    const listening = new Promise<string>((resolve) => (address = resolve));
    // Not awaited here: the promise is kept for afterAll, which waits on it only after calling
    // stop. With port 0 the system picks a free port, so the address has to be read from the
    // printed text.
    served = preview(dir, {
      port: 0,
      host: '0.0.0.0',
      webApp: WEB_DIR,
      io: {
        stdout: {
          write: (text: string) => {
            printed += text;
            const found = /^Preview of .*: (http:\S+)\/$/m.exec(printed);
            if (found) address(found[1]!);
            return true;
          },
        },
        stderr: { write: () => true },
      },
      stopped: () => stopped,
    });
    opened = await openPage(await listening);
    page = opened.page;
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before setting these. The server must have
    // ended before its folder is deleted.
    await opened?.close();
    stop?.();
    await served;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints the address a phone on the network opens, with its QR code', async () => {
    const phone = /^On a phone on the same network, open (http:\S+\/)/m.exec(printed);
    if (phone === null) {
      // A machine with no network interface but loopback has nothing for a phone.
      expect(printed).toContain('No network address on this machine');
      return;
    }
    expect(printed).toMatch(/[█▀▄]{20,}/);
    expect((await fetch(phone[1]!)).status).toBe(200);
  });

  it('shows the note below the app, covering none of it', async () => {
    await page.getByTestId('content-view').waitFor();
    await page.getByRole('button', { name: 'Moving & camera', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('video') !== null);
    const note = page.getByRole('note');
    await note.waitFor();
    expect(await note.textContent()).toContain('Moving & camera');
    const boxes = await page.evaluate(() => {
      // A plain object can be returned from the browser to the test; a DOMRect is turned into one
      // first.
      const box = (element: Element) => element.getBoundingClientRect().toJSON();
      const video = document.querySelector('video')!;
      const videoBox = video.getBoundingClientRect();
      // Where the player's own controls are: along the bottom of the video.
      const hit = document.elementFromPoint(
        videoBox.left + videoBox.width / 2,
        videoBox.bottom - 5,
      );
      return {
        root: box(document.getElementById('root')!),
        note: box(document.querySelector('[role="note"]')!),
        video: box(video),
        hitsVideo: hit !== null && (hit === video || video.contains(hit)),
        height: window.innerHeight,
      };
    });
    // Page coordinates grow downwards, so a root ending at 640 and a note starting at 640 touch
    // without overlapping.
    expect(boxes.root.bottom).toBeLessThanOrEqual(boxes.note.top);
    expect(boxes.note.bottom).toBeLessThanOrEqual(boxes.height);
    // Within a pixel: the app lays the video out in fractions of one.
    expect(boxes.video.bottom).toBeLessThanOrEqual(boxes.root.bottom + 1);
    // elementFromPoint gives the topmost element, so a note lying over the controls would be hit
    // instead of the video.
    expect(boxes.hitsVideo).toBe(true);
  });

  it('names the video no more once it is re-encoded, at the next load', async () => {
    makeClip(videoFile(dir, 'c1-1.mp4'), [
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    ]);
    await page.reload();
    await page.getByTestId('content-view').waitFor();
    // count() does not wait, so the content view has to be there first.
    expect(await page.getByRole('note').count()).toBe(0);
  });
});
