import fc from 'fast-check';

import { CatalogueFormatError } from '../models/CatalogueFormatError';
import { Vexmoor } from '../models/Vexmoor';
import { decodeText } from './decodeText';
import { readJsonExact } from './JsonReader';
import { catalogueFromJson, parseCatalogue } from './parseCatalogue';

/** Records as their maps, or the error's type and message. */
function outcome(parse: () => Vexmoor[]): unknown {
  try {
    const list = parse();
    expect(list.every((chapter) => chapter instanceof Vexmoor)).toBe(true);
    return list.map((chapter) => chapter.toJson());
  } catch (error) {
    expect(error).toBeInstanceOf(CatalogueFormatError);
    return { error: (error as Error).message };
  }
}

// Catalogue-shaped text, written as a person or a tool might: numbers in every spelling,
// keys sometimes spelled with \u escapes, strings with digits before dots, odd spacing.
const gap = fc.constantFrom('', ' ', '\n  ', '\t', '\r\n');
const integer = fc.integer({ min: -1000, max: 1000 }).map(String);
const fractional = fc.constantFrom('3.0', '3e0', '3E+0', '-0.0', '30e-1', '2.5', '1e21', '0.1');
const text = fc
  .string({ unit: fc.constantFrom('a', 'ü', '1', '.', 'e', '"', '\\', ':', ',', ' ', '😀') })
  .map((value) => JSON.stringify(value));
const scalar = fc.oneof(integer, fractional, text, fc.constantFrom('null', 'true', 'false'));
const anyValue = fc.oneof(
  scalar,
  fc.array(scalar, { maxLength: 3 }).map((values) => `[${values.join(',')}]`),
);

/** The key as written, now and then with one of its letters as a \u escape. */
function key(name: string) {
  const escaped = [...name].map(
    (_, at) =>
      `"${name.slice(0, at)}\\u${name.charCodeAt(at).toString(16).padStart(4, '0')}${name.slice(at + 1)}"`,
  );
  return fc.oneof({ weight: 5, arbitrary: fc.constant(`"${name}"`) }, fc.constantFrom(...escaped));
}

function object(fields: Record<string, fc.Arbitrary<string>>) {
  const entries = Object.entries(fields).map(([name, value]) =>
    fc.option(fc.tuple(key(name), gap, value), { nil: undefined }),
  );
  return fc.tuple(fc.tuple(...entries), gap).map(
    ([members, space]) =>
      `{${members
        .filter((member) => member !== undefined)
        .map(([k, g, v]) => `${k}${g}:${g}${v}`)
        .join(`,${space}`)}}`,
  );
}

const item = object({
  video: fc.oneof({ weight: 4, arbitrary: text }, anyValue),
  name: text,
  x: anyValue,
});
const chapter = object({
  chap: fc.oneof({ weight: 3, arbitrary: integer }, fractional, anyValue),
  title: fc.oneof({ weight: 4, arbitrary: text }, anyValue),
  data: fc.oneof(
    {
      weight: 4,
      arbitrary: fc.array(item, { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
    },
    anyValue,
  ),
  duration: fractional,
});
const catalogue = fc
  .tuple(fc.array(fc.oneof({ weight: 6, arbitrary: chapter }, anyValue), { maxLength: 4 }), gap)
  .map(([chapters, space]) => `[${space}${chapters.join(`,${space}`)}${space}]`);

describe('parseCatalogue', () => {
  it('reads every catalogue as the exact reader does', () => {
    fc.assert(
      fc.property(catalogue, (source) => {
        expect(outcome(() => parseCatalogue(source))).toStrictEqual(
          outcome(() => catalogueFromJson(readJsonExact(source))),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('yields records or a CatalogueFormatError for any JSON value', () => {
    const document = fc.oneof(
      fc.jsonValue(),
      fc.array(fc.jsonValue()),
      fc.array(fc.dictionary(fc.constantFrom('chap', 'title', 'data', 'x'), fc.jsonValue())),
    );
    fc.assert(
      fc.property(document, (value) => {
        outcome(() => parseCatalogue(JSON.stringify(value)));
      }),
      { numRuns: 1000 },
    );
  });

  it('yields records or a CatalogueFormatError for any bytes', () => {
    const contentType = fc.constantFrom(null, 'application/json; charset=iso-8859-1');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), contentType, (bytes, type) => {
        outcome(() => parseCatalogue(decodeText(bytes, type)));
      }),
      { numRuns: 1000 },
    );
  });
});
