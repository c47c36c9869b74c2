import fc from 'fast-check';

import { LivenessFormatError } from '../../../../lib/api/LivenessFormatError';
import { parseCatalogue } from '../../../../lib/api/parseCatalogue';
import { parseLiveness } from '../../../../lib/api/parseLiveness';
import { CatalogueFormatError } from '../../../../lib/models/CatalogueFormatError';

// The published schemas must say yes exactly where the app's own parser does, on one table of
// documents and on documents made at random in the same shapes.

const Ajv2020 = require('ajv/dist/2020').default;

const ajv = new Ajv2020({ strict: true, allErrors: true });
const catalogueSchema = ajv.compile(require('./catalogue.schema.json'));
const livenessSchema = ajv.compile(require('./liveness.schema.json'));

function appReads(parse: (text: string) => unknown, text: string): boolean {
  try {
    parse(text);
    return true;
  } catch (error) {
    if (error instanceof CatalogueFormatError || error instanceof LivenessFormatError) return false;
    throw error;
  }
}

const catalogueReads = (text: string) => appReads(parseCatalogue, text);
const livenessReads = (text: string) => appReads(parseLiveness, text);

/** Catalogue documents, good and bad; the README's example is the first. */
export const CATALOGUES: [string, string][] = [
  [
    'the example',
    '[{"chap": 1, "title": "First steps", "data": [{"video": "c1-1.mp4", "name": "Moving"}]}, {"chap": 2, "title": "Trading"}]',
  ],
  ['no chapters', '[]'],
  ['missing and null keys', '[{}, {"chap": null, "title": null, "data": null}, {"data": [{}]}]'],
  [
    'unknown keys anywhere',
    '[{"chap": 1, "x": {"deep": [1.5]}, "data": [{"video": "a", "y": 2.5}]}]',
  ],
  ['negative and zero chapter numbers', '[{"chap": -3}, {"chap": 0}]'],
  ['the largest chapter number', '[{"chap": 9007199254740991}]'],
  ['a chapter number past 2^53', '[{"chap": 9007199254740992}]'],
  ['a chapter number with a fraction', '[{"chap": 2.5}]'],
  ['a chapter number as a string', '[{"chap": "3"}]'],
  ['a chapter number as a boolean', '[{"chap": true}]'],
  ['a title as a number', '[{"title": 7}]'],
  ['a title as a list', '[{"title": ["a"]}]'],
  ['data as an object', '[{"data": {"video": "a"}}]'],
  ['data as a string', '[{"data": "a.mp4"}]'],
  ['an item that is a string', '[{"data": ["a.mp4"]}]'],
  ['an item that is null', '[{"data": [null]}]'],
  ['a video as a number', '[{"data": [{"video": 1}]}]'],
  ['a name as an object', '[{"data": [{"name": {"en": "A"}}]}]'],
  ['a chapter that is a list', '[[]]'],
  ['a chapter that is null', '[null]'],
  ['an object at the top', '{"chap": 1}'],
  ['a string at the top', '"[]"'],
];

/** Liveness documents, good and bad. */
export const LIVENESS: [string, string][] = [
  ['live', '{"isLive": true, "moveId": "abc"}'],
  ['live, with a moveId of any type', '{"isLive": true, "moveId": 5}'],
  ['withdrawn', '{"isLive": false, "moveId": "com.example.next"}'],
  ['withdrawn without moveId', '{"isLive": false}'],
  ['withdrawn with a null moveId', '{"isLive": false, "moveId": null}'],
  ['an empty object', '{}'],
  ['"true" as a string, moveId a number', '{"isLive": "true", "moveId": 1}'],
  ['withdrawn, moveId a list', '{"isLive": false, "moveId": ["a"]}'],
  ['a list at the top', '[{"isLive": true}]'],
  ['true at the top', 'true'],
];

describe('the JSON Schemas and the app parser', () => {
  it.each(CATALOGUES)('agree on the catalogue with %s', (_, text) => {
    expect(catalogueSchema(JSON.parse(text))).toBe(catalogueReads(text));
  });

  it.each(LIVENESS)('agree on the liveness document %s', (_, text) => {
    expect(livenessSchema(JSON.parse(text))).toBe(livenessReads(text));
  });

  it.each(['3.0', '3e0', '-1.0E2'])(
    'differ on "chap": %s only as the catalogue schema says: a validator reads it as an integer',
    (number) => {
      const text = `[{"chap": ${number}}]`;
      expect([catalogueSchema(JSON.parse(text)), catalogueReads(text)]).toEqual([true, false]);
    },
  );

  const anyValue = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -(2 ** 53) - 2, max: 2 ** 53 + 2 }),
    fc.constantFrom(2 ** 53, 2 ** 53 - 1, -(2 ** 53) + 1, 1e21, 0.5),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 3 }),
    fc.constant([]),
    fc.constant({}),
  );
  const item = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ video: anyValue, name: anyValue, x: anyValue }, { requiredKeys: [] }),
    },
    { weight: 1, arbitrary: anyValue },
  );
  const chapter = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record(
        {
          chap: anyValue,
          title: anyValue,
          data: fc.oneof(anyValue, fc.array(item, { maxLength: 3 })),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: anyValue },
  );

  it('agree on catalogues made at random', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(chapter, { maxLength: 4 }), anyValue), (value) => {
        const text = JSON.stringify(value);
        expect(catalogueSchema(JSON.parse(text))).toBe(catalogueReads(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('agree on liveness documents made at random', () => {
    const field = fc.oneof(anyValue, fc.constantFrom(true, 'abc', 'true'));
    fc.assert(
      fc.property(
        fc.oneof(fc.record({ isLive: field, moveId: field }, { requiredKeys: [] }), anyValue),
        (value) => {
          const text = JSON.stringify(value);
          expect(livenessSchema(JSON.parse(text))).toBe(livenessReads(text));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('the examples of the README', () => {
  const readme = require('node:fs').readFileSync(require.resolve('../../../../README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Catalogue format'));
  const [catalogue, liveness] = [...section.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]);

  it('read in the app and pass the schemas', () => {
    expect([catalogueReads(catalogue!), catalogueSchema(JSON.parse(catalogue!))]).toEqual([
      true,
      true,
    ]);
    expect([livenessReads(liveness!), livenessSchema(JSON.parse(liveness!))]).toEqual([true, true]);
  });
});
