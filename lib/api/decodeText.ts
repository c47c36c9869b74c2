import { decodeUtf8 } from './decodeUtf8';
import { latin1Text } from './latin1Text';

// Response bodies are decoded here, by the charset their Content-Type names, the same way on
// every platform: the browser's response.text() and expo/fetch's on a phone both always read
// UTF-8, and a phone's TextDecoder (expo's own, installed by expo/src/winter) knows no other
// charset, so ISO-8859-1 and UTF-16 are decoded here rather than left to the platform.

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
const UTF16LE_LABELS = new Set([
  'utf-16',
  'utf-16le',
  'ucs-2',
  'unicode',
  'csunicode',
  'iso-10646-ucs-2',
  'unicodefeff',
]);
const UTF16BE_LABELS = new Set(['utf-16be', 'unicodefffe']);

/** Turns a body into text chunk by chunk: `decode` each chunk in order, then `end` once. */
export type BodyDecoder = {
  decode(chunk: Uint8Array): string;
  end(): string;
};

/**
 * A decoder for a body of the given Content-Type: in the charset it names when the app or
 * the platform knows it, otherwise UTF-8 (the charset JSON is written in). Charsets other
 * than UTF-8, ISO-8859-1 and UTF-16 are the platform's: a browser knows those of the
 * Encoding standard, a phone none, and there they are read as UTF-8.
 */
export function createDecoder(contentType: string | null): BodyDecoder {
  const label = charsetOf(contentType);
  if (label !== null && LATIN1_LABELS.has(label)) return { decode: decodeLatin1, end: () => '' };
  if (label !== null && UTF16LE_LABELS.has(label)) return utf16Decoder(true);
  if (label !== null && UTF16BE_LABELS.has(label)) return utf16Decoder(false);
  if (label !== null && !UTF8_LABELS.has(label)) {
    const decoder = platformDecoder(label);
    if (decoder !== null) return streaming(decoder);
  }
  return streaming(new TextDecoder('utf-8'));
}

/**
 * Whether the app decodes this charset itself, the same on every platform: a phone reads any
 * other as UTF-8 (its TextDecoder knows no other), a browser by the Encoding standard.
 */
export function isOwnCharset(label: string): boolean {
  return [UTF8_LABELS, LATIN1_LABELS, UTF16LE_LABELS, UTF16BE_LABELS].some((set) => set.has(label));
}

/** The text of a whole body (see createDecoder). */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  // A whole UTF-8 body has a quicker way on a phone than its TextDecoder (decodeUtf8.native).
  if (readsAsUtf8(charsetOf(contentType))) return decodeUtf8(bytes);
  const decoder = createDecoder(contentType);
  return decoder.decode(bytes) + decoder.end();
}

/** Whether a body of this charset is read as UTF-8 on this platform (see createDecoder). */
function readsAsUtf8(label: string | null): boolean {
  if (label === null || UTF8_LABELS.has(label)) return true;
  return !isOwnCharset(label) && platformDecoder(label) === null;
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

function platformDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null; // a label this platform does not know
  }
}

function streaming(decoder: TextDecoder): BodyDecoder {
  return {
    decode: (chunk) => decoder.decode(chunk, { stream: true }),
    end: () => decoder.decode(),
  };
}

const CHUNK = 0x2000; // stays far below any engine's argument limit

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return latin1Text(bytes);
}

/**
 * UTF-16 in the given byte order: a leading byte order mark of that order is dropped and a
 * byte left over at the end is U+FFFD, as in the Encoding standard; an unpaired surrogate is
 * kept as it is (the JSON reader takes it like any other character).
 */
function utf16Decoder(littleEndian: boolean): BodyDecoder {
  let carry: number | null = null;
  let start = true;
  return {
    decode(chunk) {
      let bytes = chunk;
      if (carry !== null && bytes.length > 0) {
        const joined = new Uint8Array(bytes.length + 1);
        joined[0] = carry;
        joined.set(bytes, 1);
        bytes = joined;
        carry = null;
      }
      const even = bytes.length & ~1;
      if (even < bytes.length) carry = bytes[even] as number;
      const units = new Array<number>(Math.min(CHUNK, even >> 1));
      let text = '';
      let filled = 0;
      for (let i = 0; i < even; i += 2) {
        const a = bytes[i] as number;
        const b = bytes[i + 1] as number;
        units[filled++] = littleEndian ? a | (b << 8) : (a << 8) | b;
        if (filled === units.length) {
          text += String.fromCharCode.apply(null, units);
          filled = 0;
        }
      }
      if (filled > 0) text += String.fromCharCode.apply(null, units.slice(0, filled));
      if (start && text.length > 0) {
        start = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      return text;
    },
    end() {
      const rest = carry === null ? '' : '\ufffd';
      carry = null;
      return rest;
    },
  };
}
