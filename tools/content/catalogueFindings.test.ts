import { parseCatalogue } from '../../lib/api/parseCatalogue';
import { catalogueProblems, catalogueWarnings } from './catalogueFindings';

const BASE = 'http://host/guide/teacher/video/';

describe('catalogueProblems', () => {
  it.each([
    [
      'every wrong field, each with its path',
      '[{"chap": 1, "title": "A", "data": []}, {"chap": 3.0, "title": 7, "data": [{"video": "a.mp4", "name": ["x"]}]}]',
      [
        ['[1].chap', 'must be an integer, got number 3.0'],
        ['[1].title', 'must be a string, got number'],
        ['[1].data[0].name', 'must be a string, got array'],
      ],
    ],
    [
      'elements and items that are no objects, and a "data" that is no list',
      '["one", {"data": [1, {"video": 2}]}, {"data": "a.mp4"}]',
      [
        ['[0]', 'must be an object, got string'],
        ['[1].data[0]', 'must be an object, got number'],
        ['[1].data[1].video', 'must be a string, got number'],
        ['[2].data', 'must be an array, got string'],
      ],
    ],
    ['a top value that is no list', '{"chap": 1}', [['top value', 'must be an array, got object']]],
    [
      'text that is no JSON',
      '[{"chap": 1,}]',
      [['', expect.stringMatching(/^not valid JSON at line 1 column 13: /)]],
    ],
    ['a catalogue the app reads', '[{"chap": 1, "title": "A"}]', []],
  ])('%s', (_name, text, expected) => {
    expect(catalogueProblems(text).map(({ path, message }) => [path, message])).toEqual(expected);
  });

  it('finds first what the app itself stops at', () => {
    const text = '[{"chap": 2e0}, {"title": false}]';
    expect(() => parseCatalogue(text)).toThrow('[0].chap must be an integer, got number 2e0');
    expect(catalogueProblems(text).map((f) => `${f.path} ${f.message}`)).toEqual([
      '[0].chap must be an integer, got number 2e0',
      '[1].title must be a string, got boolean',
    ]);
  });
});

describe('catalogueWarnings', () => {
  const warningsOf = (json: unknown) =>
    catalogueWarnings(parseCatalogue(JSON.stringify(json)), BASE).map(
      ({ path, message }) => `${path} ${message}`,
    );

  it('has nothing to say about a tidy catalogue', () => {
    expect(
      warningsOf([
        { chap: 1, title: 'One', data: [{ video: 'a.mp4', name: 'Twenty-five characters ok' }] },
        { chap: 2, title: 'Two', data: [{ video: 'sub/b.mp4', name: '忍者の道' }] },
      ]),
    ).toEqual([]);
  });

  it.each([
    [
      'empty titles and names',
      [{ chap: 1, title: ' ', data: [{ video: 'a.mp4', name: '' }, { video: 'b.mp4' }] }],
      [
        '[0].title is empty: the chapter has no title',
        '[0].data[0].name is empty: the card shows no label',
        '[0].data[1].name is empty: the card shows no label',
      ],
    ],
    [
      'chapters without items',
      [
        { chap: 1, title: 'A', data: [] },
        { chap: 2, title: 'B' },
      ],
      [
        '[0].data is empty: the chapter shows no items',
        '[1] has no "data": the chapter shows no items',
      ],
    ],
    [
      'duplicate, missing and skipped chapter numbers',
      [
        { chap: 1, title: 'A', data: [{ video: 'a.mp4', name: 'a' }] },
        { chap: 1, title: 'B', data: [{ video: 'b.mp4', name: 'b' }] },
        { title: 'C', data: [{ video: 'c.mp4', name: 'c' }] },
        { chap: 4, title: 'D', data: [{ video: 'd.mp4', name: 'd' }] },
        { chap: 7, title: 'E', data: [{ video: 'e.mp4', name: 'e' }] },
      ],
      [
        '[1].chap 1 is also the number of [0]',
        '[2].chap is missing: the chapter shows "Chapter: " alone',
        '[4].chap 7 follows 4: no chapter 5 to 6',
      ],
    ],
    [
      'a name too long for a card, counted in characters',
      [
        {
          chap: 1,
          title: 'A',
          data: [{ video: 'a.mp4', name: 'Ñandú trail through the southern marshes' }],
        },
      ],
      ['[0].data[0].name is 40 characters: a card shows about 25 ("Ñandú trail through the s…")'],
    ],
    [
      'two items on one video, however it is written',
      [
        { chap: 1, title: 'A', data: [{ video: 'my clip.mp4', name: 'a' }] },
        { chap: 2, title: 'B', data: [{ video: 'my%20clip.mp4', name: 'b' }] },
      ],
      ['[1].data[0].video "my%20clip.mp4" is also the video of [0].data[0]'],
    ],
    [
      'video values the app refuses or has none of',
      [
        {
          chap: 1,
          title: 'A',
          data: [
            { video: '../data.json', name: 'a' },
            { video: 'x/%2E%2e/y.mp4', name: 'b' },
            { video: './c.mp4', name: 'c' },
            { video: '', name: 'd' },
          ],
        },
      ],
      [
        '[0].data[0].video "../data.json" has a "." or ".." segment: the app refuses it and the item opens on the loading view for good',
        '[0].data[1].video "x/%2E%2e/y.mp4" has a "." or ".." segment: the app refuses it and the item opens on the loading view for good',
        '[0].data[2].video "./c.mp4" has a "." or ".." segment: the app refuses it and the item opens on the loading view for good',
        '[0].data[3].video is empty: the item opens on the loading view for good',
      ],
    ],
  ])('warns of %s', (_name, catalogue, expected) => {
    expect(warningsOf(catalogue)).toEqual(expected);
  });
});
