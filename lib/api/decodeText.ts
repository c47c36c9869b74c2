// Response bodies are decoded here rather than with response.text(), which always reads
// UTF-8 on the web and leaves the charset to each platform's fetch.
//
// TextDecoder is used when the platform has it. Hermes gained one only late in 2025, after
// the Hermes line that React Native 0.85 ships was cut, so UTF-8 and Latin-1 are also
// decoded by hand.

// Labels from the Encoding standard. The standard maps the Latin-1 and ASCII labels to
// windows-1252; these are decoded as real ISO-8859-1 instead, the same on every platform.
const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

/**
 * The text of a response body: in the charset its Content-Type names when the platform
 * knows it, otherwise UTF-8 (the charset JSON is written in).
 */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label !== null && LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (label !== null && !UTF8_LABELS.has(label)) {
    const text = decodeWithPlatform(label, bytes);
    if (text !== null) return text;
  }
  return decodeWithPlatform('utf-8', bytes) ?? decodeUtf8(bytes);
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const params = contentType.split(';');
  for (let p = 1; p < params.length; p++) {
    const param = params[p] as string;
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).trim();
    }
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

function decodeWithPlatform(label: string, bytes: Uint8Array): string | null {
  if (typeof TextDecoder !== 'function') return null;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return null; // a label this platform does not know
  }
  const text: unknown = decoder.decode(bytes);
  return typeof text === 'string' ? text : null;
}

const CHUNK = 0x2000; // stays far below any engine's argument limit

function fromCodeUnits(units: Uint8Array | Uint16Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += CHUNK) {
    const chunk = units.subarray(i, Math.min(i + CHUNK, length));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

/**
 * UTF-8 as the Encoding standard decodes it (what TextDecoder gives): a leading BOM is
 * dropped and each malformed sequence becomes one U+FFFD.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  // Every byte gives at most one UTF-16 unit, a 4-byte sequence gives two.
  const units = new Uint16Array(n);
  let length = 0;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let codePoint = 0;
  let needed = 0;
  let lower = 0x80;
  let upper = 0xbf;
  while (i < n) {
    const b = bytes[i] as number;
    if (needed === 0) {
      i++;
      if (b < 0x80) {
        units[length++] = b;
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        else if (b === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        else if (b === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = b & 0x07;
      } else {
        units[length++] = 0xfffd;
      }
      continue;
    }
    if (b < lower || b > upper) {
      // The byte is not consumed: it may start the next sequence.
      needed = 0;
      lower = 0x80;
      upper = 0xbf;
      units[length++] = 0xfffd;
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    if (--needed === 0) {
      if (codePoint > 0xffff) {
        codePoint -= 0x10000;
        units[length++] = 0xd800 | (codePoint >> 10);
        units[length++] = 0xdc00 | (codePoint & 0x3ff);
      } else {
        units[length++] = codePoint;
      }
    }
  }
  if (needed !== 0) units[length++] = 0xfffd;
  return fromCodeUnits(units, length);
}
