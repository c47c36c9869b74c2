// The horizontal metrics of a TrueType font, read from its own tables, to tell how wide the app
// draws a text: `cmap` maps a character to its glyph, `hmtx` gives the glyph's advance, and
// `GPOS` pair kerning moves pairs closer (both Android and Chromium apply it by default).
// Read here in about a hundred lines, where a font library would bring thousands for this.

export type FontMetrics = {
  unitsPerEm: number;
  /** The glyph of a code point, or null when the font has none (the platform falls back). */
  glyph(codePoint: number): number | null;
  /** The advance of a glyph, in font units. */
  advance(glyph: number): number;
  /** The kerning between two glyphs in a row, in font units (negative: closer). */
  kerning(left: number, right: number): number;
};

/** Reads a TrueType or OpenType font; throws when a table it needs is missing or malformed. */
export function readFontMetrics(bytes: Uint8Array): FontMetrics {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at);
  const tables = new Map<string, number>();
  for (let i = 0, count = u16(4); i < count; i++) {
    const entry = 12 + 16 * i;
    const tag = String.fromCharCode(...bytes.subarray(entry, entry + 4));
    tables.set(tag, view.getUint32(entry + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`the font has no ${tag} table`);
    return at;
  };

  const unitsPerEm = u16(table('head') + 18);
  const metricsCount = u16(table('hhea') + 34);
  const hmtx = table('hmtx');
  const advance = (glyph: number) => u16(hmtx + 4 * Math.min(glyph, metricsCount - 1));

  const glyph = readCmap(view, table('cmap'));
  const pairKerning = tables.has('GPOS') ? readPairKerning(view, table('GPOS')) : () => 0;
  // Lookups walk coverage tables; a long text repeats the same few pairs.
  const kerned = new Map<number, number>();
  const kerning = (left: number, right: number) => {
    const key = left * 0x10000 + right;
    let value = kerned.get(key);
    if (value === undefined) kerned.set(key, (value = pairKerning(left, right)));
    return value;
  };
  return { unitsPerEm, glyph, advance, kerning };
}

/** The Unicode subtable of `cmap`: format 12 (all planes) when there is one, else format 4. */
function readCmap(view: DataView, cmap: number): (codePoint: number) => number | null {
  const u16 = (at: number) => view.getUint16(at);
  const u32 = (at: number) => view.getUint32(at);
  let format4: number | null = null;
  let format12: number | null = null;
  for (let i = 0, count = u16(cmap + 2); i < count; i++) {
    const record = cmap + 4 + 8 * i;
    const [platform, encoding] = [u16(record), u16(record + 2)];
    if (platform !== 0 && !(platform === 3 && (encoding === 1 || encoding === 10))) continue;
    const sub = cmap + u32(record + 4);
    if (u16(sub) === 12) format12 ??= sub;
    if (u16(sub) === 4) format4 ??= sub;
  }
  if (format12 !== null) {
    const sub = format12;
    const groups = u32(sub + 12);
    return (codePoint) => {
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + 12 * g;
        if (codePoint >= u32(at) && codePoint <= u32(at + 4)) {
          const id = u32(at + 8) + codePoint - u32(at);
          return id === 0 ? null : id;
        }
      }
      return null;
    };
  }
  if (format4 === null) throw new Error('the font has no Unicode cmap');
  const sub = format4;
  const segments = u16(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const offsets = deltas + 2 * segments;
  return (codePoint) => {
    if (codePoint > 0xffff) return null;
    for (let s = 0; s < segments; s++) {
      if (codePoint > u16(ends + 2 * s)) continue;
      const start = u16(starts + 2 * s);
      if (codePoint < start) return null;
      const rangeOffset = u16(offsets + 2 * s);
      let id: number;
      if (rangeOffset === 0) id = (codePoint + u16(deltas + 2 * s)) & 0xffff;
      else {
        id = u16(offsets + 2 * s + rangeOffset + 2 * (codePoint - start));
        if (id !== 0) id = (id + u16(deltas + 2 * s)) & 0xffff;
      }
      return id === 0 ? null : id;
    }
    return null;
  };
}

/** The x-advance adjustments of GPOS pair lookups (type 2, formats 1 and 2) of the kern feature. */
function readPairKerning(view: DataView, gpos: number): (left: number, right: number) => number {
  const u16 = (at: number) => view.getUint16(at);
  const i16 = (at: number) => view.getInt16(at);
  const lookupList = gpos + u16(gpos + 8);
  const featureList = gpos + u16(gpos + 6);
  const kernLookups = new Set<number>();
  for (let f = 0, count = u16(featureList); f < count; f++) {
    const record = featureList + 2 + 6 * f;
    if (String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset + record, 4)) !== 'kern')
      continue;
    const feature = featureList + u16(record + 4);
    for (let l = 0; l < u16(feature + 2); l++) kernLookups.add(u16(feature + 4 + 2 * l));
  }

  const coverage = (at: number, glyph: number): number => {
    const format = u16(at);
    const count = u16(at + 2);
    for (let i = 0; i < count; i++) {
      if (format === 1 && u16(at + 4 + 2 * i) === glyph) return i;
      if (format === 2) {
        const range = at + 4 + 6 * i;
        if (glyph >= u16(range) && glyph <= u16(range + 2))
          return u16(range + 4) + glyph - u16(range);
      }
    }
    return -1;
  };
  const classOf = (at: number, glyph: number): number => {
    if (u16(at) === 1) {
      const first = u16(at + 2);
      return glyph >= first && glyph < first + u16(at + 4) ? u16(at + 6 + 2 * (glyph - first)) : 0;
    }
    for (let i = 0, count = u16(at + 2); i < count; i++) {
      const range = at + 4 + 6 * i;
      if (glyph >= u16(range) && glyph <= u16(range + 2)) return u16(range + 4);
    }
    return 0;
  };
  // Bits set in a value format before XAdvance (0x0004): XPlacement and YPlacement.
  const bits = (format: number) => [...format.toString(2)].filter((b) => b === '1').length;
  const xAdvanceAt = (format: number) => ((format & 0x4) === 0 ? -1 : 2 * bits(format & 0x3));

  const pairs: ((left: number, right: number) => number | null)[] = [];
  for (const index of kernLookups) {
    const lookup = lookupList + u16(lookupList + 2 + 2 * index);
    if (u16(lookup) !== 2) continue;
    for (let s = 0, count = u16(lookup + 4); s < count; s++) {
      const sub = lookup + u16(lookup + 6 + 2 * s);
      const [format1, format2] = [u16(sub + 4), u16(sub + 6)];
      const x = xAdvanceAt(format1);
      const recordSize = 2 * (bits(format1) + bits(format2));
      if (u16(sub) === 1) {
        pairs.push((left, right) => {
          const i = coverage(sub + u16(sub + 2), left);
          if (i < 0) return null;
          const set = sub + u16(sub + 10 + 2 * i);
          for (let p = 0, n = u16(set); p < n; p++) {
            const record = set + 2 + p * (2 + recordSize);
            if (u16(record) === right) return x < 0 ? 0 : i16(record + 2 + x);
          }
          return null;
        });
      } else if (u16(sub) === 2) {
        const classes2 = u16(sub + 14);
        pairs.push((left, right) => {
          if (coverage(sub + u16(sub + 2), left) < 0) return null;
          const c1 = classOf(sub + u16(sub + 8), left);
          const c2 = classOf(sub + u16(sub + 10), right);
          const record = sub + 16 + (c1 * classes2 + c2) * recordSize;
          return x < 0 ? 0 : i16(record + x);
        });
      }
    }
  }
  // The first subtable that covers a pair decides it, as in a text shaper.
  return (left, right) => {
    for (const pair of pairs) {
      const value = pair(left, right);
      if (value !== null) return value;
    }
    return 0;
  };
}

// A character the font lacks is drawn in the platform's fallback font, whose widths are not
// known here: about one em for the wide scripts (CJK, kana, Hangul), about half an em otherwise.
const WIDE: [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];
const isWide = (codePoint: number) =>
  WIDE.some(([first, last]) => codePoint >= first && codePoint <= last);
const ELLIPSIS = '\u2026';

/** Each character's glyph (null where the font has none) and the units it adds to the line. */
function* layout(
  font: FontMetrics,
  text: string,
): Generator<{ glyph: number | null; units: number; length: number }> {
  let previous: number | null = null;
  // One object for every step: a name of millions of characters makes no garbage of that size.
  const step = { glyph: null as number | null, units: 0, length: 0 };
  for (let i = 0; i < text.length; i += step.length) {
    const codePoint = text.codePointAt(i)!;
    step.length = codePoint > 0xffff ? 2 : 1;
    const glyph = font.glyph(codePoint);
    step.glyph = glyph;
    if (glyph === null) {
      step.units = (isWide(codePoint) ? 1 : 0.5) * font.unitsPerEm;
    } else {
      step.units = font.advance(glyph) + (previous === null ? 0 : font.kerning(previous, glyph));
    }
    yield step;
    previous = glyph;
  }
}

/** The width of a line of text at `size` px, kerned as the platforms do. */
export function lineWidth(font: FontMetrics, text: string, size: number): number {
  let units = 0;
  for (const { units: step } of layout(font, text)) units += step;
  return (units * size) / font.unitsPerEm;
}

/**
 * How a one-line text with a tail ellipsis shows in `width` px: whole, or the longest start
 * that leaves room for the "…", as Android's TextView and Chromium's text-overflow cut it.
 * One pass over the text, so a name of any length costs its length.
 */
export function fitLine(
  font: FontMetrics,
  text: string,
  size: number,
  width: number,
): { fits: boolean; width: number; shown: string; estimated: boolean } {
  const room = (width * font.unitsPerEm) / size;
  const ellipsis = font.glyph(ELLIPSIS.codePointAt(0)!);
  const ellipsisUnits = ellipsis === null ? font.unitsPerEm : font.advance(ellipsis);
  let units = 0;
  let estimated = false;
  let end = 0; // where the characters measured so far end in the text
  let kept = 0; // the end of the longest start that still leaves room for the "…" after it
  let cutting = true;
  for (const { glyph, units: step, length } of layout(font, text)) {
    units += step;
    end += length;
    if (glyph === null) estimated = true;
    if (cutting) {
      const kern = glyph !== null && ellipsis !== null ? font.kerning(glyph, ellipsis) : 0;
      if (units + kern + ellipsisUnits <= room) kept = end;
      else cutting = false;
    }
  }
  const full = (units * size) / font.unitsPerEm;
  if (units <= room) return { fits: true, width: full, shown: text, estimated };
  const shown = text.slice(0, kept) + ELLIPSIS;
  return { fits: false, width: full, shown, estimated };
}
