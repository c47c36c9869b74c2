import fc from 'fast-check';

import { videoAddress } from './videoAddress';

const BASE = 'http://content.test:8080/guide/teacher/video/';

describe('videoAddress', () => {
  it.each([
    ['intro.mp4', 'intro.mp4'],
    ['lesson 1.mp4', 'lesson%201.mp4'],
    ['a#b.mp4', 'a%23b.mp4'],
    ['what?.mp4', 'what%3F.mp4'],
    ['a&b=c+d.mp4', 'a%26b%3Dc%2Bd.mp4'],
    ['chapter 1/part 2.mp4', 'chapter%201/part%202.mp4'],
    ['already%20encoded.mp4', 'already%20encoded.mp4'],
    ['mixed%2fcase%C3%A9 x.mp4', 'mixed%2fcase%C3%A9%20x.mp4'],
    ['100%.mp4', '100%25.mp4'],
    ['%zz%4.mp4', '%25zz%254.mp4'],
    ['café.mp4', 'caf%C3%A9.mp4'],
    ['http://elsewhere.test/x.mp4', 'http%3A//elsewhere.test/x.mp4'],
    ['back\\slash.mp4', 'back%5Cslash.mp4'],
    ['\ud800lone.mp4', '%EF%BF%BDlone.mp4'],
  ])('%j becomes base + %j', (video, tail) => {
    expect(videoAddress(BASE, video)).toBe(BASE + tail);
  });

  it.each([
    null,
    undefined,
    '',
    '../data.json',
    '../../Tamsor/vexmoorv1/master/data.json',
    '..',
    '.',
    './intro.mp4',
    'chapter/../../data.json',
    'a/./b.mp4',
    '%2e%2e/data.json',
    '%2E%2E/data.json',
    '.%2e/data.json',
    '%2E./data.json',
    '%2e/intro.mp4',
    // Escaped separators: the host decodes them before it splits the path.
    '..%2f..%2fdata.json',
    '%2e%2e%2fdata.json',
    '..%2F..%2FTamsor/vexmoorv1/master/data.json',
    'a%2f.%2fb.mp4',
    '..\\data.json',
    '..%5cdata.json',
    '%2E%2E%5C%2e%2e%5Cdata.json',
    'chapter\\..',
  ])('has no address for %j', (video) => {
    expect(videoAddress(BASE, video)).toBeNull();
  });

  it('keeps any name inside the video folder, with no query or fragment', () => {
    const dotty = fc
      .array(fc.constantFrom('.', '..', '%2e', '%2E', 'a', '', 'b.mp4', '%2e.', '...'), {
        minLength: 1,
      })
      .map((segments) => segments.join('/'));
    fc.assert(
      fc.property(fc.oneof(fc.string(), dotty), (video) => {
        const address = videoAddress(BASE, video);
        if (address === null) return;
        const url = new URL(address);
        expect(url.origin).toBe('http://content.test:8080');
        expect(url.search).toBe('');
        expect(url.hash).toBe('');
        expect(url.pathname.startsWith('/guide/teacher/video/')).toBe(true);
        expect(url.href).toBe(address);
      }),
    );
  });

  it('gives no address that climbs out once the host decodes it', () => {
    const parts = ['.', '..', '%2e', '%2E', '%2f', '%2F', '%5c', '/', '\\', 'a', 'b.mp4', '%25'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { minLength: 1 }), (pieces) => {
        const address = videoAddress(BASE, pieces.join(''));
        if (address === null) return;
        // nginx decodes the path once, then resolves dot segments between either slash.
        const decoded = decodeURIComponent(address.slice(BASE.length));
        expect(decoded.split(/[/\\]/)).not.toContainEqual(expect.stringMatching(/^\.\.?$/));
      }),
    );
  });

  it('gives back each segment of a name without "%" when decoded', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-composite' }), (video) => {
        fc.pre(!video.includes('%') && videoAddress(BASE, video) !== null);
        const tail = videoAddress(BASE, video)!.slice(BASE.length);
        expect(tail.split('/').map(decodeURIComponent)).toEqual(video.split('/'));
      }),
    );
  });

  it('never encodes twice: an address tail is its own encoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (video) => {
        fc.pre(videoAddress(BASE, video) !== null);
        const tail = videoAddress(BASE, video)!.slice(BASE.length);
        expect(videoAddress(BASE, tail)).toBe(BASE + tail);
      }),
    );
  });
});
