import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseWebVtt } from '../../lib/api/parseWebVtt';

const { catalogueDocument, boxOrder, GUIDE, LIVENESS } = require('./content.js');

type Item = { video: string; name: string };
type Chapter = { chap: number; title: string; data?: Item[] };

const raw = fs.readFileSync(path.join(GUIDE, 'data.json'));
const catalogue: Chapter[] = JSON.parse(raw.toString('utf8'));
const videoDir = path.join(GUIDE, 'video');

describe('demo catalogue', () => {
  it('is the document the script writes, as UTF-8 without a BOM', () => {
    expect(raw.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(catalogue).toEqual(catalogueDocument());
  });

  it('keeps the cases the app has to handle', () => {
    const items = catalogue.flatMap((chapter) => chapter.data ?? []);
    expect(catalogue.length).toBeGreaterThanOrEqual(4);
    expect(catalogue[0]?.data?.length).toBeGreaterThanOrEqual(3);
    expect(catalogue.some((chapter) => !('data' in chapter))).toBe(true);
    expect(catalogue.some((chapter) => chapter.data?.length === 0)).toBe(true);
    expect(catalogue.some((chapter) => /[^\x20-\x7e]/.test(chapter.title))).toBe(true);
    expect(items.some((item) => item.name.length >= 40)).toBe(true);
  });

  it('has exactly one faststart video per listed item', () => {
    const listed = catalogue.flatMap((chapter) => (chapter.data ?? []).map((item) => item.video));
    const videos = fs.readdirSync(videoDir).filter((name) => !name.endsWith('.vtt'));
    expect([...listed].sort()).toEqual(videos.sort());
    for (const name of listed) {
      const boxes = boxOrder(path.join(videoDir, name));
      expect({ name, moovFirst: boxes.indexOf('moov') < boxes.indexOf('mdat') }).toEqual({
        name,
        moovFirst: true,
      });
    }
  });
});

it('has captions, each beside its video and read by the app without a problem', () => {
  const captions = fs.readdirSync(videoDir).filter((name) => name.endsWith('.vtt'));
  expect(captions.length).toBeGreaterThanOrEqual(3);
  for (const name of captions) {
    expect(fs.existsSync(path.join(videoDir, name.replace(/\.vtt$/, '.mp4')))).toBe(true);
    const { isWebVtt, cues, problems } = parseWebVtt(
      fs.readFileSync(path.join(videoDir, name), 'utf8'),
    );
    expect({ name, isWebVtt, problems }).toEqual({ name, isWebVtt: true, problems: [] });
    // Within the demo clips' 3.52 s.
    expect(cues.every((cue) => cue.end <= 3.52)).toBe(true);
  }
});

it('liveness document has the keys the app reads', () => {
  expect(JSON.parse(fs.readFileSync(LIVENESS, 'utf8'))).toEqual({
    isLive: expect.any(Boolean),
    moveId: expect.any(String),
  });
});

describe('boxOrder', () => {
  const box = (type: string, body = 0) => {
    const buf = Buffer.alloc(8 + body);
    buf.writeUInt32BE(8 + body, 0);
    buf.write(type, 4, 'latin1');
    return buf;
  };
  const write = (...parts: Buffer[]) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'boxes-')), 'x.mp4');
    fs.writeFileSync(file, Buffer.concat(parts));
    return file;
  };

  it.each([
    ['faststart', [box('ftyp', 8), box('moov', 20), box('mdat', 40)], ['ftyp', 'moov', 'mdat']],
    [
      'moov at the end',
      [box('ftyp', 8), box('mdat', 40), box('moov', 20)],
      ['ftyp', 'mdat', 'moov'],
    ],
  ])('lists top-level boxes in file order (%s)', (_, parts, expected) => {
    expect(boxOrder(write(...parts))).toEqual(expected);
  });

  it('reads 64-bit box sizes and stops at a broken size', () => {
    const large = Buffer.alloc(16 + 4);
    large.writeUInt32BE(1, 0);
    large.write('mdat', 4, 'latin1');
    large.writeBigUInt64BE(BigInt(large.length), 8);
    const broken = Buffer.from([0, 0, 0, 3, 0x6d, 0x6f, 0x6f, 0x76]);
    expect(boxOrder(write(box('ftyp'), large, box('moov'), broken))).toEqual([
      'ftyp',
      'mdat',
      'moov',
    ]);
  });
});
