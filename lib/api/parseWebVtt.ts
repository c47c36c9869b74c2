// A WebVTT reader for the player's captions and the publisher tool's check, which shares it so
// that the tool reports exactly what the app will show. It follows the WebVTT parsing rules for
// what the app draws (cue timings, text lines, the `align` setting) and skips the rest as a
// browser does (regions, styles, notes, the other cue settings).
//
// Own code rather than a package: the W3C's webvtt-parser 2.2.0 adds 23 KB of Hermes bytecode
// (12.5 KB minified, 4.6 KB gzipped) to a bundle with about 80 KB left under its budget, and it
// took 4.4 s for a 12 MB file under `node --jitless`; node-webvtt 2.0.0 parses neither the cue
// settings nor the cue text, and @plussub/srt-vtt-parser 2.0.5 misreads timings followed by
// settings. This reader does only what the screen needs: 9.5 KB of bytecode (1.9 KB gzipped),
// and 0.7 s under `node --jitless` for a file as large as the document cap (32 MiB, no cue).

/** Where a cue's lines sit across the caption area; `left` and `right` read as start and end. */
export type CueAlign = 'start' | 'center' | 'end';

export type Cue = {
  /** Seconds from the start of the video. */
  start: number;
  /** Seconds; the cue shows while start <= time < end. */
  end: number;
  /** The cue's text without its tags, lines joined by "\n". */
  text: string;
  align: CueAlign;
};

export type WebVttProblem = {
  /** 1-based line of the file. */
  line: number;
  message: string;
  /** A cue the file means to have is not shown: its timings cannot be read. */
  lost?: true;
};

export type WebVtt = {
  /** Whether the file opens with the WebVTT signature; without it there are no cues. */
  isWebVtt: boolean;
  /** The cues, by start time (file order among equal starts). */
  cues: Cue[];
  /** What was skipped or cut, and why; at most MAX_PROBLEMS. */
  problems: WebVttProblem[];
};

/** More cues than a feature film has; the rest of a larger file is not read. */
export const MAX_CUES = 10000;
/** A cue's text beyond this many characters is cut: it would not fit over a video anyway. */
export const MAX_CUE_CHARS = 500;
/** Problems reported beyond this many are counted in one last line. */
export const MAX_PROBLEMS = 50;

const LINE_BREAK = /\r\n|\r|\n/g;
const SIGNATURE = /^\uFEFF?WEBVTT(?:[ \t]|$)/;
// A timestamp is [hours:]mm:ss.ttt; hours take any number of digits, the rest exactly theirs.
const TIMESTAMP = '(?:(\\d+):)?(\\d{2}):(\\d{2})\\.(\\d{3})(?!\\d)';
const TIMINGS = new RegExp(`^[ \\t\\f]*${TIMESTAMP}[ \\t\\f]*-->[ \\t\\f]*${TIMESTAMP}(.*)$`);
const BLOCK_KEYWORD = /^(?:NOTE|STYLE|REGION)(?:[ \t]|$)/;
const TAG = /<[^>]*(?:>|$)/g;
const REFERENCE = /&(?:(amp|lt|gt|lrm|rlm|nbsp)|#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g;
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  lrm: '\u200e',
  rlm: '\u200f',
  nbsp: '\u00a0',
};
// Control characters would draw as boxes or move text about; a tab is a space.
const CONTROL = /[\u0001-\u0008\u000b-\u001f\u007f-\u009f]/g;
const ALIGN: Record<string, CueAlign> = {
  start: 'start',
  left: 'start',
  center: 'center',
  middle: 'center',
  end: 'end',
  right: 'end',
};

/** Reads a WebVTT file's text (see the top of this file for what is read). */
export function parseWebVtt(text: string): WebVtt {
  const problems: WebVttProblem[] = [];
  let dropped = 0;
  const report = (line: number, message: string, lost?: true) => {
    if (problems.length < MAX_PROBLEMS)
      problems.push(lost ? { line, message, lost } : { line, message });
    else dropped += 1;
  };
  const finish = (isWebVtt: boolean, cues: Cue[]): WebVtt => {
    if (dropped > 0) {
      problems.push({
        line: problems[problems.length - 1]?.line ?? 1,
        message: `and ${dropped} more`,
      });
    }
    return { isWebVtt, cues: sortByStart(cues), problems };
  };

  const lines = lineReader(text);
  const first = lines.next();
  if (first === null || !SIGNATURE.test(first)) {
    report(1, 'not a WebVTT file: the first line must be "WEBVTT"');
    return finish(false, []);
  }

  // The header runs to the first blank line; a timing line in it starts the cues early.
  let pending: string | null = null;
  for (let line = lines.next(); line !== null && line !== ''; line = lines.next()) {
    if (line.includes('-->')) {
      report(lines.number, 'no blank line after the "WEBVTT" line');
      pending = line;
      break;
    }
  }

  const cues: Cue[] = [];
  for (;;) {
    let line = pending ?? lines.next();
    pending = null;
    while (line === '') line = lines.next();
    if (line === null) break;

    // One block: its lines up to a blank line, or up to a line that starts the next cue.
    const start = lines.number;
    const block = [line];
    for (let next = lines.next(); next !== null && next !== ''; next = lines.next()) {
      if (next.includes('-->') && (block.length > 1 || block[0]!.includes('-->'))) {
        pending = next;
        break;
      }
      block.push(next);
    }

    const timingAt = block[0]!.includes('-->') ? 0 : 1;
    const timingLine = block[timingAt];
    if (timingLine === undefined || !timingLine.includes('-->')) {
      if (!BLOCK_KEYWORD.test(block[0]!)) report(start, 'a block without cue timings is skipped');
      continue;
    }
    const cue = readCue(timingLine, block.slice(timingAt + 1));
    if (typeof cue === 'string') {
      report(start + timingAt, cue, true);
      continue;
    }
    if (cue === null) continue;
    if (cues.length === MAX_CUES) {
      report(start, `more than ${MAX_CUES} cues: the rest of the file is not read`);
      break;
    }
    cues.push(cue);
  }
  return finish(true, cues);
}

/** A cue from its timing line and text lines; a string says why there is none. */
function readCue(timingLine: string, textLines: string[]): Cue | string | null {
  const match = TIMINGS.exec(timingLine);
  if (match === null) return `bad cue timings: "${printable(timingLine)}"`;
  const start = seconds(match, 1);
  const end = seconds(match, 5);
  if (start === null || end === null) return `bad cue timings: "${printable(timingLine)}"`;
  if (end <= start) return `the cue ends before it starts: "${printable(timingLine)}"`;
  let text = cueText(textLines.join('\n'));
  // A cue with no text shows nothing, and is no mistake.
  if (text.trim() === '') return null;
  if (text.length > MAX_CUE_CHARS) text = `${text.slice(0, MAX_CUE_CHARS - 1)}…`;
  return { start, end, text, align: alignOf(match[9] ?? '') };
}

/** The timestamp in match groups from..from+3, or null where a field is out of range. */
function seconds(match: RegExpExecArray, from: number): number | null {
  const hours = match[from] === undefined ? 0 : Number(match[from]);
  const minutes = Number(match[from + 1]);
  const secs = Number(match[from + 2]);
  const millis = Number(match[from + 3]);
  if (minutes > 59 || secs > 59 || !Number.isFinite(hours)) return null;
  return hours * 3600 + minutes * 60 + secs + millis / 1000;
}

function alignOf(settings: string): CueAlign {
  let align: CueAlign = 'center';
  for (const setting of settings.split(/[ \t\f]+/)) {
    const colon = setting.indexOf(':');
    if (colon <= 0 || setting.slice(0, colon) !== 'align') continue;
    align = ALIGN[setting.slice(colon + 1)] ?? align;
  }
  return align;
}

/** Cue text as plain lines: tags dropped, character references read, controls taken out. */
function cueText(raw: string): string {
  return raw
    .replace(TAG, '')
    .replace(REFERENCE, (whole, name?: string, decimal?: string, hex?: string) => {
      if (name !== undefined) return NAMED[name] ?? whole;
      return codePoint(decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex!, 16));
    })
    .replace(/\0/g, '\ufffd')
    .replace(/\t/g, ' ')
    .replace(CONTROL, '');
}

function codePoint(value: number): string {
  const usable =
    value > 0x1f &&
    !(value >= 0x7f && value <= 0x9f) &&
    !(value >= 0xd800 && value <= 0xdfff) &&
    value <= 0x10ffff;
  return usable ? String.fromCodePoint(value) : '\ufffd';
}

/** A line as a report may quote it: short, its controls shown as escapes. */
function printable(line: string): string {
  const short = line.length > 80 ? `${line.slice(0, 79)}…` : line;
  return short.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function sortByStart(cues: Cue[]): Cue[] {
  // Equal starts keep the file's order, whatever the engine's sort does with ties.
  return cues
    .map((cue, index) => ({ cue, index }))
    .sort((a, b) => a.cue.start - b.cue.start || a.index - b.index)
    .map(({ cue }) => cue);
}

/** The file's lines one at a time, without splitting a large file into an array at once. */
function lineReader(text: string) {
  let at = 0;
  let number = 0;
  return {
    /** The line last returned, 1-based. */
    get number() {
      return number;
    },
    next(): string | null {
      if (at > text.length) return null;
      LINE_BREAK.lastIndex = at;
      const found = LINE_BREAK.exec(text);
      const end = found === null ? text.length : found.index;
      const line = text.slice(at, end);
      at = found === null ? text.length + 1 : end + found[0].length;
      number += 1;
      return line;
    },
  };
}

/** The cues that show at `time` (seconds), in order. */
export function cuesAt(cues: readonly Cue[], time: number): Cue[] {
  const shown: Cue[] = [];
  for (const cue of cues) {
    if (cue.start > time) break;
    if (time < cue.end) shown.push(cue);
  }
  return shown;
}
