import fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { charsetOf, createDecoder, decodeText } from './decodeText';

// This file runs in two projects: "node", which decodes as a browser does (with the platform's
// own TextDecoder), and "phone", which takes the `.native` twins, as Metro does for Android,
// with expo's JavaScript TextDecoder in place (jest/phone.ts).
const onPhonePath =
  jest.requireActual('./decodeUtf8') === jest.requireActual('./decodeUtf8.native');

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetOf', () => {
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain;CHARSET="ISO-8859-1"', 'iso-8859-1'],
    ['application/json; q=1; charset = latin1 ', 'latin1'],
    ['application/json; charset=', null],
  ])('%j names %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeText', () => {
  const title = 'Grundlagen für Anfänger – Übung 1 😀';
  // "Café" and byte 0x80, which ISO-8859-1 reads as U+0080 (windows-1252 would say "€").
  const latin1Bytes = bytes(0x43, 0x61, 0x66, 0xe9, 0x80);
  const cases: [string, Uint8Array, string | null, string][] = [
    ['UTF-8 without any Content-Type', utf8(title), null, title],
    ['UTF-8 when the type names no charset', utf8(title), 'application/json', title],
    [
      'UTF-8 when the charset is unknown',
      utf8(title),
      'application/json; charset=x-klingon',
      title,
    ],
    ['UTF-8 named as such, BOM dropped', utf8(`\ufeff${title}`), 'text/json; charset=utf8', title],
    ['Latin-1 named explicitly', latin1Bytes, 'application/json; charset=iso-8859-1', 'Café\u0080'],
    [
      'Latin-1 under another of its labels',
      latin1Bytes,
      'text/plain; charset="Latin1"',
      'Café\u0080',
    ],
    [
      'UTF-16 as little-endian, its BOM dropped',
      bytes(0xff, 0xfe, 0x43, 0x00, 0xe9, 0x00, 0x3d, 0xd8, 0x00, 0xde),
      'application/json; charset=UTF-16',
      'Cé😀',
    ],
    ['UTF-16BE', bytes(0x00, 0x43, 0x00, 0xe9), 'text/plain; charset=utf-16be', 'Cé'],
    [
      'UTF-16 cut off in a unit',
      bytes(0x43, 0x00, 0xe9),
      'text/plain; charset=utf-16le',
      'C\ufffd',
    ],
    [
      'malformed UTF-8 as replacement characters',
      bytes(0x61, 0xff, 0xe2, 0x82),
      null,
      'a\ufffd\ufffd',
    ],
  ];

  it.each(cases)('decodes %s', (_, body, contentType, text) => {
    expect(decodeText(body, contentType)).toBe(text);
  });

  it('uses another charset the platform knows, and UTF-8 where it does not', () => {
    const latin2 = bytes(0xa1, 0x31);
    // A phone's TextDecoder knows UTF-8 only.
    const known = onPhonePath ? '\ufffd1' : 'Ą1';
    expect(decodeText(latin2, 'text/plain; charset=iso-8859-2')).toBe(known);
    expect(decodeText(latin2, 'text/plain; charset=x-klingon')).toBe('\ufffd1');
  });

  it('decodes long bodies whole', () => {
    const long = 'ü'.repeat(50_000) + 'x';
    expect(decodeText(utf8(long), null)).toBe(long);
    expect(decodeText(new Uint8Array(70_000).fill(0xe9), 'text/plain; charset=iso-8859-1')).toBe(
      'é'.repeat(70_000),
    );
  });

  // Large enough that the body is decoded in more than one piece, with a character (or a
  // stray byte) on either side of every place a piece could end.
  const MIB = 1 << 20;
  const around = (k: number, middle: Uint8Array) => {
    const body = new Uint8Array(MIB + 64).fill(0x61);
    body.set(middle, MIB - k);
    return body;
  };
  it.each([0, 1, 2, 3, 4])(
    'decodes a body of over 1 MiB with characters %i bytes before 1 MiB',
    (k) => {
      const reference = new NodeTextDecoder();
      const valid = around(k, utf8('€😀üx'));
      const slow = jest.spyOn(TextDecoder.prototype, 'decode');
      expect(decodeText(valid, null)).toBe(reference.decode(valid));
      // The phone's own TextDecoder is kept for bodies that are not UTF-8.
      if (onPhonePath) expect(slow).not.toHaveBeenCalled();
      slow.mockRestore();
      for (const stray of [bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x61), bytes(0xf0, 0x9f, 0x98)]) {
        const body = around(k, stray);
        expect(decodeText(body, null)).toBe(reference.decode(body));
      }
    },
  );

  it('decodes any bytes as UTF-8 exactly as the Encoding standard does', () => {
    const reference = new NodeTextDecoder();
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'binary', maxLength: 32 }).map(utf8),
      fc
        .array(
          fc.oneof(
            fc.string({ unit: 'binary', maxLength: 8 }).map(utf8),
            fc.uint8Array({ maxLength: 3 }),
          ),
        )
        .map((parts) => Uint8Array.from(parts.flatMap((part) => [...part]))),
    );
    fc.assert(
      fc.property(body, (bytes) => {
        expect(decodeText(bytes, 'application/json')).toBe(reference.decode(bytes));
      }),
      { numRuns: 500 },
    );
  });

  const encodings: [string, (text: string) => Uint8Array][] = [
    ['utf-8', utf8],
    ['utf-16le', (text) => Uint8Array.from(Buffer.from(text, 'utf16le'))],
    ['utf-16be', (text) => Uint8Array.from(Buffer.from(text, 'utf16le').swap16())],
  ];
  it.each(encodings)('reads %s the same in chunks cut anywhere', (charset, encode) => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (text, cuts) => {
          fc.pre(!text.startsWith('\ufeff')); // a leading BOM is dropped, as it should be
          const body = encode(text);
          const at = [0, ...cuts.map((cut) => cut % (body.length + 1)).sort((a, b) => a - b)];
          const decoder = createDecoder(`application/json; charset=${charset}`);
          let read = '';
          at.forEach((from, i) => (read += decoder.decode(body.subarray(from, at[i + 1]))));
          expect(read + decoder.end()).toBe(text);
        },
      ),
    );
  });
});
