/*
 * Checks captionAddress on a table of fixed names, then on random ones, with videoAddress as the
 * reference for which names have an address.
 */
import fc from 'fast-check';

import { captionAddress } from './captionAddress';
import { videoAddress } from './videoAddress';

const BASE = 'http://content.test:8080/guide/teacher/video/';

describe('captionAddress', () => {
  // In `a.b\c` the last dot (index 1) lies before the separator (3), so nothing is cut off before
  // `.vtt` is added.
  it.each([
    ['intro.mp4', 'intro.vtt'],
    ['lesson 1.MP4', 'lesson%201.vtt'],
    ['chapter 1/part.2.mp4', 'chapter%201/part.2.vtt'],
    ['chapter.1/part', 'chapter.1/part.vtt'],
    ['no-extension', 'no-extension.vtt'],
    ['a.b\\c', 'a.b%5Cc.vtt'],
    ['.mp4', '.mp4.vtt'],
    ['what?.mp4', 'what%3F.vtt'],
  ])('%j has its captions at base + %j', (video, tail) => {
    expect(captionAddress(BASE, video)).toBe(BASE + tail);
  });

  it('exists exactly where the video has an address, and stays in the video folder', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('.', '/', '\\', '%', '2', 'e', 'a') }),
        (video) => {
          const address = captionAddress(BASE, video);
          expect(address === null).toBe(videoAddress(BASE, video) === null);
          if (address !== null) {
            expect(address.startsWith(BASE)).toBe(true);
            expect(address.endsWith('.vtt')).toBe(true);
            // Parsing resolves dot segments: `..` after BASE would pass the plain prefix check
            // above, yet leave the folder here.
            expect(new URL(address).pathname.startsWith(new URL(BASE).pathname)).toBe(true);
          }
        },
      ),
    );
  });
});
