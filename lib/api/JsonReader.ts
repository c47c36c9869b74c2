import { JsonFloat } from '../models/JsonFloat';
import { JsonSyntaxError } from './JsonSyntaxError';

// JSON.parse forgets how a number was written, and the catalogue must refuse "chap": 3.0.
// The native parser still does the work whenever no number that matters was written with
// a fraction or an exponent (the usual case); otherwise, and to place a syntax error, the
// text is read again by the exact reader below, which keeps such numbers as JsonFloat.
//
// The exact reader is the app's own rather than lossless-json (4.3.3) because it measured
// faster and smaller: a 4.1 MB catalogue of \u escapes and fractions took 108 ms against
// 163 ms (node), 455 ms against 836 ms (node --jitless, an interpreter as on a phone), and it
// is 2.8 KB of the minified bundle against lossless-json's 9.9 KB; it also says where a
// syntax error is by line and column.
//
// The publisher tool's one-pass reader (tools/content/catalogue/catalogueReader.ts) repeats
// the number, literal and escape scanning below instead of importing it. Shared as plain
// functions of the text and a position, the scanning made this reader about 9 % slower under
// node --jitless, where the phone's interpreter stands (8.3 MB of \u escapes and fractions:
// 1,056 ms against 1,158 ms, median of 9 runs; no change under node's JIT). A change to one is
// a change to both; the tool's tests compare the two on thousands of documents made at random.

const DIGIT_BEFORE_FRACTION_OR_EXPONENT = /\d[.eE]/;

/**
 * Decodes JSON text; throws JsonSyntaxError for anything that is not JSON. Numbers come
 * out as plain numbers, except when `needsExactNumbers(text)` holds: then every number
 * written with a fraction or an exponent becomes a JsonFloat. The default test is exact
 * for every number; a caller that cares about some numbers only may pass a cheaper one.
 */
export function readJson(
  text: string,
  needsExactNumbers: (text: string) => boolean = hasFractionOrExponent,
): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return readJsonExact(text);
  }
  return needsExactNumbers(text) ? readJsonExact(text) : value;
}

/** Whether text that JSON.parse accepted has a number with a fraction or an exponent. */
export function hasFractionOrExponent(text: string): boolean {
  // Nothing found on the raw text settles it; a hit may come from inside a string
  // ("clip1.mp4"), so then look again outside the strings.
  if (!DIGIT_BEFORE_FRACTION_OR_EXPONENT.test(text)) return false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: the first one not preceded by an odd run of backslashes.
      let close = text.indexOf('"', i + 1);
      for (;;) {
        if (close < 0) return true; // cannot happen on valid JSON; never loop on it
        let before = close - 1;
        while (text.charCodeAt(before) === 0x5c) before--;
        if ((close - 1 - before) % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close + 1;
    } else {
      // Outside strings a digit comes before ".", "e" or "E" only inside a number.
      if (c === 0x2e || c === 0x65 || c === 0x45) {
        const previous = text.charCodeAt(i - 1);
        if (previous >= 0x30 && previous <= 0x39) return true;
      }
      i++;
    }
  }
  return false;
}

type Frame = { array: unknown[]; object: null } | { array: null; object: Record<string, unknown> };

/** The same grammar as JSON.parse (RFC 8259), without recursion, so depth cannot overflow. */
export function readJsonExact(text: string): unknown {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];
  const keys: string[] = [];

  const fail = (reason: string, at = i): never => {
    throw new JsonSyntaxError(reason, text, at);
  };
  const unexpected = (at = i): never =>
    at >= n
      ? fail('unexpected end of input', n)
      : fail(`unexpected character ${JSON.stringify(text[at])}`, at);

  const skipWhitespace = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      i++;
    }
  };

  const readString = (): string => {
    // i is at the opening quote.
    const start = ++i;
    let parts: string | null = null;
    let runStart = start;
    for (;;) {
      if (i >= n) fail('unterminated string', start - 1);
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        const last = text.slice(runStart, i++);
        return parts === null ? last : parts + last;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      parts = (parts ?? '') + text.slice(runStart, i);
      const e = text[i + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          parts += e;
          break;
        case 'b':
          parts += '\b';
          break;
        case 'f':
          parts += '\f';
          break;
        case 'n':
          parts += '\n';
          break;
        case 'r':
          parts += '\r';
          break;
        case 't':
          parts += '\t';
          break;
        case 'u': {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          parts += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      i += 2;
      runStart = i;
    }
  };

  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
  const readDigits = () => {
    const start = i;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
    if (i === start) unexpected();
  };

  const readNumber = (): number | JsonFloat => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    if (text.charCodeAt(i) === 0x30) i++;
    else readDigits();
    let float = false;
    if (text.charCodeAt(i) === 0x2e) {
      i++;
      readDigits();
      float = true;
    }
    const c = text.charCodeAt(i);
    if (c === 0x65 || c === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      readDigits();
      float = true;
    }
    const source = text.slice(start, i);
    return float ? new JsonFloat(source, Number(source)) : Number(source);
  };

  const readLiteral = (word: string, value: boolean | null) => {
    if (!text.startsWith(word, i)) {
      // Point at the first character that differs.
      let at = i;
      while (at < n && at - i < word.length && text[at] === word[at - i]) at++;
      unexpected(at);
    }
    i += word.length;
    return value;
  };

  const readKey = () => {
    skipWhitespace();
    if (text.charCodeAt(i) !== 0x22) unexpected();
    keys.push(readString());
    skipWhitespace();
    if (text.charCodeAt(i) !== 0x3a) {
      if (i >= n) unexpected();
      fail('expected ":"');
    }
    i++;
  };

  skipWhitespace();
  for (;;) {
    // Read one value; containers open a frame and go on to their first member.
    let value: unknown;
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      skipWhitespace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = {};
      } else {
        stack.push({ array: null, object: {} });
        readKey();
        skipWhitespace();
        continue;
      }
    } else if (c === 0x5b) {
      i++;
      skipWhitespace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = [];
      } else {
        stack.push({ array: [], object: null });
        continue;
      }
    } else if (c === 0x22) value = readString();
    else if (c === 0x2d || isDigit(c)) value = readNumber();
    else if (c === 0x74) value = readLiteral('true', true);
    else if (c === 0x66) value = readLiteral('false', false);
    else if (c === 0x6e) value = readLiteral('null', null);
    else unexpected();

    // Hand the value to its container; close every container that ends here.
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        skipWhitespace();
        if (i < n) fail('unexpected text after the value');
        return value;
      }
      if (frame.array !== null) frame.array.push(value);
      else setMember(frame.object, keys.pop() as string, value);
      skipWhitespace();
      const next = text.charCodeAt(i);
      if (next === 0x2c) {
        i++;
        if (frame.object !== null) readKey();
        skipWhitespace();
        break;
      }
      if (next === (frame.array !== null ? 0x5d : 0x7d)) {
        i++;
        stack.pop();
        value = frame.array ?? frame.object;
        continue;
      }
      if (i >= n) unexpected();
      fail(frame.array !== null ? 'expected "," or "]"' : 'expected "," or "}"');
    }
  }
}

function setMember(object: Record<string, unknown>, key: string, value: unknown) {
  // Like JSON.parse: "__proto__" is an ordinary own key, not the prototype.
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}
