import { catalogueFromJson } from '../../lib/api/parseCatalogue';
import { readJson } from '../../lib/api/JsonReader';
import { JsonSyntaxError } from '../../lib/api/JsonSyntaxError';
import { CatalogueFormatError } from '../../lib/models/CatalogueFormatError';
import type { Vexmoor } from '../../lib/models/Vexmoor';
import { hasDotSegment, videoAddress } from '../../lib/utils/videoAddress';

/** Something about one place in a document: `path` as the app's errors write it, "" for all of it. */
export type Finding = { path: string; message: string };

/** About this many characters of a name fit on an item card before it is cut off. */
export const CARD_CHARACTERS = 25;
const MAX_PROBLEMS = 200;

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
      return { problems: [{ path: '', message: error.message }], chapters: [] };
    }
    throw error;
  }
  const problems: Finding[] = [];
  while (problems.length < MAX_PROBLEMS) {
    try {
      return { problems, chapters: catalogueFromJson(json) };
    } catch (error) {
      if (!(error instanceof CatalogueFormatError)) throw error;
      problems.push({ path: error.path, message: error.problem });
      if (!clear(json, error.path)) break;
    }
  }
  return { problems, chapters: [] };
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

const isBlank = (text: string | null) => text === null || text.trim() === '';

/** The item's video address as the app forms it, or why it has none. */
export function itemAddress(
  base: string,
  video: string | null,
): { address: string } | { refused: string } {
  if (video === null || video === '') {
    return { refused: 'is empty: the item opens on the loading view for good' };
  }
  const address = videoAddress(base, video);
  if (address === null || hasDotSegment(video)) {
    return {
      refused: `${JSON.stringify(video)} has a "." or ".." segment: the app refuses it and the item opens on the loading view for good`,
    };
  }
  return { address };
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
          message: `${chapter.chap} is also the number of [${first}]`,
        });
      } else {
        chapterAt.set(chapter.chap, i);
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
        const length = [...item.name!].length;
        if (length > CARD_CHARACTERS) {
          const shown = [...item.name!].slice(0, CARD_CHARACTERS).join('');
          found.push({
            path: `${where}.name`,
            message: `is ${length} characters: a card shows about ${CARD_CHARACTERS} ("${shown}…")`,
          });
        }
      }
      const video = itemAddress(videoBase, item.video);
      if ('refused' in video) {
        found.push({ path: `${where}.video`, message: video.refused });
        return;
      }
      const first = itemAt.get(video.address);
      if (first !== undefined) {
        found.push({
          path: `${where}.video`,
          message: `${JSON.stringify(item.video)} is also the video of ${first}`,
        });
      } else {
        itemAt.set(video.address, where);
      }
    });
  });
  return found;
}
