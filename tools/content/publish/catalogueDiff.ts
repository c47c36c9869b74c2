import type { Vexmoor } from '../../../lib/models/Vexmoor';
import { readCatalogueText } from '../catalogue/catalogueReader';
import { excerpt, printable } from '../shared/printable';

// What players will see change in the guide: chapters by their number, items by their video
// (then by their name, for an item whose video was swapped), as the app shows them.

export type CatalogueChange = { kind: 'added' | 'changed' | 'removed'; what: string };

const shown = (text: string | null) =>
  text === null ? '(none)' : `"${printable(excerpt(text, 60))}"`;

function chapterLabel(chapter: Vexmoor): string {
  return `chapter ${chapter.chap ?? '(no number)'} ${shown(chapter.title)}`;
}

type Item = { video: string | null; name: string | null };

function itemChanges(label: string, before: Item[], after: Item[]): CatalogueChange[] {
  const changes: CatalogueChange[] = [];
  const left = [...before];
  const unmatched: Item[] = [];
  for (const item of after) {
    const at = left.findIndex((old) => old.video === item.video);
    if (at < 0) {
      unmatched.push(item);
      continue;
    }
    const [old] = left.splice(at, 1);
    if (old!.name !== item.name) {
      changes.push({
        kind: 'changed',
        what: `${label}, item ${shown(old!.name)}: renamed ${shown(item.name)}`,
      });
    }
  }
  for (const item of unmatched) {
    const at = left.findIndex((old) => old.name === item.name);
    if (at >= 0) {
      const [old] = left.splice(at, 1);
      changes.push({
        kind: 'changed',
        what: `${label}, item ${shown(item.name)}: video ${shown(old!.video)} becomes ${shown(item.video)}`,
      });
    } else {
      changes.push({
        kind: 'added',
        what: `${label}, item ${shown(item.name)} (video ${shown(item.video)})`,
      });
    }
  }
  for (const old of left) {
    changes.push({ kind: 'removed', what: `${label}, item ${shown(old.name)}` });
  }
  return changes;
}

/**
 * The chapters and items added, changed and removed from the catalogue `before` (the target's,
 * null when it has none or it does not read) to `after`.
 */
export function catalogueDiff(before: string | null, after: string): CatalogueChange[] {
  const read = (text: string) =>
    readCatalogueText(text).chapters.filter((chapter): chapter is Vexmoor => chapter != null);
  const old = before === null ? [] : read(before);
  const changes: CatalogueChange[] = [];
  const left = [...old];
  for (const chapter of read(after)) {
    const at = left.findIndex(
      (o) => o.chap === chapter.chap && (o.chap !== null || o.title === chapter.title),
    );
    const items = (chapter.data ?? []).filter((item) => item != null) as Item[];
    if (at < 0) {
      changes.push({
        kind: 'added',
        what: `${chapterLabel(chapter)} (${items.length} ${items.length === 1 ? 'item' : 'items'})`,
      });
      continue;
    }
    const [was] = left.splice(at, 1);
    if (was!.title !== chapter.title) {
      changes.push({
        kind: 'changed',
        what: `chapter ${chapter.chap ?? '(no number)'}: title ${shown(was!.title)} becomes ${shown(chapter.title)}`,
      });
    }
    const wasItems = (was!.data ?? []).filter((item) => item != null) as Item[];
    changes.push(...itemChanges(chapterLabel(chapter), wasItems, items));
  }
  for (const chapter of left) changes.push({ kind: 'removed', what: chapterLabel(chapter) });
  return changes;
}
