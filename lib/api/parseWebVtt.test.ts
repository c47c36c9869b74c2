import { MAX_CUE_CHARS, MAX_CUES, cuesAt, parseWebVtt } from './parseWebVtt';

const vtt = (...blocks: string[]) => ['WEBVTT', ...blocks].join('\n\n') + '\n';

describe('parseWebVtt', () => {
  it('reads timings, identifiers, text lines, tags, references and the align setting', () => {
    const file = vtt(
      'intro\n00:00.500 --> 00:02.000 align:start line:0\n<v Ann>Hold the <i>blade</i> &amp; turn\nthen step',
      '01:00:01.250 --> 01:00:03.000 position:10% align:right\nlate',
      'NOTE a comment that is no cue',
      '00:02.000 --> 00:03.000\n&lt;b&gt; &#65;&#x42; &nbsp;end',
    );
    const { isWebVtt, cues, problems } = parseWebVtt(file);
    expect(isWebVtt).toBe(true);
    expect(problems).toEqual([]);
    expect(cues).toEqual([
      { start: 0.5, end: 2, text: 'Hold the blade & turn\nthen step', align: 'start' },
      { start: 2, end: 3, text: '<b> AB \u00a0end', align: 'center' },
      { start: 3601.25, end: 3603, text: 'late', align: 'end' },
    ]);
  });

  it.each([
    ['CRLF', 'WEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\na\r\nb\r\n'],
    ['CR', 'WEBVTT\r\r00:01.000 --> 00:02.000\ra\rb\r'],
    [
      'a byte order mark and a header',
      '\ufeffWEBVTT - title\nKind: captions\n\n00:01.000 --> 00:02.000\na\nb',
    ],
    [
      'no blank line between cues',
      'WEBVTT\n\n00:01.000 --> 00:02.000\na\nb\n00:05.000 --> 00:06.000\nc',
    ],
  ])('reads line breaks: %s', (_, file) => {
    expect(parseWebVtt(file).cues[0]).toEqual({ start: 1, end: 2, text: 'a\nb', align: 'center' });
  });

  it.each([
    ['minutes out of range', '00:60.000 --> 00:61.000', 'bad cue timings'],
    ['two-digit milliseconds', '00:01.00 --> 00:02.000', 'bad cue timings'],
    ['four-digit milliseconds', '00:01.0000 --> 00:02.000', 'bad cue timings'],
    ['a comma for the point', '00:00:01,000 --> 00:00:02,000', 'bad cue timings'],
    ['no arrow', '00:01.000 -> 00:02.000', 'a block without cue timings'],
    ['the end before the start', '00:05.000 --> 00:02.000', 'the cue ends before it starts'],
    ['an endless hour', `${'9'.repeat(400)}:00:00.000 --> ${'9'.repeat(401)}:00:00.000`, 'bad cue'],
  ])('skips a cue with %s and says where', (_, timings, message) => {
    const { cues, problems } = parseWebVtt(
      vtt(`${timings}\nskipped`, '00:07.000 --> 00:08.000\nkept'),
    );
    expect(cues.map((cue) => cue.text)).toEqual(['kept']);
    const lost = message === 'a block without cue timings' ? undefined : true;
    expect(problems).toEqual([{ line: 3, message: expect.stringContaining(message), lost }]);
  });

  it.each([
    ['an empty file', ''],
    ['a SubRip file', '1\n00:00:01,000 --> 00:00:02,000\nhello\n'],
    ['HTML', '<!doctype html><title>Not found</title>'],
    ['a signature run into a word', 'WEBVTTX\n\n00:01.000 --> 00:02.000\nx'],
  ])('has no cues in %s, which is no WebVTT', (_, file) => {
    expect(parseWebVtt(file)).toEqual({
      isWebVtt: false,
      cues: [],
      problems: [{ line: 1, message: expect.stringContaining('not a WebVTT file') }],
    });
  });

  it('takes control characters out of the text and cuts an overlong cue', () => {
    const file = vtt(
      `00:01.000 --> 00:02.000\na\u0000b\u0007c\u001bd\u009be\tf`,
      `00:03.000 --> 00:04.000\n${'x'.repeat(10 * MAX_CUE_CHARS)}`,
    );
    const [first, second] = parseWebVtt(file).cues;
    expect(first?.text).toBe('a\ufffdbcde f');
    expect(second?.text).toHaveLength(MAX_CUE_CHARS);
  });

  it('reads no further than its cue limit, and lists a bounded number of problems', () => {
    const many = Array.from(
      { length: MAX_CUES + 5 },
      (_, i) => `${stamp(i)} --> ${stamp(i + 1)}\n${i}`,
    );
    const result = parseWebVtt(vtt(...many, ...Array.from({ length: 500 }, () => 'garbage')));
    expect(result.cues).toHaveLength(MAX_CUES);
    expect(result.problems.at(-1)?.message).toContain(`more than ${MAX_CUES} cues`);

    const junk = parseWebVtt(vtt(...Array.from({ length: 500 }, () => 'garbage')));
    expect(junk.problems).toHaveLength(51);
    expect(junk.problems.at(-1)?.message).toBe('and 450 more');
  });

  it('reads a file as large as the document cap, every line of it junk', () => {
    const junk = 'WEBVTT\n\n' + 'no timings here, only words\n'.repeat(1_200_000);
    expect(parseWebVtt(junk).problems).toHaveLength(1);
  });
});

describe('cuesAt', () => {
  const { cues } = parseWebVtt(
    vtt(
      '00:01.000 --> 00:03.000\none',
      '00:02.000 --> 00:02.500\ntwo',
      '00:04.000 --> 00:05.000\nthree',
    ),
  );
  it.each([
    [0, []],
    [1, ['one']],
    [2.2, ['one', 'two']],
    [2.5, ['one']],
    [3, []],
    [4.999, ['three']],
    [5, []],
  ])('at %ss shows %j', (time, texts) => {
    expect(cuesAt(cues, time).map((cue) => cue.text)).toEqual(texts);
  });
});

function stamp(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.000`;
}
