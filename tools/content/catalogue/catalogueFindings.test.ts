/*
 * Checks the findings about a catalogue word for word and in order. catalogueProblems gets raw
 * text, since it has to go on where parseCatalogue throws, while catalogueWarnings and
 * unreadableText get chapters that parseCatalogue has already read without error. Paths such as
 * [0].data[1] count from zero, but a nameless item's place counts from one. The pixel widths in
 * the messages depend on the app's font and the layout constants in catalogueFindings.ts, so a
 * change to either shows up here.
 */
import { parseCatalogue } from '../../../lib/api/parseCatalogue';
import { catalogueProblems, catalogueWarnings, unreadableText } from './catalogueFindings';

/**
 * Nothing is requested from this address; it only serves to form each item's video address, by
 * which duplicates are found.
 */
const BASE = 'http://host/guide/teacher/video/';

describe('catalogueProblems', () => {
  // The catalogues are written as JSON text because the spelling of a number matters: 3.0 is
  // refused as a chapter number, and JSON.stringify would write it as 3. Each refused value is
  // passed over and reading goes on, so one text yields several findings in document order. Fields
  // that are absent, such as "chap" in the second row, are no problem here.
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
    ['a catalogue the app reads', '[{"chap": 1, "title": "A"}]', []],
  ])('%s', (_name, text, expected) => {
    expect(catalogueProblems(text).map(({ path, message }) => [path, message])).toEqual(expected);
  });

  it('names the chapter and item of each problem as players know them, beside its path', () => {
    // JSON.stringify cannot write 1.0, so it is put in afterwards. `replace` changes the first
    // match only, which is the first chapter's number.
    const text = JSON.stringify([
      { chap: 1, title: 'Intro', data: [] },
      { chap: '2', title: 'Arrows', data: [{ name: 'Aim', video: 3 }, { video: 4 }] },
      { title: 7 },
    ]).replace('"chap":1', '"chap":1.0');
    // Places are built from the document's own values, even refused ones: the text "2" appears in
    // quotes and 1.0 keeps its spelling. The last chapter has no number and its title is not a
    // string, so only the bare word "chapter" is left. The nameless item at index 1 is called item
    // 2.
    expect(catalogueProblems(text).map(({ path, place }) => `${path} (${place})`)).toEqual([
      '[0].chap (chapter 1.0 "Intro")',
      '[1].chap (chapter "2" "Arrows")',
      '[1].data[0].video (chapter "2" "Arrows", item "Aim")',
      '[1].data[1].video (chapter "2" "Arrows", item 2 (no name))',
      '[2].title (chapter)',
    ]);
  });

  it.each([
    [
      'a trailing comma in a list, found a line late',
      '[\n  {"chap": 1, "title": "A"},\n  {"chap": 2, "title": "B"},\n]\n',
      'not valid JSON at line 3 column 28: a comma after the last element of a list; JSON allows none there, delete that comma',
    ],
    [
      'a trailing comma in an object',
      '[{"chap": 1,\r\n "title": "A",\r\n}]',
      'not valid JSON at line 2 column 14: a comma after the last entry of an object; JSON allows none there, delete that comma',
    ],
    [
      'a missing comma between two chapters',
      '[\n  {"chap": 1}\n  {"chap": 2}\n]',
      'not valid JSON after line 2 column 13: a comma is missing between two entries (or a quote is not closed)',
    ],
    [
      'a file cut off',
      '[{"chap": 1, "title": "A", "data": [',
      'not valid JSON: the text ends before every "[" and "{" is closed (a missing "]" or "}" at the end, or a file cut off)',
    ],
    [
      'single quotes',
      "[{'chap': 1}]",
      'not valid JSON at line 1 column 3: JSON texts and names take double quotes ("), not single ones',
    ],
    [
      'a comment',
      '[ // chapters\n]',
      'not valid JSON at line 1 column 3: JSON has no comments; delete the comment',
    ],
    [
      'a name without quotes',
      '[{chap: 1}]',
      'not valid JSON at line 1 column 3: a name or a text without double quotes; JSON writes both in "…"',
    ],
    [
      'a line break inside a title',
      '[{"title": "Two\nlines"}]',
      'not valid JSON at line 1 column 16: a line break or tab inside a text in quotes; write it as \\n or \\t, or keep the text on one line',
    ],
    [
      'anything else, as the reader says it',
      '[{"chap": 1}] x',
      'not valid JSON at line 1 column 15: unexpected text after the value',
    ],
  ])('explains a syntax error: %s', (_name, text, message) => {
    // A syntax error is the sole finding, since no chapters can be read from such a text. The
    // empty path stands for the whole document, and there is no place to name.
    expect(catalogueProblems(text)).toEqual([{ path: '', message }]);
  });

  it('finds first what the app itself stops at', () => {
    const text = '[{"chap": 2e0}, {"title": false}]';
    // The same words must come first in the list below, so that the check and the app agree on the
    // first fault. 2e0 equals 2 in value but is refused for the way it is written.
    expect(() => parseCatalogue(text)).toThrow('[0].chap must be an integer, got number 2e0');
    expect(catalogueProblems(text).map((f) => `${f.path} ${f.message}`)).toEqual([
      '[0].chap must be an integer, got number 2e0',
      '[1].title must be a string, got boolean',
    ]);
  });
});

describe('catalogueWarnings', () => {
  // Going through parseCatalogue makes sure that each catalogue here is one the app accepts, and
  // gives absent fields the null that catalogueWarnings looks for. No `max` is passed, so every
  // finding is listed.
  const warningsOf = (json: unknown) =>
    catalogueWarnings(parseCatalogue(JSON.stringify(json)), BASE).map(
      ({ path, message }) => `${path} ${message}`,
    );

  it('has nothing to say about a tidy catalogue', () => {
    expect(
      warningsOf([
        { chap: 1, title: 'One', data: [{ video: 'a.mp4', name: 'Crafting a torch' }] },
        { chap: 2, title: 'Two', data: [{ video: 'sub/b.mp4', name: '忍者の道' }] },
      ]),
    ).toEqual([]);
  });

  // Gaps are judged against the chapter directly before: 4 follows a chapter without a number and
  // passes, while 7 after 4 lacks 5 to 6. A card has 200 - 20 - 2 × (2 / 2.625) ≈ 178.5 px for its
  // name, shown as 178, so a name of 181 px is cut. A title has 412 - 92 = 320 px. 2 ** 53 - 1 is
  // the largest integer that JavaScript numbers hold safely. Video values are compared by the
  // address they form, so a space and %20 name one video, and encoded dots count as dots.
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
        '[1].chap 1 is also the number of [0] (chapter 1 "A")',
        '[2].chap is missing: the chapter shows "Chapter: " alone',
        '[4].chap 7 follows 4: no chapter 5 to 6',
      ],
    ],
    [
      'names and titles the app cuts, measured in its own font',
      [
        {
          chap: 1,
          title: 'Café du marché: trading and bargaining',
          data: [
            { video: 'a.mp4', name: 'Saving at the shrine' },
            { video: 'b.mp4', name: 'Saving the shrine' },
            // Narrow letters: more of them fit than of wide ones.
            { video: 'c.mp4', name: 'lilililililililililililili' },
            { video: 'd.mp4', name: 'WWWWWWWWWWWWW' },
          ],
        },
        { chap: 2, title: 'Café du marché: trading', data: [{ video: 'e.mp4', name: 'x' }] },
        { chap: 2 ** 53 - 1, title: 'Last', data: [{ video: 'f.mp4', name: 'y' }] },
      ],
      [
        '[0].title is too wide for the chapter strip of a 412 px wide phone (463 of 320 px): it shows as "Café du marché: trading …"',
        '[0].data[0].name is too wide for its card (181 of 178 px): it shows as "Saving at the shr…"',
        '[0].data[3].name is too wide for its card (195 of 178 px): it shows as "WWWWWWWWWW…"',
        '[2].chap 9007199254740991 is too long a number for the chapter strip: it shows as "Chapt…9007199254740991"',
        '[2].chap 9007199254740991 follows 2: no chapter 3 to 9007199254740990',
      ],
    ],
    [
      'two items on one video, however it is written',
      [
        { chap: 1, title: 'A', data: [{ video: 'my clip.mp4', name: 'a' }] },
        { chap: 2, title: 'B', data: [{ video: 'my%20clip.mp4', name: 'b' }] },
      ],
      [
        '[1].data[0].video "my%20clip.mp4" is also the video of [0].data[0] (chapter 1 "A", item "a")',
      ],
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
    // Order matters: for each chapter come its number, title and list, then its items one after
    // another.
    expect(warningsOf(catalogue)).toEqual(expected);
  });
});

describe('unreadableText', () => {
  it('names every place the app would show "\ufffd", and refuses the video it would ask for', () => {
    // A title saved as Latin-1 and read as UTF-8, the way every phone reads it.
    const bytes = Buffer.concat([
      Buffer.from('[{"chap": 1, "title": "Caf'),
      Buffer.from([0xe9]),
      Buffer.from(' on the quay", "data": [{"video": "caf'),
      Buffer.from([0xe9]),
      Buffer.from('.mp4", "name": "Cr'),
      Buffer.from([0xea, 0x70]),
      Buffer.from('e"}, {"video": "ok.mp4", "name": "Fine"}]}]'),
    ]);
    const chapters = parseCatalogue(new TextDecoder().decode(bytes));
    const fix =
      'the catalogue has bytes that are not UTF-8 there (saved as Latin-1 or Windows-1252?): save it as UTF-8';
    // The name comes before the video although the JSON has them the other way round, because
    // unreadableText checks the fields in that order. The second item is clean and adds nothing.
    // Places carry the replacement character as well, since that is how the app shows the title
    // and name.
    expect(unreadableText(chapters)).toEqual([
      {
        path: '[0].title',
        place: 'chapter 1 "Caf\ufffd on the quay"',
        message: `shows as "Caf\ufffd on the quay": ${fix}`,
      },
      {
        path: '[0].data[0].name',
        place: 'chapter 1 "Caf\ufffd on the quay", item "Cr\ufffdpe"',
        message: `shows as "Cr\ufffdpe": ${fix}`,
      },
      {
        path: '[0].data[0].video',
        place: 'chapter 1 "Caf\ufffd on the quay", item "Cr\ufffdpe"',
        message: `reads as "caf\ufffd.mp4", a file of another name: ${fix}`,
      },
    ]);
    // Told once: not again among the warnings.
    expect(catalogueWarnings(chapters, BASE).filter((f) => f.path.endsWith('.video'))).toEqual([]);
  });
});
