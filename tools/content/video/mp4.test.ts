/*
 * Tests inspectVideo against small MP4 files built in memory, plus one real clip read from disk.
 * Helpers assemble boxes byte by byte and join them, then a fake source serves the bytes and logs
 * each range asked for, so a test can check both the layout returned and what it cost in reads.
 * Built boxes are mostly zeros and carry just the fields the parser looks at. The cases cover box
 * order, read limits, damaged or cut-off files, codecs and the movie length.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FIRST_BYTES, inspectVideo, MAX_FOLLOW_UPS, type ByteSource } from './mp4';

const DEMO_CLIP = path.join(
  __dirname,
  '../../../content-host/content/guide/teacher/video/c1-1.mp4',
);

/**
 * A number is the whole box, header included: box('moov', 100) has 92 zero bytes of payload, and
 * less than 8 would throw. An array is the payload itself, so the box comes out 8 bytes longer
 * than it.
 */
function box(type: string, size: number | Uint8Array = 8): Uint8Array {
  const payload = typeof size === 'number' ? new Uint8Array(size - 8) : size;
  const bytes = new Uint8Array(8 + payload.length);
  new DataView(bytes.buffer).setUint32(0, bytes.length);
  bytes.set(Buffer.from(type, 'latin1'), 4);
  bytes.set(payload, 8);
  return bytes;
}

/** An mdat with a 64-bit size (size field 1), as big files carry. */
function largeMdat(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 1);
  bytes.set(Buffer.from('mdat'), 4);
  // Only the low half of the 64-bit size is written; bytes 8 to 11 stay zero. The size must be at
  // least 16 to hold this longer header.
  view.setUint32(12, size);
  return bytes;
}

/**
 * Buffer.concat gives a Buffer, whose slice shares memory; the copy into a plain Uint8Array makes
 * slice copy instead.
 */
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** A source over bytes that counts its reads. */
function source(bytes: Uint8Array): ByteSource & { reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    size: bytes.length,
    reads,
    async read(start, end) {
      reads.push([start, end]);
      return bytes.slice(start, end);
    },
  };
}

/**
 * At 24 bytes, this puts the box after it at byte 24, the offset that the expected notes below
 * spell out.
 */
const FTYP = box('ftyp', 24);

describe('inspectVideo', () => {
  it.each([
    ['moov first', [FTYP, box('moov', 100), box('mdat', 1000)], true, ['ftyp', 'moov', 'mdat']],
    ['mdat first', [FTYP, box('mdat', 1000), box('moov', 100)], false, ['ftyp', 'mdat', 'moov']],
    [
      'a free box before moov',
      [FTYP, box('free', 16), box('moov'), box('mdat')],
      true,
      ['ftyp', 'free', 'moov', 'mdat'],
    ],
    [
      'a 64-bit mdat first',
      [FTYP, largeMdat(200), box('moov', 40)],
      false,
      ['ftyp', 'mdat', 'moov'],
    ],
  ])('reads the order of the top-level boxes: %s', async (_name, parts, faststart, order) => {
    const layout = await inspectVideo(source(concat(...parts)));
    expect(layout.container).toBe('mp4');
    expect(layout.faststart).toBe(faststart);
    expect(layout.boxes.map((b) => b.type)).toEqual(order);
  });

  it('finds a moov after a large mdat with one bounded follow-up read', async () => {
    // The moov starts at 24 + 327680 = 327704, far outside the first 65536 bytes. The follow-up
    // asks for a full window but is clamped to the file's end, so it brings the moov's header and
    // body together and no second one is needed.
    const mdat = box('mdat', 5 * FIRST_BYTES);
    const bytes = concat(FTYP, mdat, box('moov', 300));
    const src = source(bytes);
    const layout = await inspectVideo(src);
    expect(layout.faststart).toBe(false);
    expect(layout.tracks).toEqual([]);
    expect(src.reads).toEqual([
      [0, FIRST_BYTES],
      [FTYP.length + mdat.length, bytes.length],
    ]);
  });

  it('never reads more than its follow-ups, whatever the file', async () => {
    // Many large boxes before any moov or mdat.
    const parts = [FTYP, ...Array.from({ length: 6 }, () => box('free', 2 * FIRST_BYTES))];
    // The free boxes start at 24, 131096, 262168, 393240 and so on. The first header is in the
    // first window, the next two use up the follow-ups, and the walk stops at 393240 with neither
    // moov nor mdat seen.
    const src = source(concat(...parts, box('moov')));
    const layout = await inspectVideo(src);
    expect(src.reads.length).toBe(1 + MAX_FOLLOW_UPS);
    expect(layout.faststart).toBeNull();
    expect(layout.note).toMatch(/^stopped reading at byte \d+$/);
  });

  it.each([
    ['no ftyp at the start', concat(box('moov'), box('mdat')), 'unknown', /not an MP4 file/],
    [
      'a WebM file',
      concat(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), new Uint8Array(60)),
      'webm',
      null,
    ],
    [
      'a box that runs past the end',
      concat(FTYP, box('mdat', 100).slice(0, 50)),
      'mp4',
      /^the mdat box at byte 24 claims 100 bytes, but the file ends after 50$/,
    ],
    [
      'a box of junk letters',
      concat(FTYP, Buffer.from([0, 0, 0, 16, 1, 2, 3, 4]), new Uint8Array(8)),
      'mp4',
      /broken box/,
    ],
    ['no moov at all', concat(FTYP, box('mdat', 50)), 'mp4', /no moov box/],
    [
      'a box that claims 2^64 - 1 bytes',
      concat(
        FTYP,
        new Uint8Array([0, 0, 0, 1, ...Buffer.from('mdat'), ...new Array(8).fill(0xff)]),
      ),
      'mp4',
      /^the mdat box at byte 24 claims 18446744073709551615 bytes, but the file ends after 16$/,
    ],
    ['a few bytes', new Uint8Array([0, 0, 0]), 'unknown', /too short/],
    ['no bytes at all', new Uint8Array(0), 'unknown', /^the file is empty \(0 bytes\)$/],
  ])('says what is wrong with %s', async (_name, bytes, container, note) => {
    const layout = await inspectVideo(source(bytes));
    expect(layout.container).toBe(container);
    // A null note in the table means the note is not checked.
    if (note) expect(layout.note).toMatch(note);
    // Both false and null pass here: a damaged file must just not be reported as fast.
    expect(layout.faststart === true).toBe(false);
  });

  it.each([
    ['an index and nothing after it', [FTYP, box('moov', 100), box('free', 20)], false],
    ['an index and the picture and sound', [FTYP, box('moov', 100), box('mdat', 20)], true],
    ['the picture and sound, then the index', [FTYP, box('mdat', 20), box('moov', 100)], true],
  ])('tells whether the picture and sound are there: %s', async (_name, parts, media) => {
    expect((await inspectVideo(source(concat(...parts)))).media).toBe(media);
  });

  it.each([
    ['moov first', [FTYP, box('moov', 100), box('mdat', 1000)], true],
    ['mdat first', [FTYP, box('mdat', 1000), box('moov', 100)], null],
  ])(
    'finds a box cut off by a short upload, past the moov box too: %s',
    async (_name, parts, faststart) => {
      const whole = concat(...parts);
      const layout = await inspectVideo(source(whole.subarray(0, whole.length - 50)));
      // The cut takes 50 bytes off the third box, so it is the one reported, starting where the
      // first two end. With mdat first, the cut box is the moov itself; it is not counted as seen,
      // which turns the answer from false to null.
      expect(layout.cutOff).toMatchObject({ start: parts[0]!.length + parts[1]!.length });
      expect(layout.faststart).toBe(faststart);
      expect((await inspectVideo(source(whole))).cutOff).toBeNull();
    },
  );

  it('reads the codecs of the demo clip from its moov box', async () => {
    const layout = await inspectVideo(source(new Uint8Array(fs.readFileSync(DEMO_CLIP))));
    expect(layout.faststart).toBe(true);
    expect(layout.tracks).toEqual([
      {
        kind: 'video',
        format: 'avc1',
        codec: 'H.264 Constrained Baseline',
        playsEverywhere: true,
        width: 320,
        height: 240,
        profile: 66,
        chroma: '4:2:0',
        bitDepth: 8,
      },
      { kind: 'audio', format: 'mp4a', codec: 'AAC LC', playsEverywhere: true },
    ]);
  });

  it('names codecs other than H.264 and AAC and says they may not play everywhere', async () => {
    const track = (handler: string, entry: Uint8Array) => {
      // The handler's letters sit 8 bytes into the hdlr payload, and readTracks skips a track
      // whose hdlr payload is under 12 bytes.
      const hdlr = box('hdlr', concat(new Uint8Array(8), Buffer.from(handler), new Uint8Array(12)));
      // Four bytes of version and flags, then an entry count of 1; the sample entry has to start
      // at payload byte 8.
      const stsd = box('stsd', concat(new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1]), entry));
      return box('trak', box('mdia', concat(hdlr, box('minf', box('stbl', stsd)))));
    };
    // The hvc1 payload is 82 bytes, enough for the 78 bytes of visual fields, so width and height
    // are read as 0. The 4 bytes left cannot hold an hvcC box, so the codec has no profile after
    // its name.
    const moov = box(
      'moov',
      concat(track('vide', box('hvc1', 90)), track('soun', box('Opus', 40))),
    );
    const layout = await inspectVideo(source(concat(FTYP, moov, box('mdat'))));
    expect(layout.tracks).toEqual([
      {
        kind: 'video',
        format: 'hvc1',
        codec: 'H.265',
        playsEverywhere: false,
        width: 0,
        height: 0,
      },
      { kind: 'audio', format: 'Opus', codec: 'Opus', playsEverywhere: false },
    ]);
  });

  it('never throws on damaged bytes, wherever the damage is', async () => {
    const clip = new Uint8Array(fs.readFileSync(DEMO_CLIP));
    // A fixed sequence, so that a failure can be replayed.
    let seed = 7;
    // Gives 0 to n - 1. Each call moves the shared seed, so adding, dropping or reordering calls
    // changes the damage in every later round.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      // Keeps between 1 byte and the whole clip, so the empty file is not tried here.
      const bytes = clip.slice(0, 1 + random(clip.length));
      for (let flips = 0; flips < 1 + random(20); flips++) {
        // Most damage goes into the first bytes, where the boxes and the moov are.
        bytes[random(Math.min(bytes.length, 4096))] = random(256);
      }
      const layout = await inspectVideo(source(bytes));
      expect(['mp4', 'unknown', 'webm']).toContain(layout.container);
      if (layout.faststart === true) expect(layout.boxes.some((b) => b.type === 'moov')).toBe(true);
    }
  });
});

describe('the movie length', () => {
  /** An mvhd of the given version, time scale and duration, in a moov after an ftyp. */
  const withHeader = (version: 0 | 1, scale: number, units: bigint) => {
    // The smallest bodies readDuration accepts: 4 + 8 + 4 + 4 = 20 bytes for version 0, and 4 + 16
    // + 4 + 8 = 32 for version 1, whose two times and duration are 64-bit. The time scale
    // therefore sits at 12 or 20, with the duration right after it.
    const body = new Uint8Array(version === 1 ? 32 : 20);
    const view = new DataView(body.buffer);
    body[0] = version;
    const at = version === 1 ? 20 : 12;
    view.setUint32(at, scale);
    if (version === 1) view.setBigUint64(at + 4, units);
    else view.setUint32(at + 4, Number(units));
    return concat(FTYP, box('moov', box('mvhd', body)), box('mdat', 16));
  };

  // 2112 units at 600 a second are 3.52 s. The duration 2^33 has a high word of 2 and a low word
  // of 0, so a reader that dropped the high word would see no length at all.
  it.each<[string, Uint8Array, number | null]>([
    ['version 0', withHeader(0, 600, 2112n), 3.52],
    ['version 1, past 32 bits', withHeader(1, 1000, 2n ** 33n), 2 ** 33 / 1000],
    ['not known (all ones)', withHeader(0, 600, 0xffffffffn), null],
    ['no time scale', withHeader(0, 0, 100n), null],
    ['no header', concat(FTYP, box('moov', 16), box('mdat', 16)), null],
  ])('is read from the moov header: %s', async (_, bytes, seconds) => {
    expect((await inspectVideo(source(bytes))).duration).toBe(seconds);
  });

  it('of the demo clip is its 3.52 s', async () => {
    const layout = await inspectVideo(source(new Uint8Array(fs.readFileSync(DEMO_CLIP))));
    expect(layout.duration).toBeCloseTo(3.52, 2);
  });
});
