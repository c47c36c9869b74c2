import { catalogueFromJson } from '../../lib/api/parseCatalogue';
import { readJson } from '../../lib/api/JsonReader';
import { JsonSyntaxError } from '../../lib/api/JsonSyntaxError';
import { CatalogueFormatError } from '../../lib/models/CatalogueFormatError';
import type { Data } from '../../lib/models/Data';
import { JsonFloat } from '../../lib/models/JsonFloat';
import type { Vexmoor } from '../../lib/models/Vexmoor';
import { hasDotSegment, videoAddress } from '../../lib/utils/videoAddress';
import { appFont } from './appFont';
import { fitLine } from './fontMetrics';
import { explainSyntaxError } from './jsonSyntaxHint';

/**
 * Something about one place in a document: `path` as the app's errors write it, "" for all of
 * it; `place` names that chapter and item as players see them (`chapter 2 "Arrows", item "Aim"`).
 */
export type Finding = { path: string; message: string; place?: string };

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
 * Every place the app would refuse, not only the first. The app stops at its first error, so
 * each one found is cleared (set to null, which the app accepts, or to {} where an object must
 * be) and the document read again by the app's own reader, until it reads.
 */
export function catalogueProblems(text: string): Finding[] {
  return readAsFarAsPossible(text).problems;
}

/** The problems, and the chapters that are left once each was cleared (none if it never reads). */
export function readAsFarAsPossible(text: string): { problems: Finding[]; chapters: Vexmoor[] } {
  let json: unknown;
  try {
    json = readJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) {
      return { problems: [{ path: '', message: explainSyntaxError(text, error) }], chapters: [] };
    }
    throw error;
  }
  const problems: Finding[] = [];
  // Named from the document as it was written, before any value is cleared.
  const places = placesOf(json);
  while (problems.length < MAX_PROBLEMS) {
    try {
      return { problems, chapters: catalogueFromJson(json) };
    } catch (error) {
      if (!(error instanceof CatalogueFormatError)) throw error;
      problems.push({ path: error.path, message: error.problem, ...places(error.path) });
      if (!clear(json, error.path)) break;
    }
  }
  return { problems, chapters: [] };
}

/** The chapter (and item) a path is in, named from the document itself: it may not read. */
function placesOf(root: unknown): (path: string) => { place?: string } {
  const chapters = (Array.isArray(root) ? root : []).map((element: unknown) => {
    const chapter = asRecord(element);
    const items = Array.isArray(chapter?.data) ? chapter.data : [];
    return {
      name: chapterName(chapter?.chap, chapter?.title),
      items: items.map((item: unknown, j: number) => itemName(asRecord(item)?.name, j)),
    };
  });
  return (path) => {
    const at = /^\[(\d+)\](?:\.data\[(\d+)\])?/.exec(path);
    const chapter = at ? chapters[Number(at[1])] : undefined;
    if (!at || chapter === undefined) return {};
    const item = at[2] === undefined ? undefined : chapter.items[Number(at[2])];
    return { place: item === undefined ? chapter.name : `${chapter.name}, ${item}` };
  };
}

/**
 * A text in quotes, shortened to what a line can hold. Kept as it is otherwise: the report
 * escapes control characters where it prints, and --json gives the text exact.
 */
function quoted(text: string): string {
  const characters = [...text];
  return `"${characters.length > 60 ? characters.slice(0, 60).join('') + '…' : text}"`;
}

const asRecord = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

function chapterName(chap: unknown, title: unknown): string {
  const number =
    typeof chap === 'number'
      ? ` ${chap}`
      : chap instanceof JsonFloat
        ? ` ${chap.text}`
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
  return item === undefined ? place : `${place}, ${itemName(item.name, index)}`;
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

/** Replaces the value at `path` ("[2].data[0].name") with one the app accepts. */
function clear(root: unknown, path: string): boolean {
  const steps = [...path.matchAll(/\[(\d+)\]|\.?([^.[\]]+)/g)].map(([, index, key]) =>
    index !== undefined ? Number(index) : key!,
  );
  if (steps.length === 0 || steps[0] === 'top value') return false;
  let parent = root as Record<string | number, unknown>;
  for (const step of steps.slice(0, -1)) {
    parent = parent?.[step] as Record<string | number, unknown>;
    if (typeof parent !== 'object' || parent === null) return false;
  }
  const last = steps[steps.length - 1]!;
  // A list element must be an object; a field may always be null.
  parent[last] = typeof last === 'number' ? {} : null;
  return true;
}

const widthOf = (fit: { width: number; estimated: boolean }, room: number) =>
  `${fit.estimated ? 'about ' : ''}${Math.round(fit.width)} of ${Math.floor(room)} px` +
  (fit.estimated ? ", with letters the font lacks drawn in the phone's own" : '');

const isBlank = (text: string | null) => text === null || text.trim() === '';

/** The item's video address as the app forms it, or why it has none. */
export function itemAddress(
  base: string,
  video: string | null,
): { address: string } | { refused: string } {
  if (video === null || video === '') {
    return { refused: 'is empty: the item opens on the loading view for good' };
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

/** What hurts players in a catalogue the app reads without error. */
export function catalogueWarnings(chapters: readonly Vexmoor[], videoBase: string): Finding[] {
  const found: Finding[] = [];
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
        // Told once, as unreadable text (see unreadableText), not twice.
        if (!item.video?.includes(REPLACEMENT)) {
          found.push({ path: `${where}.video`, message: video.refused });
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
  return found.map((finding) => {
    const place = placeInChapters(chapters, finding.path);
    return place === undefined ? finding : { ...finding, place };
  });
}
