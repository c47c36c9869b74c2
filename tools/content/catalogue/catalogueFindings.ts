import type { Data } from '../../../lib/models/Data';
import { JsonFloat } from '../../../lib/models/JsonFloat';
import type { Vexmoor } from '../../../lib/models/Vexmoor';
import { hasDotSegment, videoAddress } from '../../../lib/addresses/videoAddress';
import { appFont } from '../font/appFont';
import { readCatalogueText, type ReadProblem } from './catalogueReader';
import { fitLine } from '../font/fontMetrics';
import { explainSyntaxError } from './jsonSyntaxHint';
import { excerpt } from '../shared/printable';

/**
 * Something about one place in a document: `path` as the app's errors write it, "" for all of
 * it; `place` names that chapter and item as players see them (`chapter 2 "Arrows", item "Aim"`).
 */
export type Finding = {
  path: string;
  message: string;
  place?: string;
  /** Set where a finding of a catalogue the app reads is still a problem: the item cannot play. */
  severity?: 'problem';
  /** A line that stands for this many findings like those above it. */
  more?: number;
};

export type WarningOptions = {
  /** Findings of each severity listed at most; past these, one more says how many. */
  max?: number;
  /** Paths to say nothing about (values cleared to read past a problem). */
  skip?: (path: string) => boolean;
};

// Where the app draws a card's name and a chapter's title, in the display font (ItemCard.tsx,
// ChapterCarousel.tsx): the name at 25 px inside the 200 px tile less its 10 px padding and its
// borders of two hairlines, two device pixels (2/2.625 px) on a 412 px wide phone of density
// 2.625, on either side; the title at 32 px across the phone's width less the arrows' room,
// 30 + 16 px on either side. (The browser draws a hairline 1 px wide: its cards hold 2.5 px less.)
export const CARD_TEXT = { size: 25, width: 200 - 2 * 10 - 2 * (2 / 2.625) };
export const PHONE_WIDTH = 412;
export const TITLE_TEXT = { size: 32, width: PHONE_WIDTH - 2 * (30 + 16) };
const MAX_PROBLEMS = 200;
const REPLACEMENT = '\ufffd';

/**
 * Every place the app would refuse, not only the first (the app stops there, and its loading
 * view stays): each refused value is cleared and the reading goes on.
 */
export function catalogueProblems(text: string): Finding[] {
  return readAsFarAsPossible(text).problems;
}

/**
 * The problems (at most `MAX_PROBLEMS` listed, `moreProblems` counted), and the chapters that are
 * left once each was cleared, at their places (none if the text is no JSON). One pass over the
 * text, holding only the fields the app reads, so any document within the app's cap is read in a
 * few times its own size.
 */
export function readAsFarAsPossible(text: string): {
  problems: Finding[];
  moreProblems: number;
  chapters: Vexmoor[];
} {
  const read = readCatalogueText(text, MAX_PROBLEMS);
  if (read.syntax !== null) {
    return {
      problems: [{ path: '', message: explainSyntaxError(text, read.syntax) }],
      moreProblems: 0,
      chapters: [],
    };
  }
  return {
    problems: read.problems.map(problemFinding),
    moreProblems: read.moreProblems,
    chapters: read.chapters,
  };
}

/** A problem of the reader with the chapter and item it is in, named from the document itself. */
function problemFinding({ error, chapter, item }: ReadProblem): Finding {
  const found: Finding = { path: error.path, message: excerpt(error.problem, 300) };
  if (chapter === undefined) return found;
  const name = chapterName(chapter.chap, chapter.title);
  found.place = item === undefined ? name : `${name}, ${itemName(item.name, item.index)}`;
  return found;
}

/**
 * A text in quotes, shortened to what a line can hold. Kept as it is otherwise: the report
 * escapes control characters where it prints, and --json gives the text exact.
 */
function quoted(text: string): string {
  return `"${excerpt(text, 60).replace(/… \([\d,]+ characters\)$/, '…')}"`;
}

function chapterName(chap: unknown, title: unknown): string {
  const number =
    typeof chap === 'number'
      ? ` ${chap}`
      : chap instanceof JsonFloat
        ? ` ${excerpt(chap.text, 20)}`
        : typeof chap === 'string'
          ? ` ${quoted(chap)}`
          : '';
  return `chapter${number}${typeof title === 'string' && title.trim() !== '' ? ` ${quoted(title)}` : ''}`;
}

function itemName(name: unknown, index: number): string {
  return typeof name === 'string' && name.trim() !== ''
    ? `item ${quoted(name)}`
    : `item ${index + 1} (no name)`;
}

/** The chapter (and item) of a path into chapters the app has read. */
function placeInChapters(chapters: readonly Vexmoor[], path: string): string | undefined {
  const at = /^\[(\d+)\](?:\.data\[(\d+)\])?/.exec(path);
  const chapter = at ? chapters[Number(at[1])] : undefined;
  if (!at || chapter === undefined) return undefined;
  if (at[2] === undefined) return placeOfItem(chapter);
  const item = chapter.data?.[Number(at[2])];
  return item === undefined ? placeOfItem(chapter) : placeOfItem(chapter, item, Number(at[2]));
}

/** How a publisher finds a chapter, or an item of it, in the app: by number, title and name. */
export function placeOfItem(chapter: Vexmoor, item?: Data, index = 0): string {
  const place = chapterName(chapter.chap, chapter.title);
  return item === undefined ? place : placeInChapter(place, item, index);
}

/** An item's place, given its chapter's (`placeOfItem(chapter)`), as one flat string. */
export function placeInChapter(chapterPlace: string, item: Data, index: number): string {
  // Joined, not concatenated: a hundred thousand places made of parts weigh twice as much.
  return [chapterPlace, itemName(item.name, index)].join(', ');
}

/**
 * Every text the app would draw with "\ufffd" in it: bytes that are not UTF-8 (a file saved as
 * Latin-1 or Windows-1252) come out so, wherever the catalogue is read.
 */
export function unreadableText(chapters: readonly Vexmoor[]): Finding[] {
  const found: Finding[] = [];
  const fix =
    'the catalogue has bytes that are not UTF-8 there (saved as Latin-1 or Windows-1252?): save it as UTF-8';
  chapters.forEach((chapter, i) => {
    if (chapter.title?.includes(REPLACEMENT)) {
      found.push({
        path: `[${i}].title`,
        place: placeOfItem(chapter),
        message: `shows as ${quoted(chapter.title)}: ${fix}`,
      });
    }
    chapter.data?.forEach((item, j) => {
      const where = `[${i}].data[${j}]`;
      const place = placeOfItem(chapter, item, j);
      if (item.name?.includes(REPLACEMENT)) {
        found.push({
          path: `${where}.name`,
          place,
          message: `shows as ${quoted(item.name)}: ${fix}`,
        });
      }
      if (item.video?.includes(REPLACEMENT)) {
        found.push({
          path: `${where}.video`,
          place,
          message: `reads as ${quoted(item.video)}, a file of another name: ${fix}`,
        });
      }
    });
  });
  return found;
}

const widthOf = (fit: { width: number; estimated: boolean }, room: number) =>
  `${fit.estimated ? 'about ' : ''}${Math.round(fit.width)} of ${Math.floor(room)} px` +
  (fit.estimated ? ", with letters the font lacks drawn in the phone's own" : '');

const isBlank = (text: string | null) => text === null || text.trim() === '';

/** The longest video value whose address is asked for; hosts refuse longer request lines. */
const MAX_VIDEO_VALUE = 8 * 1024;

// Characters that a phone lays out other than as written: direction controls reorder the text
// around them (U+202E shows "abc" as "cba"), separators break the line of a one-line label.
const REORDERING = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const SEPARATOR = /[\u2028\u2029]/;

/** Why a title or name does not show as written, or null. */
function shownOtherwise(text: string): string | null {
  const control = REORDERING.exec(text);
  if (control) {
    return `holds a direction control (U+${control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}): the app shows the text reordered, not as written; delete it`;
  }
  if (SEPARATOR.test(text)) {
    return 'holds a line or paragraph separator (U+2028 or U+2029): the app breaks the label there, not as written; delete it';
  }
  return null;
}

/** The item's video address as the app forms it, or why it has none. */
export function itemAddress(
  base: string,
  video: string | null,
): { address: string } | { refused: string } {
  if (video === null || video === '') {
    return { refused: 'is empty: the item opens on the loading view for good' };
  }
  if (video.length > MAX_VIDEO_VALUE) {
    return {
      refused: `is ${video.length.toLocaleString('en')} characters long, more than hosts take in an address (nginx answers 414 past 8 KB): the item opens on the loading view for good`,
    };
  }
  if (video.includes(REPLACEMENT)) {
    return { refused: 'has bytes that are not UTF-8: the app asks for a file of another name' };
  }
  const address = videoAddress(base, video);
  if (address === null || hasDotSegment(video)) {
    return {
      refused: `${JSON.stringify(video)} has a "." or ".." segment: the app refuses it and the item opens on the loading view for good`,
    };
  }
  return { address };
}

/**
 * What the chapter strip shows of "Chapter: n" where it does not fit (null where it does): the
 * number stays whole while it fits alone, and "Chapter:" is cut before it.
 */
function chapterLine(chap: number): string | null {
  const { size, width } = TITLE_TEXT;
  const number = `${chap}`;
  if (fitLine(appFont(), `Chapter: ${number}`, size, width).fits) return null;
  const alone = fitLine(appFont(), number, size, width);
  if (!alone.fits) return alone.shown;
  return fitLine(appFont(), 'Chapter: ', size, width - alone.width).shown + number;
}

/**
 * What hurts players in a catalogue the app reads without error; an item whose video value the
 * app refuses (`severity: "problem"`) does not play at all.
 */
export function catalogueWarnings(
  chapters: readonly Vexmoor[],
  videoBase: string,
  { max = Infinity, skip }: WarningOptions = {},
): Finding[] {
  // Each finding is kept, with its place, only while there is room: a guide of 200,000 items
  // with long names has as many warnings, and all of them at once would not fit this tool.
  const kept: Finding[] = [];
  const listed = { problem: 0, warning: 0 };
  const more = { problem: 0, warning: 0 };
  const found = {
    push(finding: Finding) {
      if (skip?.(finding.path)) return;
      const severity = finding.severity ?? 'warning';
      if (listed[severity] >= max) {
        more[severity]++;
        return;
      }
      listed[severity]++;
      const place = placeInChapters(chapters, finding.path);
      kept.push(place === undefined ? finding : { ...finding, place });
    },
  };
  const chapterAt = new Map<number, number>();
  const itemAt = new Map<string, string>();
  chapters.forEach((chapter, i) => {
    if (chapter.chap === null) {
      found.push({
        path: `[${i}].chap`,
        message: 'is missing: the chapter shows "Chapter: " alone',
      });
    } else {
      const first = chapterAt.get(chapter.chap);
      if (first !== undefined) {
        found.push({
          path: `[${i}].chap`,
          message: `${chapter.chap} is also the number of [${first}] (${placeOfItem(chapters[first]!)})`,
        });
      } else {
        chapterAt.set(chapter.chap, i);
      }
      const shown = chapterLine(chapter.chap);
      if (shown !== null) {
        found.push({
          path: `[${i}].chap`,
          message: `${chapter.chap} is too long a number for the chapter strip: it shows as ${quoted(shown)}`,
        });
      }
      const before = chapters[i - 1]?.chap;
      if (before != null && chapter.chap > before + 1) {
        const missing =
          chapter.chap === before + 2 ? `${before + 1}` : `${before + 1} to ${chapter.chap - 1}`;
        found.push({
          path: `[${i}].chap`,
          message: `${chapter.chap} follows ${before}: no chapter ${missing}`,
        });
      }
    }
    if (isBlank(chapter.title)) {
      found.push({ path: `[${i}].title`, message: 'is empty: the chapter has no title' });
    } else {
      const otherwise = shownOtherwise(chapter.title!);
      if (otherwise !== null) found.push({ path: `[${i}].title`, message: otherwise });
      const fit = fitLine(appFont(), chapter.title!, TITLE_TEXT.size, TITLE_TEXT.width);
      if (!fit.fits) {
        found.push({
          path: `[${i}].title`,
          message: `is too wide for the chapter strip of a ${PHONE_WIDTH} px wide phone (${widthOf(fit, TITLE_TEXT.width)}): it shows as ${quoted(fit.shown)}`,
        });
      }
    }
    if (chapter.data === null) {
      found.push({ path: `[${i}]`, message: 'has no "data": the chapter shows no items' });
    } else if (chapter.data.length === 0) {
      found.push({ path: `[${i}].data`, message: 'is empty: the chapter shows no items' });
    }
    chapter.data?.forEach((item, j) => {
      const where = `[${i}].data[${j}]`;
      if (isBlank(item.name)) {
        found.push({ path: `${where}.name`, message: 'is empty: the card shows no label' });
      } else {
        const otherwise = shownOtherwise(item.name!);
        if (otherwise !== null) found.push({ path: `${where}.name`, message: otherwise });
        const fit = fitLine(appFont(), item.name!, CARD_TEXT.size, CARD_TEXT.width);
        if (!fit.fits) {
          found.push({
            path: `${where}.name`,
            message: `is too wide for its card (${widthOf(fit, CARD_TEXT.width)}): it shows as ${quoted(fit.shown)}`,
          });
        }
      }
      const video = itemAddress(videoBase, item.video);
      if ('refused' in video) {
        // Told once, as unreadable text (see unreadableText), not twice. The item cannot play.
        if (!item.video?.includes(REPLACEMENT)) {
          found.push({ path: `${where}.video`, message: video.refused, severity: 'problem' });
        }
        return;
      }
      const first = itemAt.get(video.address);
      if (first !== undefined) {
        found.push({
          path: `${where}.video`,
          message: `${quoted(item.video!)} is also the video of ${first} (${placeInChapters(chapters, first)})`,
        });
      } else {
        itemAt.set(video.address, where);
      }
    });
  });
  for (const severity of ['problem', 'warning'] as const) {
    if (more[severity] === 0) continue;
    kept.push({
      path: '',
      message: `has ${more[severity].toLocaleString('en')} more ${severity}s like those above, not listed one by one`,
      more: more[severity],
      ...(severity === 'problem' && { severity }),
    });
  }
  return kept;
}
