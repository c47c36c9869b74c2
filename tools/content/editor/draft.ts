import { readJson } from '../../../lib/api/JsonReader';
import { JsonFloat } from '../../../lib/models/JsonFloat';

// The editor's form as plain data, and the document text it stands for. Every field is the text
// the publisher typed; only the document text says what the app makes of it, so the checker and
// the app's parser judge that text, never the form. Keys the app does not read are carried
// along as JSON text and written back after the app's own, so that saving loses none of them.

/** Keys the app does not read, in document order: each key with its value as JSON text. */
export type OtherKeys = [key: string, json: string][];

export type ItemDraft = { video: string; name: string; other: OtherKeys };

export type ChapterDraft = {
  /** As typed: "3" is written as the number 3, "" as null, anything else as the app would see it. */
  chap: string;
  title: string;
  /** Null: the chapter has no "data" (which the app tells apart from an empty list). */
  data: ItemDraft[] | null;
  other: OtherKeys;
};

export type LivenessDraft = { isLive: boolean; moveId: string; other: OtherKeys };

const CHAPTER_KEYS = ['chap', 'title', 'data'];
const ITEM_KEYS = ['video', 'name'];
const LIVENESS_KEYS = ['isLive', 'moveId'];

/** The draft is not the shape the editor sends: a fault of the page, not of the content. */
export class DraftShapeError extends Error {}

const INTEGER = /^-?\d+$/;
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * The "chap" value as written: a whole number in its plain form (leading zeros dropped), any
 * other number as typed (the app refuses 3.5 and 3e0 itself), nothing as null, and any other
 * text as a string, which the app refuses too.
 */
export function chapLiteral(typed: string): string {
  const text = typed.trim();
  if (text === '') return 'null';
  if (INTEGER.test(text)) return BigInt(text).toString();
  if (JSON_NUMBER.test(text)) return text;
  return JSON.stringify(typed);
}

/** Deeper than this, a value is written on one line: 5,000 levels would be 25 MB of indents. */
const MAX_INDENTED_DEPTH = 64;

type Frame = {
  entries: [key: string | null, value: unknown][];
  next: number;
  indent: string;
  close: string;
  compact: boolean;
};

/**
 * JSON text of a value as JSON.stringify(value, null, 2) writes it at this depth, except that a
 * JsonFloat is written as its source text: "3.0" stays 3.0. A loop over a stack of its own, not
 * a recursion: an unknown key may hold a value nested thousands deep, which the app skips over
 * and the editor must write back.
 */
function write(value: unknown, indent: string): string {
  return writeFrom(value, indent, null);
}

function writeObject(entries: [string, unknown][], indent: string): string {
  return writeFrom(null, indent, entries);
}

function writeFrom(
  value: unknown,
  indent: string,
  rootEntries: [string, unknown][] | null,
): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const open = (entries: Frame['entries'], at: string, isList: boolean) => {
    const close = isList ? ']' : '}';
    if (entries.length === 0) {
      out.push(isList ? '[]' : '{}');
      return;
    }
    out.push(isList ? '[' : '{');
    const parent = stack[stack.length - 1];
    const compact = parent?.compact === true || at.length >= MAX_INDENTED_DEPTH * 2;
    stack.push({ entries, next: 0, indent: at, close, compact });
  };
  const start = (element: unknown, at: string) => {
    if (element instanceof JsonFloat) out.push(element.text);
    else if (Array.isArray(element)) {
      open(
        element.map((e): [null, unknown] => [null, e]),
        at,
        true,
      );
    } else if (typeof element === 'object' && element !== null) {
      open(Object.entries(element), at, false);
    } else out.push(JSON.stringify(element) ?? 'null');
  };
  if (rootEntries) open(rootEntries, indent, false);
  else start(value, indent);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next === frame.entries.length) {
      out.push(frame.compact ? frame.close : `\n${frame.indent}${frame.close}`);
      stack.pop();
      continue;
    }
    const [key, element] = frame.entries[frame.next++]!;
    const inner = frame.indent + '  ';
    const name = key === null ? '' : `${JSON.stringify(key)}:${frame.compact ? '' : ' '}`;
    if (frame.compact) out.push(`${frame.next > 1 ? ',' : ''}${name}`);
    else out.push(`${frame.next > 1 ? ',' : ''}\n${inner}${name}`);
    start(element, inner);
  }
  return out.join('');
}

/** A raw JSON value: written as it is, not quoted (see `write`). */
const raw = (text: string) => new JsonFloat(text, NaN);

function otherEntries(other: unknown, known: string[]): [string, unknown][] {
  if (!Array.isArray(other)) throw new DraftShapeError('other keys must be a list');
  return other.map((pair: unknown) => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new DraftShapeError('other keys must be pairs of a key and its JSON text');
    }
    if (known.includes(pair[0])) throw new DraftShapeError(`"${pair[0]}" is not another key`);
    // Read as JSON, so that no text can be slipped in that is not one value.
    let value: unknown;
    try {
      value = readJson(pair[1]);
    } catch {
      throw new DraftShapeError(`the value of "${pair[0]}" is not JSON`);
    }
    return [pair[0], value];
  });
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new DraftShapeError(`${what} must be text`);
  return value;
}

/** The catalogue document of a draft, in the key order and layout of the demo's catalogue. */
export function catalogueText(chapters: unknown): string {
  if (!Array.isArray(chapters)) throw new DraftShapeError('chapters must be a list');
  const documentChapters = chapters.map((chapter: unknown) => {
    if (typeof chapter !== 'object' || chapter === null) {
      throw new DraftShapeError('a chapter must be an object');
    }
    const { chap, title, data, other } = chapter as Record<string, unknown>;
    const entries: [string, unknown][] = [
      ['chap', raw(chapLiteral(text(chap, 'chap')))],
      ['title', text(title, 'title')],
    ];
    if (data !== null) {
      if (!Array.isArray(data)) throw new DraftShapeError('data must be a list or null');
      const items = data.map((item: unknown) => {
        if (typeof item !== 'object' || item === null) {
          throw new DraftShapeError('an item must be an object');
        }
        const fields = item as Record<string, unknown>;
        return raw(
          writeObject(
            [
              ['video', text(fields.video, 'video')],
              ['name', text(fields.name, 'name')],
              ...otherEntries(fields.other, ITEM_KEYS),
            ],
            '      ',
          ),
        );
      });
      entries.push(['data', items]);
    }
    entries.push(...otherEntries(other, CHAPTER_KEYS));
    return raw(writeObject(entries, '  '));
  });
  return write(documentChapters, '') + '\n';
}

/** The liveness document of a draft: "isLive" first, then "moveId" when there is one. */
export function livenessText(draft: unknown): string {
  if (typeof draft !== 'object' || draft === null) {
    throw new DraftShapeError('liveness must be an object');
  }
  const { isLive, moveId, other } = draft as Record<string, unknown>;
  if (typeof isLive !== 'boolean') throw new DraftShapeError('isLive must be true or false');
  const entries: [string, unknown][] = [['isLive', isLive]];
  if (text(moveId, 'moveId') !== '') entries.push(['moveId', moveId]);
  entries.push(...otherEntries(other, LIVENESS_KEYS));
  return writeObject(entries, '') + '\n';
}

/** A value shown in a text field: a string as it is, anything else as its JSON. */
function asField(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return value instanceof JsonFloat ? value.text : write(value, '');
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof JsonFloat)
    ? (value as Record<string, unknown>)
    : {};

const othersOf = (record: Record<string, unknown>, known: string[]): OtherKeys =>
  Object.entries(record)
    .filter(([key]) => !known.includes(key))
    .map(([key, value]) => [key, write(value, '')]);

/**
 * The form for a catalogue document, or null when it has no list of chapters to show (not
 * JSON, or no array). A value of the wrong type is shown as its JSON text, for the publisher to
 * mend; the checker says what the app makes of it.
 */
export function catalogueDraft(documentText: string): ChapterDraft[] | null {
  let json: unknown;
  try {
    json = readJson(documentText);
  } catch {
    return null;
  }
  if (!Array.isArray(json)) return null;
  return json.map((element: unknown) => {
    const chapter = asRecord(element);
    const data = chapter.data;
    return {
      chap: asField(chapter.chap),
      title: asField(chapter.title),
      data:
        data === undefined || data === null
          ? null
          : (Array.isArray(data) ? data : []).map((element: unknown) => {
              const item = asRecord(element);
              return {
                video: asField(item.video),
                name: asField(item.name),
                other: othersOf(item, ITEM_KEYS),
              };
            }),
      other: othersOf(chapter, CHAPTER_KEYS),
    };
  });
}

/** The form for a liveness document; as the app reads it, only the boolean true is live. */
export function livenessDraft(documentText: string | null): LivenessDraft {
  // No document: the app answers a 404 with "live".
  if (documentText === null) return { isLive: true, moveId: '', other: [] };
  let json: unknown = {};
  try {
    json = readJson(documentText);
  } catch {
    // Shown as withdrawn with no moveId: the checker says why it does not read.
  }
  const record = asRecord(json);
  return {
    isLive: record.isLive === true,
    moveId: typeof record.moveId === 'string' ? record.moveId : '',
    other: othersOf(record, LIVENESS_KEYS),
  };
}
