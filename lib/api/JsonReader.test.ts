import fc from 'fast-check';

import { JsonFloat } from '../models/JsonFloat';
import { readJson, readJsonExact } from './JsonReader';
import { JsonSyntaxError } from './JsonSyntaxError';

// A JSON document as written: every number keeps its spelling, so the test knows which
// ones the reader must hand out as JsonFloat.
type Written =
  | { kind: 'number'; text: string; float: boolean }
  | { kind: 'string'; value: string; escapeAll: boolean }
  | { kind: 'literal'; value: boolean | null }
  | { kind: 'array'; items: Written[] }
  | { kind: 'object'; entries: [string, Written][] };

const digits = fc.stringMatching(/^[0-9]{1,4}$/);
const intPart = fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,15}$/));
const sign = fc.constantFrom('', '-');
const integerText = fc.tuple(sign, intPart).map(([s, i]) => s + i);
const floatText = fc
  .tuple(
    integerText,
    fc.option(digits, { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits), {
      nil: undefined,
    }),
  )
  .filter(([, fraction, exponent]) => fraction !== undefined || exponent !== undefined)
  .map(
    ([int, fraction, exponent]) =>
      int + (fraction === undefined ? '' : `.${fraction}`) + (exponent?.join('') ?? ''),
  );
// Strings full of what the quick scan looks for: digits before dots and exponents, quotes
// and backslashes, line breaks, non-BMP characters.
const trickyString = fc.oneof(
  fc.string({
    unit: fc.constantFrom(
      '1',
      '.',
      'e',
      'E',
      '0',
      '"',
      '\\',
      '/',
      '\n',
      ' ',
      'a',
      'é',
      '😀',
      '\u2028',
    ),
  }),
  fc.string({ unit: 'binary' }),
);
const key = fc.oneof(trickyString, fc.constantFrom('chap', '__proto__', 'data', ''));

const written = fc.letrec<{ value: Written }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    integerText.map((text): Written => ({ kind: 'number', text, float: false })),
    floatText.map((text): Written => ({ kind: 'number', text, float: true })),
    fc
      .tuple(trickyString, fc.boolean())
      .map(([value, escapeAll]): Written => ({ kind: 'string', value, escapeAll })),
    fc.constantFrom(true, false, null).map((value): Written => ({ kind: 'literal', value })),
    fc.array(tie('value'), { maxLength: 4 }).map((items): Written => ({ kind: 'array', items })),
    fc
      .array(fc.tuple(key, tie('value')), { maxLength: 4 })
      .map((entries): Written => ({ kind: 'object', entries })),
  ),
})).value;

const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');

function escapeEvery(value: string): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    out += `\\u${value.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return `${out}"`;
}

function write(doc: Written, gap: string): string {
  switch (doc.kind) {
    case 'number':
      return doc.text;
    case 'string':
      return doc.escapeAll ? escapeEvery(doc.value) : JSON.stringify(doc.value);
    case 'literal':
      return JSON.stringify(doc.value);
    case 'array':
      return `[${gap}${doc.items.map((item) => write(item, gap)).join(`${gap},${gap}`)}${gap}]`;
    case 'object':
      return `{${gap}${doc.entries
        .map(([k, v]) => `${JSON.stringify(k)}${gap}:${gap}${write(v, gap)}`)
        .join(`,${gap}`)}${gap}}`;
  }
}

function expected(doc: Written): unknown {
  switch (doc.kind) {
    case 'number':
      return doc.float ? new JsonFloat(doc.text, Number(doc.text)) : Number(doc.text);
    case 'string':
    case 'literal':
      return doc.value;
    case 'array':
      return doc.items.map(expected);
    case 'object': {
      const object: Record<string, unknown> = {};
      for (const [k, v] of doc.entries) {
        Object.defineProperty(object, k, {
          value: expected(v),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return object;
    }
  }
}

function hasFloat(doc: Written): boolean {
  if (doc.kind === 'number') return doc.float;
  if (doc.kind === 'array') return doc.items.some(hasFloat);
  if (doc.kind === 'object') return doc.entries.some(([, v]) => hasFloat(v));
  return false;
}

/** The values JSON.parse would give: JsonFloat back to its number. */
function plain(value: unknown): unknown {
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    const object: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(object, k, {
        value: plain(v),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return object;
  }
  return value;
}

function outcome(read: () => unknown): { value: unknown } | { error: unknown } {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

describe('readJson', () => {
  it('keeps exactly the numbers written with a fraction or an exponent as JsonFloat', () => {
    fc.assert(
      fc.property(written, space, (doc, gap) => {
        const text = write(doc, gap);
        expect(readJsonExact(text)).toStrictEqual(expected(doc));
        expect(readJson(text)).toStrictEqual(expected(doc));
        // A caller that needs no exact numbers gets what JSON.parse gives.
        expect(readJson(text, () => false)).toStrictEqual(
          hasFloat(doc) ? plain(expected(doc)) : expected(doc),
        );
      }),
      { numRuns: 500 },
    );
  });

  const nearJson = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'{}[]:,"\\ \n0123456789.-+eEtrufalsnbx/'.split('')) }),
    // One character of a valid document dropped, doubled or replaced.
    fc
      .tuple(
        fc.jsonValue(),
        fc.nat(),
        fc.constantFrom('drop', 'double', 'replace'),
        fc.string({ minLength: 1, maxLength: 1 }),
      )
      .map(([value, at, edit, char]) => {
        const text = JSON.stringify(value) ?? 'null';
        const i = at % (text.length + 1);
        if (edit === 'drop') return text.slice(0, i) + text.slice(i + 1);
        if (edit === 'double') return text.slice(0, i) + text.slice(i, i + 1) + text.slice(i);
        return text.slice(0, i) + char + text.slice(i + 1);
      }),
  );

  it('accepts and refuses the same texts as JSON.parse, with the same values', () => {
    fc.assert(
      fc.property(nearJson, (text) => {
        const native = outcome(() => JSON.parse(text));
        const exact = outcome(() => readJsonExact(text));
        if ('error' in native) {
          expect('error' in exact && exact.error).toBeInstanceOf(JsonSyntaxError);
        } else {
          expect('value' in exact && plain(exact.value)).toStrictEqual(native.value);
        }
        const read = outcome(() => readJson(text));
        if ('error' in native)
          expect('error' in read && read.error).toBeInstanceOf(JsonSyntaxError);
        else expect('value' in read && plain(read.value)).toStrictEqual(native.value);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['[1, 2', 1, 6, 'unexpected end of input'],
    ['[\n  {"chap": 1},\n  {"chap" 2}\n]', 3, 11, 'expected ":"'],
    ['[\r\n1,\r\n01]', 3, 2, 'expected "," or "]"'],
    ['{"a": tru}', 1, 10, 'unexpected character "}"'],
    ['"tab\there"', 1, 5, 'control character in string'],
    ['"\\x"', 1, 2, 'bad escape'],
    ['"open', 1, 1, 'unterminated string'],
    ['[1] [2]', 1, 5, 'unexpected text after the value'],
    ['', 1, 1, 'unexpected end of input'],
  ])('places the error in %j at line %d column %d', (text, line, column, reason) => {
    const error = outcome(() => readJson(text));
    expect('error' in error && error.error).toMatchObject({
      name: 'JsonSyntaxError',
      line,
      column,
      reason,
      message: `not valid JSON at line ${line} column ${column}: ${reason}`,
    });
  });

  it('reads nesting of any depth without running out of stack', () => {
    const depth = 100_000;
    let value = readJsonExact(`${'['.repeat(depth)}1.5${']'.repeat(depth)}`);
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0];
    expect(value).toStrictEqual(new JsonFloat('1.5', 1.5));
    expect(() => readJsonExact('['.repeat(depth))).toThrow(JsonSyntaxError);
  });
});
