import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import { parseCatalogue } from '../../../lib/api/parseCatalogue';
import { parseLiveness } from '../../../lib/api/parseLiveness';
import {
  catalogueDraft,
  catalogueText,
  type ChapterDraft,
  chapLiteral,
  DraftShapeError,
  livenessDraft,
  livenessText,
} from './draft';

const DEMO = fs.readFileSync(
  path.join(__dirname, '../../../content-host/content/guide/teacher/data.json'),
  'utf8',
);

const records = (text: string) => parseCatalogue(text).map((chapter) => chapter.toJson());

describe('the catalogue text of a draft', () => {
  it('is the demo catalogue byte for byte when nothing was changed', () => {
    expect(catalogueText(catalogueDraft(DEMO))).toBe(DEMO);
  });

  it.each([
    ['3', '3'],
    [' 007 ', '7'],
    ['-0', '0'],
    ['', 'null'],
    ['  ', 'null'],
    ['3.5', '3.5'],
    ['3.0', '3.0'],
    ['3e0', '3e0'],
    ['9007199254740993', '9007199254740993'],
    ['+3', '"+3"'],
    ['three', '"three"'],
    ['1,2', '"1,2"'],
  ])('writes the chapter number typed as %j as %s', (typed, literal) => {
    expect(chapLiteral(typed)).toBe(literal);
  });

  it.each([
    ['3.5', 'must be an integer, got number 3.5'],
    ['3e0', 'must be an integer, got number 3e0'],
    ['9007199254740993', 'must be an integer, got number 9007199254740992'],
    ['three', 'must be an integer, got string'],
  ])('leaves the verdict on %j to the app: %s', (chap, problem) => {
    const text = catalogueText([{ chap, title: 'T', data: null, other: [] }]);
    expect(() => parseCatalogue(text)).toThrow(`[0].chap ${problem}`);
  });

  it('keeps the keys the app does not read, exactly, after its own', () => {
    const text =
      '[{"notes": {"by": "ana", "v": 1.50}, "data": [{"length": 3e2, "name": "A", "video": "a.mp4"}], "chap": 2, "title": "T"}]';
    const saved = catalogueText(catalogueDraft(text));
    expect(saved).toContain('"v": 1.50');
    expect(saved).toContain('"length": 3e2');
    const [chapter] = JSON.parse(saved);
    expect(Object.keys(chapter)).toEqual(['chap', 'title', 'data', 'notes']);
    expect(Object.keys(chapter.data[0])).toEqual(['video', 'name', 'length']);
    expect(records(saved)).toEqual(records(text));
  });

  it('keeps an unknown key nested 5,000 deep, which the app skips, without running out of stack', () => {
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    const document = `[{"chap": 1, "title": "A", "data": [], "x": ${deep}}]`;
    const draft = catalogueDraft(document)!;
    const text = catalogueText(draft);
    expect(records(text)).toEqual(records(document));
    // Past 64 levels the value is on one line: deep nesting costs its own size, not its square.
    expect(text.length).toBeLessThan(deep.length + 10_000);
    expect(text.replace(/\s/g, '')).toContain(`"x":${deep}`);
  });

  it('shows values of the wrong type as their JSON, for the publisher to mend', () => {
    const [chapter] = catalogueDraft(
      '[{"chap": "4", "title": 7, "data": [{"name": {"en": "A"}}]}]',
    )!;
    expect(chapter).toMatchObject({
      chap: '4',
      title: '7',
      data: [{ name: '{\n  "en": "A"\n}', video: '' }],
    });
    expect(catalogueDraft('{"chap": 1}')).toBeNull();
    expect(catalogueDraft('[{"chap": 1},]')).toBeNull();
  });

  it.each([
    ['not a list', {}],
    ['a chapter without its fields', [{ chap: '1' }]],
    ['a number where text goes', [{ chap: 1, title: '', data: null, other: [] }]],
    [
      'another key that smuggles a second one',
      [{ chap: '1', title: '', data: null, other: [['x', '1, "chap": 2']] }],
    ],
    [
      'another key named as one of the app',
      [{ chap: '1', title: '', data: null, other: [['chap', '2']] }],
    ],
  ])('refuses a draft that is %s', (_, draft) => {
    expect(() => catalogueText(draft)).toThrow(DraftShapeError);
  });

  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const item = fc.record({ video: text, name: text, other: fc.constant([] as [string, string][]) });
  const chapter = fc.record({
    chap: fc.oneof(fc.constant(''), fc.integer().map(String)),
    title: text,
    data: fc.option(fc.array(item, { maxLength: 3 }), { nil: null }),
    other: fc
      .array(fc.tuple(fc.constantFrom('x', 'note', 'é'), fc.json()), { maxLength: 2 })
      .map((pairs) => [...new Map(pairs)] as [string, string][]),
  });

  it('reads back in the app as the records the form holds, for any text in its fields', () => {
    fc.assert(
      fc.property(fc.array(chapter, { maxLength: 4 }), (chapters: ChapterDraft[]) => {
        const saved = catalogueText(chapters);
        expect(records(saved)).toEqual(
          chapters.map((c) => ({
            chap: c.chap === '' ? null : Number(c.chap),
            title: c.title,
            ...(c.data === null
              ? {}
              : { data: c.data.map((i) => ({ video: i.video, name: i.name })) }),
          })),
        );
        expect(catalogueText(catalogueDraft(saved))).toBe(saved);
      }),
      { numRuns: 500 },
    );
  });
});

describe('the liveness text of a draft', () => {
  it.each([
    [
      { isLive: true, moveId: 'abc', other: [] },
      '{\n  "isLive": true,\n  "moveId": "abc"\n}\n',
      'abc',
    ],
    [
      { isLive: false, moveId: 'com.example.next', other: [] },
      '{\n  "isLive": false,\n  "moveId": "com.example.next"\n}\n',
      'com.example.next',
    ],
    [
      { isLive: false, moveId: '', other: [['note', '"x"']] },
      '{\n  "isLive": false,\n  "note": "x"\n}\n',
      null,
    ],
  ])('writes %j in the app key order', (draft, written, verdict) => {
    expect(livenessText(draft)).toBe(written);
    expect(parseLiveness(written)).toBe(verdict);
    expect(livenessDraft(written)).toEqual(draft);
  });

  it('reads a missing document as live, as the app takes a 404, and a broken one as not', () => {
    expect(livenessDraft(null).isLive).toBe(true);
    expect(livenessDraft('{"isLive": true,}').isLive).toBe(false);
    expect(livenessDraft('{"isLive": "true"}').isLive).toBe(false);
  });
});
