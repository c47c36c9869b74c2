import { JsonSyntaxError } from '../../../lib/api/JsonSyntaxError';
import { CatalogueFormatError } from '../../../lib/models/CatalogueFormatError';
import { Data } from '../../../lib/models/Data';
import { JsonFloat } from '../../../lib/models/JsonFloat';
import {
  optionalArray,
  optionalInteger,
  optionalString,
  within,
  wrongType,
} from '../../../lib/models/jsonFields';
import { Vexmoor } from '../../../lib/models/Vexmoor';

// The catalogue read in one pass over its text, keeping only what the app reads: the chapters'
// "chap", "title" and "data", and the items' "video" and "name". The app decodes the whole
// document first; within the size cap that can be 11 million empty strings or 2 million
// fractions, a tree that would take this tool past its memory. The grammar and its errors are
// the app's exact reader's (lib/api/JsonReader.ts), step for step, so a syntax error is placed
// and worded as the app's is; each record is then judged by the app's own field readers
// (lib/models), in the order the app reads them, so that the first problem found is the one the
// app stops at.
//
// The number, literal and escape scanning is a copy of the app's, not an import: shared as
// plain functions, it made the app's reader about 9 % slower under node --jitless, where the
// phone's interpreter stands (1,056 ms against 1,158 ms for 8.3 MB of \u escapes and
// fractions), and the app's reader keeps its closures. Change both together:
// catalogueReader.test.ts compares the two on thousands of documents made at random.

/** A problem of the catalogue, with the chapter and item it is in as the document names them. */
export type ReadProblem = { error: CatalogueFormatError; chapter?: ChapterName; item?: ItemName };

/** What names a chapter in the document, as written (before anything is cleared). */
export type ChapterName = { chap: unknown; title: unknown };
/** What names an item: its "name" as written and its place in the chapter. */
export type ItemName = { name: unknown; index: number };

export type CatalogueRead = {
  /** The text is not JSON: the app's reader stops here. */
  syntax: JsonSyntaxError | null;
  /** Every value the app would refuse, in the order it reads them (the first is where it stops). */
  problems: ReadProblem[];
  /** Problems past `maxProblems`, counted only. */
  moreProblems: number;
  /**
   * The chapters as the app builds them once each refused value is cleared (a field to null,
   * a list element left out), at their places in the document: a chapter or item that was no
   * object leaves a hole there (and none is written after the last record). Empty after a
   * syntax error.
   */
  chapters: Vexmoor[];
  /** The chapters and items that were read (holes not counted). */
  chapterCount: number;
  itemCount: number;
};

const enum Kind {
  /** A value the app never looks into. */
  Skip,
  /** The top-level list. */
  Top,
  Chapter,
  /** A chapter's "data" list. */
  Items,
  Item,
}

type Frame = {
  kind: Kind;
  isArray: boolean;
  /** Elements so far (lists). */
  count: number;
  /** The key whose value is being read (objects of our kinds). */
  key: string | null;
  fields: Record<string, unknown>;
  /** A chapter's items and their problems; a list's records. */
  items: ItemsRead | null;
};

type ItemsRead = {
  records: Data[];
  problems: ReadProblem[];
  /** Problems past the cap, counted. */
  more: number;
  count: number;
  add(make: () => ReadProblem): void;
};

/** The items of one "data" list as read so far; at most `max` of their problems are kept. */
function itemsRead(max: number): ItemsRead {
  const items: ItemsRead = {
    records: [],
    problems: [],
    more: 0,
    count: 0,
    add(make) {
      if (items.problems.length < max) items.problems.push(make());
      else items.more++;
    },
  };
  return items;
}

// What a value of another type stands for where only its type is asked (jsonTypeOf).
const AN_OBJECT = Object.freeze({});
const AN_ARRAY = Object.freeze([]) as unknown as unknown[];

const CHAPTER_KEYS = new Set(['chap', 'title', 'data']);
const ITEM_KEYS = new Set(['video', 'name']);
// A key longer than this, even with every letter escaped (\u0063...), is none of the above.
const LONGEST_KEY = 6 * 5;

/** Takes a problem, made only while there is room for it; past that it is counted. */
type Report = ((make: () => ReadProblem) => void) & { more(count: number): void };

/** Reads a catalogue document; never throws for anything in the text. */
export function readCatalogueText(text: string, maxProblems = 200): CatalogueRead {
  const result: CatalogueRead = {
    syntax: null,
    problems: [],
    moreProblems: 0,
    chapters: [],
    chapterCount: 0,
    itemCount: 0,
  };
  const report: Report = Object.assign(
    (make: () => ReadProblem) => {
      if (result.problems.length < maxProblems) result.problems.push(make());
      else result.moreProblems++;
    },
    { more: (count: number) => void (result.moreProblems += count) },
  );
  try {
    const top = scan(text, result, report, maxProblems);
    if (!Array.isArray(top)) {
      report(() => ({ error: wrongType('top value', 'an array', top) }));
      result.chapters = [];
    }
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    return {
      ...result,
      syntax: error,
      problems: [],
      moreProblems: 0,
      chapters: [],
      chapterCount: 0,
      itemCount: 0,
    };
  }
  return result;
}

/** Runs a field reader of the app; a refusal becomes a problem (by `refused`) and the field null. */
function field<T>(read: () => T, refused: (error: CatalogueFormatError) => void): T | null {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof CatalogueFormatError)) throw error;
    refused(error);
    return null;
  }
}

/**
 * Judges one chapter as the app's Vexmoor.fromJson does, field by field in its order, and
 * clears each refused field; its items were judged as they were read, and their problems come
 * after the chapter's own, as the app reads them.
 */
function judgeChapter(
  index: number,
  fields: Record<string, unknown>,
  items: ItemsRead | null,
  report: Report,
): Vexmoor {
  const chapter: ChapterName = { chap: fields.chap, title: fields.title };
  const refused = (error: CatalogueFormatError) =>
    report(() => ({ error: within(error, index) as CatalogueFormatError, chapter }));
  const chap = field(() => optionalInteger(fields, 'chap'), refused);
  const title = field(() => optionalString(fields, 'title'), refused);
  const list = field(() => optionalArray(fields, 'data'), refused);
  if (list === null) return new Vexmoor(chap, title, null);
  if (items === null) return new Vexmoor(chap, title, []);
  for (const found of items.problems) {
    report(() => ({
      ...found,
      error: within(found.error, index) as CatalogueFormatError,
      chapter,
    }));
  }
  report.more(items.more);
  return new Vexmoor(chap, title, items.records);
}

/** Judges one item as Data.fromJson does (its "video", then its "name"), clearing what it refuses. */
function judgeItem(index: number, fields: Record<string, unknown>, items: ItemsRead): Data {
  const item: ItemName = { name: fields.name, index };
  const refused = (error: CatalogueFormatError) =>
    items.add(() => ({
      error: within(within(error, index), 'data') as CatalogueFormatError,
      item,
    }));
  const video = field(() => optionalString(fields, 'video'), refused);
  const name = field(() => optionalString(fields, 'name'), refused);
  return new Data(video, name);
}

function scan(
  text: string,
  result: CatalogueRead,
  report: Report,
  maxProblems: number,
  itemKeys = ITEM_KEYS,
  top: 'catalogue' | 'object' = 'catalogue',
): unknown {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];

  const fail = (reason: string, at = i): never => {
    throw new JsonSyntaxError(reason, text, at);
  };
  const unexpected = (at = i): never =>
    at >= n
      ? fail('unexpected end of input', n)
      : fail(`unexpected character ${JSON.stringify(text[at])}`, at);

  const skipWhitespace = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      i++;
    }
  };

  /** Reads a string; builds it only when `keep` (else returns ""), and at most `limit` long. */
  const readString = (keep: boolean, limit = Infinity): string | null => {
    const start = ++i;
    let parts: string | null = null;
    let runStart = start;
    let building = keep;
    for (;;) {
      if (i >= n) fail('unterminated string', start - 1);
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        if (!building) {
          i++;
          return keep ? null : '';
        }
        const last = text.slice(runStart, i++);
        return parts === null ? last : parts + last;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        i++;
        if (building && i - start > limit) building = false;
        continue;
      }
      if (building) parts = (parts ?? '') + text.slice(runStart, i);
      const e = text[i + 1];
      let decoded = '';
      switch (e) {
        case '"':
        case '\\':
        case '/':
          decoded = e;
          break;
        case 'b':
          decoded = '\b';
          break;
        case 'f':
          decoded = '\f';
          break;
        case 'n':
          decoded = '\n';
          break;
        case 'r':
          decoded = '\r';
          break;
        case 't':
          decoded = '\t';
          break;
        case 'u': {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          decoded = String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      if (building) {
        parts += decoded;
        if (i + 2 - start > limit) building = false;
      }
      i += 2;
      runStart = i;
    }
  };

  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
  const readDigits = () => {
    const start = i;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
    if (i === start) unexpected();
  };

  const readNumber = (): number | JsonFloat => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    if (text.charCodeAt(i) === 0x30) i++;
    else readDigits();
    let float = false;
    if (text.charCodeAt(i) === 0x2e) {
      i++;
      readDigits();
      float = true;
    }
    const c = text.charCodeAt(i);
    if (c === 0x65 || c === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      readDigits();
      float = true;
    }
    const source = text.slice(start, i);
    return float ? new JsonFloat(source, Number(source)) : Number(source);
  };

  const readLiteral = (word: string, value: boolean | null) => {
    if (!text.startsWith(word, i)) {
      let at = i;
      while (at < n && at - i < word.length && text[at] === word[at - i]) at++;
      unexpected(at);
    }
    i += word.length;
    return value;
  };

  const readKey = (frame: Frame) => {
    skipWhitespace();
    if (text.charCodeAt(i) !== 0x22) unexpected();
    const ours = frame.kind === Kind.Chapter || frame.kind === Kind.Item;
    frame.key = ours ? readString(true, LONGEST_KEY) : (readString(false), null);
    skipWhitespace();
    if (text.charCodeAt(i) !== 0x3a) {
      if (i >= n) unexpected();
      fail('expected ":"');
    }
    i++;
  };

  /** Whether the value about to be read is one the app keeps (a field it reads). */
  const kept = (parent: Frame | undefined): boolean => {
    if (parent === undefined) return true;
    if (parent.kind === Kind.Chapter) return parent.key !== null && CHAPTER_KEYS.has(parent.key);
    if (parent.kind === Kind.Item) return parent.key !== null && itemKeys.has(parent.key);
    // A list's element that is no object is refused by its type alone.
    return false;
  };

  /** The kind of a container opened inside `parent`. */
  const kindOf = (parent: Frame | undefined, isArray: boolean): Kind => {
    if (parent === undefined) {
      if (top === 'object') return isArray ? Kind.Skip : Kind.Item;
      return isArray ? Kind.Top : Kind.Skip;
    }
    switch (parent.kind) {
      case Kind.Top:
        return isArray ? Kind.Skip : Kind.Chapter;
      case Kind.Chapter:
        return isArray && parent.key === 'data' ? Kind.Items : Kind.Skip;
      case Kind.Items:
        return isArray ? Kind.Skip : Kind.Item;
      default:
        return Kind.Skip;
    }
  };

  const open = (isArray: boolean): Frame => {
    const kind = kindOf(stack[stack.length - 1], isArray);
    return {
      kind,
      isArray,
      count: 0,
      key: null,
      fields: kind === Kind.Chapter || kind === Kind.Item ? {} : (null as never),
      items: kind === Kind.Items ? itemsRead(maxProblems) : null,
    };
  };

  /** What a closed container hands its parent. */
  const closed = (frame: Frame): unknown => {
    if (frame.kind === Kind.Skip) return frame.isArray ? AN_ARRAY : AN_OBJECT;
    // A list's holes at its end stay unwritten: a length of millions would be an array that size.
    if (frame.kind === Kind.Items) return frame.items;
    if (frame.kind === Kind.Top) return result.chapters;
    return frame;
  };

  /** Hands a value to its container. */
  const deliver = (frame: Frame, value: unknown) => {
    switch (frame.kind) {
      case Kind.Top: {
        const index = frame.count++;
        if (isFrame(value) && value.kind === Kind.Chapter) {
          const items = value.fields.data;
          const read = isItems(items) ? items : null;
          if (read !== null) value.fields.data = AN_ARRAY;
          result.chapters[index] = judgeChapter(index, value.fields, read, report);
          result.chapterCount++;
          result.itemCount += read?.count ?? 0;
        } else {
          report(() => ({ error: wrongType(`[${index}]`, 'an object', value) }));
        }
        return;
      }
      case Kind.Items: {
        const items = frame.items!;
        const index = frame.count++;
        if (isFrame(value) && value.kind === Kind.Item) {
          items.records[index] = judgeItem(index, value.fields, items);
          items.count++;
        } else {
          items.add(() => ({
            error: wrongType(`data[${index}]`, 'an object', value),
            item: { name: undefined, index },
          }));
        }
        return;
      }
      case Kind.Chapter:
      case Kind.Item:
        if (
          frame.key !== null &&
          (frame.kind === Kind.Chapter ? CHAPTER_KEYS : itemKeys).has(frame.key)
        ) {
          frame.fields[frame.key] = value;
        }
        return;
      default:
        return;
    }
  };

  skipWhitespace();
  for (;;) {
    let value: unknown;
    const parent = stack[stack.length - 1];
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      skipWhitespace();
      const frame = open(false);
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = closed(frame);
      } else {
        stack.push(frame);
        readKey(frame);
        skipWhitespace();
        continue;
      }
    } else if (c === 0x5b) {
      i++;
      skipWhitespace();
      const frame = open(true);
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = closed(frame);
      } else {
        stack.push(frame);
        continue;
      }
    } else if (c === 0x22) value = readString(kept(parent)) ?? '';
    else if (c === 0x2d || isDigit(c)) value = readNumber();
    else if (c === 0x74) value = readLiteral('true', true);
    else if (c === 0x66) value = readLiteral('false', false);
    else if (c === 0x6e) value = readLiteral('null', null);
    else unexpected();

    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        skipWhitespace();
        if (i < n) fail('unexpected text after the value');
        return value;
      }
      deliver(frame, value);
      skipWhitespace();
      const next = text.charCodeAt(i);
      if (next === 0x2c) {
        i++;
        if (!frame.isArray) readKey(frame);
        skipWhitespace();
        break;
      }
      if (next === (frame.isArray ? 0x5d : 0x7d)) {
        i++;
        stack.pop();
        value = closed(frame);
        continue;
      }
      if (i >= n) unexpected();
      fail(frame.isArray ? 'expected "," or "]"' : 'expected "," or "}"');
    }
  }
}

const isFrame = (value: unknown): value is Frame =>
  typeof value === 'object' && value !== null && 'kind' in value && 'fields' in value;

const isItems = (value: unknown): value is ItemsRead =>
  typeof value === 'object' && value !== null && 'records' in value && 'problems' in value;

const LIVENESS_KEYS = new Set(['isLive', 'moveId']);

/**
 * The liveness document cut to what the app reads of it, as JSON text of its own: its
 * "isLive" and "moveId" (any other value by its type alone), or the top value's type when it
 * is no object. The app's parser gives this text the verdict it gives the document; a document
 * with millions of values elsewhere costs no more than its own text. Throws JsonSyntaxError
 * where the app's reader stops.
 */
export function livenessAsRead(text: string): string {
  const result: CatalogueRead = {
    syntax: null,
    problems: [],
    moreProblems: 0,
    chapters: [],
    chapterCount: 0,
    itemCount: 0,
  };
  const ignore: Report = Object.assign(() => {}, { more: () => {} });
  const top = scan(text, result, ignore, 0, LIVENESS_KEYS, 'object');
  const fields = isFrame(top) ? top.fields : top;
  // Any number stands for a number: written out, 1e999 would be null.
  return JSON.stringify(fields, (_key, value: unknown) =>
    value instanceof JsonFloat || typeof value === 'number' ? 0 : value,
  );
}
