import { charsetOf, decodeText } from './decodeText';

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
    expect(decodeText(latin2, 'text/plain; charset=iso-8859-2')).toBe('Ą1');
    expect(decodeText(latin2, 'text/plain; charset=x-klingon')).toBe('\ufffd1');
  });

  it('decodes long bodies whole', () => {
    const long = 'ü'.repeat(50_000) + 'x';
    expect(decodeText(utf8(long), null)).toBe(long);
    expect(decodeText(new Uint8Array(70_000).fill(0xe9), 'text/plain; charset=iso-8859-1')).toBe(
      'é'.repeat(70_000),
    );
  });
});
