import { latin1Text } from './latin1Text';

// On a phone TextDecoder is expo's, written in JavaScript: Hermes's interpreter runs it byte by
// byte, and a large catalogue took seconds. The engine's own string functions do it instead:
// the bytes become text of one character per byte, and where a byte is above 0x7f, escape()
// writes each such character as %XX and decodeURIComponent() reads the %XX sequences back as
// UTF-8. decodeURIComponent refuses whatever is not UTF-8 (a stray byte, an overlong or a
// surrogate form); such a body is left to TextDecoder, which puts U+FFFD where those are.

const BLOCK = 1 << 20; // bytes at a time: the escaped copy of one block is all that is held

/** Whether one-character-per-byte text has only ASCII in it. */
function isAscii(text: string): boolean {
  // TextEncoder is Hermes's own: each character above 0x7f takes two bytes, so the count tells.
  return new TextEncoder().encode(text).length === text.length;
}

/** UTF-8 bytes as text, a leading byte order mark dropped and bad bytes as U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof escape !== 'function' || typeof TextEncoder !== 'function') {
    return new TextDecoder('utf-8').decode(bytes);
  }
  const n = bytes.length;
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let text = '';
  while (start < n) {
    let end = Math.min(start + BLOCK, n);
    // Never between the bytes of one character: back to its first byte (UTF-8 has at most
    // three after it; more is no UTF-8, and decodeURIComponent says so).
    for (let back = 0; back < 3 && end < n && ((bytes[end] as number) & 0xc0) === 0x80; back++) {
      end--;
    }
    const block = latin1Text(bytes, start, end);
    if (isAscii(block)) {
      text += block;
    } else {
      try {
        text += decodeURIComponent(escape(block));
      } catch {
        return new TextDecoder('utf-8').decode(bytes);
      }
    }
    start = end;
  }
  return text;
}
