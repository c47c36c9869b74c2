/*
 * Random trees are turned into JSON text by `write`, often with a character added or removed, and
 * each text goes to two parsers. `appVerdict` and `readerVerdict` reduce the two results to one
 * shape, either chapters or an error with an offset, so that a single `toEqual` compares them. The
 * liveness tests do the same with the app's parser on both sides, once on the full text and once
 * on the text `livenessAsRead` cuts from it. Fixed cases at the end pin down problem order,
 * repeated keys and the counts past the cap.
 */
import fc from 'fast-check';

import { parseCatalogue } from '../../../lib/api/parseCatalogue';
import { CatalogueFormatError } from '../../../lib/models/CatalogueFormatError';
import { JsonSyntaxError } from '../../../lib/api/JsonSyntaxError';
import { parseLiveness } from '../../../lib/api/parseLiveness';
import { livenessAsRead, readCatalogueText } from './catalogueReader';

// The one-pass reader must stop where the app's parser stops, with the same words, and build
// the same chapters where the app reads the document: checked on documents made at random in
// the catalogue's shape, written in every way JSON allows and then broken a character at a time.

type Tree = null | boolean | { n: string } | string | Tree[] | { o: [string, Tree][] };

const KEYS = ['chap', 'title', 'data', 'video', 'name', 'other', '\\u0063hap', 'n\\u0061me'];
/**
 * Kept as source text, because turning them into numbers would lose the spelling: 3.0 and 1e2 are
 * read as `JsonFloat`, while 12 is a plain number.
 */
const NUMBERS = ['1', '2', '-0', '3.0', '1e2', '0.5', '9007199254740993', '12', '1E+0'];
/**
 * These are the raw characters between the quotes, already escaped, since `write` adds quotes and
 * nothing else. A bare quote or backslash added here would make the document invalid.
 */
const STRINGS = ['', 'a', 'Aim & fire', 'c1-1.mp4', '\\u00e9t\\u00e9', 'line\\nbreak', '\\"q\\"'];

const tree: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom<Tree>(null, true, false),
    fc.constantFrom(...NUMBERS).map((n) => ({ n })),
    fc.constantFrom(...STRINGS),
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.constantFrom(...KEYS), tie('tree')), { maxLength: 4 }).map((o) => ({ o })),
  ),
})).tree;

// Mostly catalogue-shaped: a list of chapters with a list of items each, mostly of the right types.
const mostly = (good: fc.Arbitrary<Tree>) =>
  fc.oneof({ weight: 15, arbitrary: good }, { weight: 1, arbitrary: tree });
const text = mostly(fc.constantFrom(...STRINGS));
const item = fc.array(
  fc.oneof(
    fc.tuple(fc.constantFrom('video', 'name', 'n\\u0061me'), text),
    fc.tuple(fc.constant('other'), tree),
  ),
  { maxLength: 3 },
);
/**
 * Fields are a list of pairs, not an object, so a key can occur twice, also once plain and once
 * escaped. A null from `fc.option` leaves "data" out altogether.
 */
const chapter: fc.Arbitrary<Tree> = fc
  .tuple(
    fc.array(
      fc.oneof(
        fc.tuple(
          fc.constantFrom('chap', '\\u0063hap'),
          mostly(fc.constantFrom('1', '2', '12', '-0').map((n) => ({ n }))),
        ),
        fc.tuple(fc.constant('title'), text),
        fc.tuple(fc.constant('other'), tree),
      ),
      { maxLength: 3 },
    ),
    fc.option(
      fc.array(
        fc.oneof(
          item.map((o): Tree => ({ o })),
          tree,
        ),
        { maxLength: 4 },
      ),
    ),
  )
  .map(([fields, data]) => ({ o: data === null ? fields : [...fields, ['data', data]] }));
/**
 * The lighter branch allows a top value that is no list, which reaches the "top value must be an
 * array" problem.
 */
const catalogue: fc.Arbitrary<Tree> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.array(
      fc.oneof({ weight: 10, arbitrary: chapter }, { weight: 1, arbitrary: tree }),
      { maxLength: 4 },
    ),
  },
  { weight: 1, arbitrary: tree },
);

/**
 * `fc.nat(4)` picks the index, so its bound has to change with the length of this list.
 */
const SPACE = [' ', '\n', '\t', '\r\n', ''];

function write(value: Tree, space: () => string): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return `"${value}"`;
  if (Array.isArray(value)) return `[${value.map((v) => space() + write(v, space)).join(',')}]`;
  if ('n' in value) return value.n;
  return `{${value.o.map(([k, v]) => `${space()}"${k}"${space()}:${space()}${write(v, space)}`).join(',')}}`;
}

const document = fc
  .tuple(
    catalogue,
    fc.array(fc.nat(4), { minLength: 1, maxLength: 60 }),
    fc.option(
      fc.tuple(fc.nat(), fc.constantFrom('', ',', ']', '}', '"', ':', '\\', '0', 'x', '\u0001')),
      { freq: 2 },
    ),
  )
  .map(([value, spaces, cut]) => {
    // The drawn spaces are used in turn and start over when they run out: with [4, 0], the tree
    // [null, true] is written as "[null, true]", no space first and then one.
    let at = 0;
    const text = write(value, () => SPACE[spaces[at++ % spaces.length]!]!);
    if (cut === null) return text;
    // One character taken out or put in: the shapes of a hand-edited file gone wrong.
    const [where, put] = cut;
    // The extra one lets the place be the end of the text. For "[1]" and 7, i is 3: a comma gives
    // "[1],", while a removal there changes nothing.
    const i = where % (text.length + 1);
    return text.slice(0, i) + put + text.slice(put === '' ? i + 1 : i);
  });

/** What the app makes of a text: its chapters, or the message and place it stops with. */
function appVerdict(text: string) {
  try {
    return { chapters: parseCatalogue(text).map((chapter) => chapter.toJson()) };
  } catch (error) {
    // Anything but a format error is a crash, not a verdict, and has to fail the property.
    if (!(error instanceof CatalogueFormatError)) throw error;
    // Only a syntax error carries an offset; for a refused value it is undefined on both sides,
    // and the message alone is compared.
    const cause = error.cause instanceof JsonSyntaxError ? error.cause : null;
    return { error: error.message, offset: cause?.offset };
  }
}

function readerVerdict(text: string) {
  const read = readCatalogueText(text);
  if (read.syntax !== null) {
    return { error: read.syntax.message, offset: read.syntax.offset };
  }
  // The reader goes on past the first problem but the app stops there, so only the first can be
  // compared.
  if (read.problems.length > 0)
    return { error: read.problems[0]!.error.message, offset: undefined };
  return { chapters: read.chapters.map((chapter) => chapter.toJson()) };
}

describe('the liveness document as read', () => {
  const liveness = fc
    .tuple(
      fc.oneof(
        {
          weight: 5,
          arbitrary: fc
            .array(fc.tuple(fc.constantFrom('isLive', 'moveId', 'other', 'is\\u004cive'), tree), {
              maxLength: 4,
            })
            .map((o): Tree => ({ o })),
        },
        { weight: 1, arbitrary: tree },
      ),
      fc.option(fc.tuple(fc.nat(), fc.constantFrom('', ',', '}', '"', 'x')), { freq: 3 }),
    )
    .map(([value, cut]) => {
      const text = write(value, () => ' ');
      if (cut === null) return text;
      const i = cut[0] % (text.length + 1);
      return text.slice(0, i) + cut[1] + text.slice(cut[1] === '' ? i + 1 : i);
    });
  const verdict = (read: () => string | null) => {
    try {
      return { verdict: read() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it('gets the verdict the whole document gets from the app', () => {
    fc.assert(
      fc.property(liveness, (text) => {
        // `livenessAsRead` runs inside the callback because it throws on bad syntax, and that
        // message must be caught and compared too.
        expect(verdict(() => parseLiveness(livenessAsRead(text)))).toEqual(
          verdict(() => parseLiveness(text)),
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the one-pass catalogue reader', () => {
  it('stops where the app stops, and otherwise reads the chapters the app reads', () => {
    fc.assert(
      fc.property(document, (text) => {
        expect(readerVerdict(text)).toEqual(appVerdict(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    [
      'every refused value, in the order the app reads them',
      '[{"title": 5, "chap": "1", "data": [{"name": 2, "video": 3}, 4]}, 7]',
      [
        '[0].chap must be an integer, got string',
        '[0].title must be a string, got number',
        '[0].data[0].video must be a string, got number',
        '[0].data[0].name must be a string, got number',
        '[0].data[1] must be an object, got number',
        '[1] must be an object, got number',
      ],
    ],
    [
      'the last of two values of one key, as the app keeps it',
      '[{"data": [1], "data": [{"name": "a"}], "chap": 1.0, "chap": 2}]',
      [],
    ],
  ])('lists %s', (_name, text, messages) => {
    expect(readCatalogueText(text).problems.map((found) => found.error.message)).toEqual(messages);
  });

  it('keeps a count past the listed problems, and what reads, at its place', () => {
    // There are 800 refused values: 500 strings in the top list and 300 zeros in "data". The
    // strings fill the 200 places and leave 300 counted; the item list keeps 200 of its own and
    // counts 100, and all 300 are added to the count, giving 600.
    const text = `[${'"",'.repeat(500)}{"chap": 1, "data": [${'0,'.repeat(300)}{"name": "A", "video": "a.mp4"}]}]`;
    const read = readCatalogueText(text, 200);
    expect([read.problems.length, read.moreProblems]).toEqual([200, 600]);
    expect([read.chapterCount, read.itemCount, read.chapters.length]).toEqual([1, 1, 501]);
    expect(read.chapters[500]!.data![300]!.toJson()).toEqual({ name: 'A', video: 'a.mp4' });
    // `filter` skips holes, so this shows that the 300 refused elements were never written,
    // although the list is 301 long.
    expect(read.chapters[500]!.data!.filter(() => true)).toHaveLength(1);
  });
});
