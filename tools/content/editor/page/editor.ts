// The catalogue editor's page: a form over the draft, judged by the tool's own checker on the
// server as the publisher types (POST /api/check), saved through the server, and the app beside
// it reloaded after each save. Plain DOM, no framework: the page is a few kilobytes.
import { printable } from '../../shared/printable';
import type { ChapterDraft, ItemDraft, LivenessDraft } from '../draft';
import type { EditorFinding, VideoVerdict } from '../editorServer';

/**
 * What a 409 from /api/save brings back: the hash and text now on disk, the chapters read from it
 * (null leaves the form empty on a reload from disk), and `mine`, which fills the box of the
 * unsaved version.
 */
type Conflict = {
  hash: string | null;
  text: string | null;
  chapters: ChapterDraft[] | null;
  mine: string;
};

/**
 * Sent as X-Grimwell-Token with each POST that request() makes, and left out of its GETs. The page
 * must carry this meta tag: without it the module throws here, before any listener is attached.
 */
const token = document.querySelector<HTMLMetaElement>('meta[name="grimwell-token"]')!.content;
// The app and the folder's files are on an origin of their own: nothing there reads this page.
const appOrigin = document.querySelector<HTMLMetaElement>('meta[name="grimwell-app"]')!.content;
/**
 * The cast hides a null for an id that is not on the page. Callers that may ask for an element not
 * built yet, such as render() and showFindings(), test for it with `?.`, `??` or a condition.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The draft itself, which the form's listeners change in place. Controls find their chapter and
 * item by position in this array, so after any change of order or length render() must run, or the
 * old controls would write into the wrong entry.
 */
let chapters: ChapterDraft[] = [];
/**
 * Hash of the data.json the draft started from. It goes with each save and catalogue restore, so
 * it has to move together with `chapters` whenever those are replaced from disk.
 */
let base: string | null = null;
let files: { name: string; shown: string }[] = [];
/**
 * Keyed by file name and refilled whole by each accepted check. A file without an entry is listed
 * as "checking…".
 */
const verdicts = new Map<string, VideoVerdict>();
let findings: EditorFinding[] = [];
/** Counts edits, so that an answer about an older draft is not shown against a newer one. */
let version = 0;
/**
 * The value of `version` that the file on disk holds. Equal to `version` means nothing is unsaved:
 * keepDraft() then drops its copy, and leaving the page or restoring asks no question.
 */
let savedVersion = 0;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
let conflict: Conflict | null = null;
let folderName = '';
/**
 * The second document, with a hash of its own, so that withdrawing the app neither needs nor
 * disturbs unsaved chapters.
 */
let liveness: { draft: LivenessDraft; hash: string | null } = {
  draft: { isLive: true, moveId: '', other: [] },
  hash: null,
};

// Names from a catalogue may hold control characters, which a field shows as nothing at all, and
// direction controls, which show the text around them reordered: said beside it, escaped.
const escaped = printable;

/**
 * Builds a node with its attributes and children. Strings are appended as text nodes, so a title
 * holding `<b>` shows those characters and never becomes markup. Form values are not set here:
 * callers set the `value` property afterwards.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value !== undefined) node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

function say(text: string): void {
  byId('status').textContent = text;
}

/**
 * Reports failure by its result instead of throwing for a lost connection: status 0 when no answer
 * came, with `aborted` if the caller's own signal stopped it. A body that is not JSON becomes {},
 * so callers can read `json.error` and fall back on the status.
 */
async function request(
  path: string,
  body?: unknown,
  init: { signal?: AbortSignal; raw?: Blob } = {},
): Promise<{ status: number; json: any }> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: body === undefined && !init.raw ? 'GET' : 'POST',
      headers:
        body === undefined && !init.raw
          ? {}
          : {
              'Content-Type': init.raw ? 'application/octet-stream' : 'application/json',
              'X-Grimwell-Token': token,
            },
      body: init.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      signal: init.signal,
    });
  } catch {
    // A cancelled request says nothing about the server, so it neither keeps the draft nor reports
    // an error.
    if (init.signal?.aborted) return { status: 0, json: { aborted: true } };
    keepDraft();
    return {
      status: 0,
      json: {
        error:
          'the editor is not answering (stopped?): start it again and reload this page; your edits are kept',
      },
    };
  }
  const json = await response.json().catch(() => ({}));
  if (response.status === 403 && json.restarted) keepDraft();
  return { status: response.status, json };
}

// What was typed and not saved outlives a restart of the editor or a reload of the page: it is
// kept for this tab, in sessionStorage, or in IndexedDB when it is larger than sessionStorage
// takes (about 5 million characters in Chromium: a guide of 30,000 items), and brought back
// when the page loads the same folder.
const DRAFT_KEY = 'grimwell-editor-draft';
const TAB_KEY = 'grimwell-editor-tab';
/** A draft in IndexedDB outlives its tab; one older than this is nobody's any more. */
const KEPT_DAYS = 7;

type KeptDraft = { folder: string; base: string | null; chapters: ChapterDraft[] };

/**
 * One id per tab, read back from sessionStorage after a reload, and the key of this tab's draft in
 * IndexedDB. The time comes first so that ids sort by age as strings: an upper bound of
 * "1700000000000" takes in "1699999999999-abc" but not "1700000000000-abc", since a longer string
 * sorts after its own prefix.
 */
const tabId = (() => {
  let id = sessionStorage.getItem(TAB_KEY);
  if (!id) {
    id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    sessionStorage.setItem(TAB_KEY, id);
  }
  return id;
})();

/**
 * The store is created when the database is first opened at version 1. It has no key path, so each
 * put must pass its key, here the tab's id.
 */
function drafts(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('grimwell-editor', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/**
 * Opens the database for one request and closes it again, whether that request succeeds or fails.
 * Closing lets a transaction already started run to its end, so the write is not cut off.
 */
async function inDrafts<T>(
  mode: IDBTransactionMode,
  ask: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await drafts();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = ask(db.transaction('drafts', mode).objectStore('drafts'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Brings the kept copy into line with the draft: removed when nothing is unsaved, otherwise
 * written to sessionStorage, or to IndexedDB if that refuses it. It relies on `version` and
 * `savedVersion` being up to date, so callers set those first.
 */
function keepDraft(): void {
  if (version === savedVersion) {
    // The note in sessionStorage tells whether a copy lies in IndexedDB. It has to be read before
    // the line that removes it, and it spares opening the database for drafts that never went
    // there.
    if (sessionStorage.getItem(DRAFT_KEY)?.includes('"inDatabase"')) {
      void inDrafts('readwrite', (store) => store.delete(tabId)).catch(() => {});
    }
    sessionStorage.removeItem(DRAFT_KEY);
    return;
  }
  // `base` is kept with the chapters so that a save after a reload is still compared with the
  // version the edits began from, not with whatever is on disk by then.
  const kept: KeptDraft = { folder: folderName, base, chapters };
  try {
    sessionStorage.setItem(DRAFT_KEY, JSON.stringify(kept));
    byId('kept-note').hidden = true;
    return;
  } catch {
    // Too large for sessionStorage: IndexedDB, with a note here that it is there.
  }
  // Replaces any smaller draft kept earlier, which would otherwise be brought back in place of
  // this one. The page's note is shown only if IndexedDB refuses the draft as well.
  sessionStorage.setItem(DRAFT_KEY, JSON.stringify({ folder: folderName, inDatabase: true }));
  inDrafts('readwrite', (store) => store.put(kept, tabId)).then(
    () => (byId('kept-note').hidden = true),
    () => (byId('kept-note').hidden = false),
  );
}

/**
 * Reads the copy, following the `inDatabase` note where there is one, and gives it back only if it
 * belongs to the loaded folder. load() must therefore set `folderName` before calling this. A
 * missing, unreadable or foreign copy gives null.
 */
async function keptDraft(): Promise<KeptDraft | null> {
  try {
    let kept = JSON.parse(sessionStorage.getItem(DRAFT_KEY) ?? 'null');
    if (kept?.inDatabase) kept = await inDrafts('readonly', (store) => store.get(tabId));
    // Those of tabs long closed go (a tab's id begins with when it was opened).
    void inDrafts('readwrite', (store) =>
      store.delete(IDBKeyRange.upperBound(`${Date.now() - KEPT_DAYS * 86_400_000}`)),
    ).catch(() => {});
    if (kept && kept.folder === folderName && Array.isArray(kept.chapters)) return kept;
  } catch {
    // Nothing usable kept.
  }
  return null;
}

/**
 * Sets up the naming that findings depend on: a control with id `title-3` gets a list
 * `title-3-notes`, which showFindings() fills and which aria-describedby ties to the control for
 * screen readers.
 */
function field(id: string, label: string, control: HTMLElement): HTMLElement {
  control.id = id;
  control.setAttribute('aria-describedby', `${id}-notes`);
  return element(
    'div',
    { class: 'field' },
    element('label', { for: id }, label),
    control,
    element('ul', { id: `${id}-notes`, class: 'notes' }),
  );
}

/**
 * The `data` entries become data-field and data-at, by which the input listener on the chapter
 * list finds what to change. With an empty object, as for a new video name, the input is read by
 * its caller alone.
 */
function textInput(value: string, data: Record<string, string>): HTMLInputElement {
  const input = element('input', { type: 'text', spellcheck: 'false', autocomplete: 'off' });
  input.value = value;
  Object.assign(input.dataset, data);
  return input;
}

function button(label: string, action: string, at: string): HTMLButtonElement {
  return element('button', { type: 'button', 'data-action': action, 'data-at': at }, label);
}

// A guide of hundreds of chapters and thousands of items and videos would be millions of
// elements built at once (100,000 items took Chromium minutes): past these sizes the items of a
// chapter are built as it nears the screen, and a Video list gets all its options when used.
const EAGER_ITEMS = 2000;
/**
 * Compared with files times items, the number of options that full lists would need. 200 videos
 * and 500 items make 100,000, still built in full; one video more and each list starts with just
 * its own choice.
 */
const EAGER_OPTIONS = 100_000;
let lazyItems = false;
/**
 * Positions of the chapters whose items are in the page. They are positions and not identities, so
 * render() clears the set before it rebuilds the list.
 */
const built = new Set<number>();
const itemCount = () => chapters.reduce((sum, chapter) => sum + (chapter.data?.length ?? 0), 0);
/**
 * Builds a chapter's items once it is within 2000 pixels of the screen, above or below, so they
 * are usually there before they are scrolled to. A chapter that comes near again costs nothing, as
 * buildItems() skips those already built.
 */
const nearScreen = new IntersectionObserver(
  (entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting) buildItems(Number((entry.target as HTMLElement).dataset.chapter));
    }
  },
  { rootMargin: '2000px 0px' },
);

/**
 * Fills a Video list and keeps `value` chosen. Without `all`, the size of the guide decides
 * between a full and a partial list; data-partial records the outcome, so that a later refresh
 * keeps a list that was already filled in full.
 */
function videoOptions(select: HTMLSelectElement, value: string, all?: boolean): void {
  const full = all ?? files.length * itemCount() <= EAGER_OPTIONS;
  select.dataset.partial = full ? '' : 'yes';
  const options = [element('option', { value: '' }, '(no video)')];
  const names = files.map((file) => file.name);
  for (const file of full ? files : files.filter((f) => f.name === value)) {
    const verdict = verdicts.get(file.name);
    options.push(
      element(
        'option',
        { value: file.name },
        `${file.shown}: ${verdict ? verdict.label : 'checking…'}${verdict?.captions ? ', with captions' : ''}`,
      ),
    );
  }
  // A video named in the catalogue but absent from the folder still gets an option. Without it the
  // select could not hold that value, and a refresh of the list would read back an empty one.
  if (value !== '' && !names.includes(value)) {
    options.push(element('option', { value }, `${escaped(value)}: not in video/`));
  }
  // The options go in before the value, since a select accepts only a value that one of its
  // options has.
  select.replaceChildren(...options);
  select.value = value;
}

/**
 * `at` joins the two positions, counted from 0: "2-0" is the first item of the third chapter. The
 * ids made from it must match those that targetOf() returns.
 */
function itemView(item: ItemDraft, i: number, j: number, count: number): HTMLElement {
  const at = `${i}-${j}`;
  const video = element('select', { 'data-field': 'video', 'data-at': at });
  videoOptions(video, item.video);
  return element(
    'li',
    {},
    element(
      'fieldset',
      { id: `item-${at}` },
      element('legend', {}, `Item ${j + 1} of ${count}`),
      field(`name-${at}`, 'Name', textInput(item.name, { field: 'name', at })),
      field(`video-${at}`, 'Video', video),
      element('ul', { id: `item-${at}-notes`, class: 'notes' }),
      element(
        'div',
        { class: 'actions' },
        button('Move up', 'item-up', at),
        button('Move down', 'item-down', at),
        button('Remove', 'item-remove', at),
      ),
    ),
  );
}

/**
 * Safe to call for any position: one already built, or one with no chapter such as -1, does
 * nothing. The new items replace the placeholder line, and the findings are drawn again because
 * those for unbuilt items were only counted.
 */
function buildItems(i: number): void {
  if (built.has(i) || !chapters[i]) return;
  built.add(i);
  const items = chapters[i]!.data ?? [];
  byId(`items-${i}`).replaceChildren(...items.map((item, j) => itemView(item, i, j, items.length)));
  if (lazyItems) showFindings();
}

function chapterView(chapter: ChapterDraft, i: number): HTMLElement {
  const at = String(i);
  const items = chapter.data ?? [];
  // A chapter without items counts as built even in a large guide: it has nothing to put off, and
  // its list needs no placeholder.
  const eager = !lazyItems || items.length === 0;
  if (eager) built.add(i);
  return element(
    'li',
    { 'data-chapter': at },
    element(
      'fieldset',
      { id: `chapter-${at}` },
      element('legend', {}, `Chapter ${i + 1} of ${chapters.length} in the guide`),
      field(`chap-${at}`, 'Chapter number', textInput(chapter.chap, { field: 'chap', at })),
      field(`title-${at}`, 'Title', textInput(chapter.title, { field: 'title', at })),
      element('ul', { id: `chapter-${at}-notes`, class: 'notes' }),
      element(
        'div',
        { class: 'actions' },
        button('Move up', 'chapter-up', at),
        button('Move down', 'chapter-down', at),
        button('Remove', 'chapter-remove', at),
      ),
      element(
        'ol',
        { class: 'items', id: `items-${at}` },
        ...(eager
          ? items.map((item, j) => itemView(item, i, j, items.length))
          : [element('li', {}, `${items.length} items, shown as you scroll to them`)]),
      ),
      button('Add item', 'item-add', at),
    ),
  );
}

/**
 * Rebuilds the whole form from `chapters`, which loses the focus and all notes. The notes are
 * therefore drawn again, and a caller that acts for the user passes the id to focus. Typing does
 * not come through here, so the caret stays where it is.
 */
function render(focusId?: string): void {
  lazyItems = itemCount() > EAGER_ITEMS;
  built.clear();
  // The observed elements are about to be replaced; the new ones are observed below if the guide
  // is large.
  nearScreen.disconnect();
  const list = byId('chapters');
  list.replaceChildren(...chapters.map(chapterView));
  if (lazyItems) {
    for (const chapter of list.children) nearScreen.observe(chapter);
    // The chapter about to take the focus, and its neighbours, at once.
    const at = Number(/-(\d+)/.exec(focusId ?? '')?.[1] ?? -9);
    // From "name-3-12" the position is 3, so chapters 2, 3 and 4 are built before the focus is
    // set; otherwise the field to focus might not exist. An id without a number gives -9, and none
    // of -10, -9 and -8 is a chapter.
    for (const i of [at - 1, at, at + 1]) buildItems(i);
  }
  showFindings();
  if (focusId) byId(focusId)?.focus();
}

/** The id of the field or group a finding's path names, if the form shows one. */
function targetOf(path: string): string | null {
  // Each pattern must match the whole path: "[2].title" gives `title-2`, "[2].data[0].video" gives
  // `video-2-0`, and both "[2]" and "[2].data" give `chapter-2`. A path of another shape falls
  // through to null and is shown among the general notes.
  let m = /^\[(\d+)\]\.(chap|title)$/.exec(path);
  if (m) return `${m[2]}-${m[1]}`;
  m = /^\[(\d+)\]\.data\[(\d+)\]\.(name|video)$/.exec(path);
  if (m) return `${m[3]}-${m[1]}-${m[2]}`;
  m = /^\[(\d+)\]\.data\[(\d+)\]$/.exec(path);
  if (m) return `item-${m[1]}-${m[2]}`;
  m = /^\[(\d+)\](\.data)?$/.exec(path);
  if (m) return `chapter-${m[1]}`;
  return null;
}

/** A checker's text with its `quoted commands` as code, so that they wrap and read as such. */
function withCode(text: string): (Node | string)[] {
  // Splitting at the backticks puts quoted text at the odd positions: "run `edit x` now" gives
  // "run ", "edit x" and " now", and the middle one becomes code.
  return text
    .split('`')
    .map((part, i) => (i % 2 === 1 && part !== '' ? element('code', {}, part) : part));
}

/**
 * Only appends. Whoever calls it has to empty the list first, or notes pile up from one check to
 * the next.
 */
function note(list: HTMLElement, severity: 'problem' | 'warning', text: string): void {
  list.append(
    element(
      'li',
      { class: severity },
      `${severity === 'problem' ? 'Problem' : 'Warning'}: `,
      ...withCode(text),
    ),
  );
}

/**
 * Redraws all notes from `findings`, `verdicts` and the draft, starting from empty lists, so it
 * can be called whenever one of these or the set of built chapters changes.
 */
function showFindings(): void {
  for (const list of document.querySelectorAll<HTMLElement>('#chapters .notes, #general-notes')) {
    list.replaceChildren();
  }
  for (const input of document.querySelectorAll('#chapters [aria-invalid]')) {
    input.removeAttribute('aria-invalid');
  }
  // Falls back on the general notes when the field has no list of its own. Only a problem marks
  // the control invalid; a warning leaves it valid for assistive technology.
  const mark = (id: string, severity: 'problem' | 'warning', text: string) => {
    const list = byId(`${id}-notes`) ?? byId('general-notes');
    note(list, severity, text);
    if (severity === 'problem') byId(id)?.setAttribute('aria-invalid', 'true');
  };
  // Counts findings by chapter where the items are not in the page. With chapter 4 unbuilt,
  // "[4].data[7].name" adds one to its count, which its own notes then show in place of the
  // message.
  const waiting = new Map<number, number>();
  for (const finding of findings) {
    const id = targetOf(finding.path);
    const where = finding.path === '' ? '' : `${finding.path} `;
    const inItems = /^\[(\d+)\]\.data\[/.exec(finding.path);
    if (inItems && !built.has(Number(inItems[1]))) {
      waiting.set(Number(inItems[1]), (waiting.get(Number(inItems[1])) ?? 0) + 1);
    } else if (id !== null && byId(id)) {
      mark(id, finding.severity, finding.message);
    } else {
      note(byId('general-notes'), finding.severity, `${where}${finding.message}`);
    }
  }
  for (const [i, count] of waiting) {
    note(
      byId(`chapter-${i}-notes`),
      'warning',
      `its items have ${count} findings, shown as you scroll to them`,
    );
  }
  // Chapter titles are in the page even when items are put off, so all of them are looked at here,
  // while the loop below keeps to built chapters.
  chapters.forEach((chapter, i) => {
    if (escaped(chapter.title) !== chapter.title) {
      mark(`title-${i}`, 'warning', `has control characters: ${escaped(chapter.title)}`);
    }
  });
  chapters.forEach(
    (chapter, i) =>
      built.has(i) &&
      chapter.data?.forEach((item, j) => {
        if (escaped(item.name) !== item.name) {
          mark(`name-${i}-${j}`, 'warning', `has control characters: ${escaped(item.name)}`);
        }
        const verdict = verdicts.get(item.video);
        if (!verdict) {
          // Before the first answered check, a missing verdict means only that none has arrived,
          // so nothing is said. An empty choice is not reported from here either.
          if (item.video !== '' && checked && !files.some((file) => file.name === item.video)) {
            mark(
              `video-${i}-${j}`,
              'problem',
              'is not in video/: the item opens on the loading view for good',
            );
          }
          return;
        }
        for (const text of verdict.problems) mark(`video-${i}-${j}`, 'problem', text);
        for (const text of verdict.warnings) mark(`video-${i}-${j}`, 'warning', text);
      }),
  );
}

/**
 * The version goes up at once, which makes any answer on its way out of date. Keeping and checking
 * the draft wait until 250 ms have passed without another edit, so that a large draft is not
 * serialised at each keystroke.
 */
function edited(): void {
  version++;
  clearTimeout(checkTimer);
  checkTimer = setTimeout(() => {
    keepDraft();
    void check();
  }, 250);
}

/** The check in flight: a newer one, or a save, stops it here and on the server. */
let checking: AbortController | null = null;
let checked = false;
let retries = 0;

/**
 * Sends the draft and takes the answer only if nothing was edited meanwhile. A new call aborts the
 * one before it, so at most one check of this page is current.
 */
async function check(): Promise<void> {
  checking?.abort();
  const mine = new AbortController();
  checking = mine;
  const asked = version;
  const { status, json } = await request(
    '/api/check',
    { draft: chapters },
    { signal: mine.signal },
  );
  // A newer check may have put its own controller here during the wait; clearing that one would
  // leave it impossible to abort.
  if (checking === mine) checking = null;
  // Asks again after a second, up to three times in a row; an answer that is accepted sets the
  // count back. An edit or an abort in between rules this out, as another check or a save has then
  // taken over.
  if (json.superseded && asked === version && !mine.signal.aborted && retries < 3) {
    // Replaced by a check of another tab on this editor: asked again once that one is done.
    retries++;
    checkTimer = setTimeout(() => void check(), 1000);
    return;
  }
  if (asked !== version || mine.signal.aborted || json.superseded) return;
  retries = 0;
  if (status !== 200) {
    say(`Could not check: ${json.error ?? status}`);
    return;
  }
  checked = true;
  findings = json.findings;
  verdicts.clear();
  for (const verdict of json.videos as VideoVerdict[]) verdicts.set(verdict.name, verdict);
  // The labels carry the verdicts, so the lists are refilled with the same choice selected. A
  // partial list stays partial, which keeps a check of a large guide from building all its
  // options.
  for (const select of document.querySelectorAll<HTMLSelectElement>('#chapters select')) {
    videoOptions(select, select.value, select.dataset.partial !== 'yes');
  }
  showFindings();
}

/**
 * `to` is the position in the finished list: moving 0 to 1 in a, b, c takes out a, leaving b, c,
 * and inserts it at 1, giving b, a, c. Past either end it returns false and changes nothing.
 */
function move<T>(list: T[], from: number, to: number): boolean {
  if (to < 0 || to >= list.length) return false;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  return true;
}

/**
 * Carries out a button's action on the draft, rebuilds the form and ends in edited(). A move past
 * either end returns early, so it neither counts as an edit nor starts a check.
 */
function act(action: string, at: string): void {
  const [i, j] = at.split('-').map(Number) as [number, number?];
  const chapter = chapters[i]!;
  const items = chapter.data ?? [];
  switch (action) {
    case 'chapter-up':
    case 'chapter-down': {
      const to = action === 'chapter-up' ? i - 1 : i + 1;
      if (!move(chapters, i, to)) return say(`Already the ${to < 0 ? 'first' : 'last'} chapter`);
      render(`chapter-${to}`);
      // The rebuilt form holds a new button of the same action. Focusing it lets the user press
      // the key again to move the chapter further.
      byId(`chapter-${to}`).querySelector<HTMLElement>(`[data-action="${action}"]`)?.focus();
      say(`Chapter moved to position ${to + 1}`);
      break;
    }
    case 'chapter-remove':
      chapters.splice(i, 1);
      // After the removal, position i holds the chapter that followed, which takes the focus. If
      // the last one was removed there is none, and the focus goes to the button that adds a
      // chapter.
      render(chapters.length > i ? `chap-${i}` : 'add-chapter');
      say('Chapter removed');
      break;
    case 'item-add':
      chapter.data = [...items, { video: '', name: '', other: [] }];
      render(`name-${i}-${items.length}`);
      say('Item added');
      break;
    case 'item-up':
    case 'item-down': {
      const to = action === 'item-up' ? j! - 1 : j! + 1;
      if (!move(items, j!, to)) return say(`Already the ${to < 0 ? 'first' : 'last'} item`);
      render(`item-${i}-${to}`);
      byId(`item-${i}-${to}`).querySelector<HTMLElement>(`[data-action="${action}"]`)?.focus();
      say(`Item moved to position ${to + 1}`);
      break;
    }
    case 'item-remove':
      items.splice(j!, 1);
      render(items.length > j! ? `name-${i}-${j}` : `chapter-${i}`);
      if (items.length <= j!)
        byId(`chapter-${i}`).querySelector<HTMLElement>('[data-action="item-add"]')?.focus();
      say('Item removed');
      break;
  }
  edited();
}

function addChapter(): void {
  // Chapter numbers are text as typed, so those that are not whole numbers are left out: "1", "7"
  // and "x" give 8 as the next. With none usable, numbering starts at 1.
  const numbers = chapters.map((chapter) => Number(chapter.chap)).filter(Number.isSafeInteger);
  const next = numbers.length > 0 ? Math.max(...numbers) + 1 : 1;
  chapters.push({ chap: String(next), title: '', data: [], other: [] });
  render(`chap-${chapters.length - 1}`);
  say('Chapter added');
  edited();
}

// The app takes the focus for its first screen as it starts (lib/access/focus.web.ts), and its
// expiry notice traps it (react-native-web's ModalFocusTrap); in a frame of the same origin that
// pulls the page's focus into the frame and keeps it there, a trap for the keyboard. So the
// frame is out of the Tab order (tabindex -1; the app opens in a tab of its own for the
// keyboard), and focus that goes into it without a click there goes back where it was.
const frame = byId<HTMLIFrameElement>('app');
let lastFocused: Element | null = null;
/**
 * Time of the pointer's last stay over the frame, put far in the future while it is there so that
 * the age worked out below is negative. Leaving sets it to 0, which makes the age very large.
 */
let clickedAt = 0;

document.addEventListener('focusout', (event) => (lastFocused = event.target as Element));
// The frame is of another origin: a click in it is known here only as the pointer over it.
frame.addEventListener('pointerenter', () => (clickedAt = Date.now() + 1e9));
frame.addEventListener('pointerleave', () => (clickedAt = 0));
// The window loses focus when the frame takes it. The timeout lets document.activeElement settle
// first; focus is then given back only if the frame has it, the pointer is not over it, and the
// earlier element is still in the page.
window.addEventListener('blur', () =>
  setTimeout(() => {
    const back = lastFocused;
    if (document.activeElement !== frame || Date.now() - clickedAt < 1000) return;
    if (back instanceof HTMLElement && back.isConnected && back !== frame) back.focus();
  }),
);

/**
 * Setting `src`, even to the same address, loads the frame again. A page may not call reload() on
 * a frame of another origin.
 */
function reloadApp(): void {
  frame.src = `${appOrigin}/`;
}

/**
 * Shows the overwrite button again, as an earlier reload from disk may have hidden it, and puts
 * the focus on the choice that writes nothing.
 */
function showConflict(found: Conflict): void {
  conflict = found;
  byId<HTMLTextAreaElement>('disk-text').value = found.text ?? '(no file)';
  byId<HTMLTextAreaElement>('mine-text').value = found.mine;
  byId('conflict').hidden = false;
  byId('conflict-overwrite').hidden = false;
  byId('conflict-reload').focus();
}

let saving = false;

async function save(): Promise<void> {
  // A second click while the first save is on its way would meet that save as a change on disk.
  if (saving) return;
  saving = true;
  try {
    await saveOnce();
  } finally {
    saving = false;
  }
}

/**
 * Saves the draft against `base`. Success makes the returned hash the new base; a conflict or a
 * refusal leaves both draft and base alone, so that the user can decide or correct and save again.
 */
async function saveOnce(): Promise<void> {
  clearTimeout(checkTimer);
  checking?.abort();
  const refusal = byId('refusal');
  refusal.hidden = true;
  say('Saving…');
  // Typing goes on while the save is under way. If version 7 was sent and the draft is at 8 when
  // the answer comes, `savedVersion` becomes 7 and the later edit still counts as unsaved.
  const saving = version;
  const { status, json } = await request('/api/save', { draft: chapters, base });
  if (status === 200) {
    base = json.hash;
    savedVersion = saving;
    // Has to follow the new `base` and `savedVersion`: it drops the kept copy, or, if something
    // was typed during the save, keeps that with the new hash.
    keepDraft();
    conflict = null;
    byId('conflict').hidden = true;
    say(
      (json.kept
        ? 'Saved data.json; the version it replaced is kept in the history.'
        : 'Saved data.json.') +
        (json.livenessWritten
          ? ' Wrote the liveness document too (Tamsor/vexmoorv1/master/data.json, live), which the app asks for first.'
          : ''),
    );
    reloadApp();
    void showHistory();
    void check();
  } else if (status === 409) {
    say('Not saved: data.json changed on disk.');
    showConflict(json.conflict);
  } else if (status === 422 && Array.isArray(json.refused)) {
    say('Not saved: the app would refuse this catalogue.');
    refusal.replaceChildren(
      element('p', {}, 'Not saved, the file is untouched: the app would refuse this catalogue.'),
      element(
        'ul',
        {},
        ...json.refused.map((found: EditorFinding) =>
          element(
            'li',
            {},
            `${found.place ? `${found.place}: ` : ''}${found.path} ${found.message}`,
          ),
        ),
      ),
    );
    refusal.hidden = false;
    // The refusal's problems replace those of the last check, while its warnings stay, so the
    // fields are marked without waiting for another check.
    findings = [...json.refused, ...findings.filter((found) => found.severity === 'warning')];
    showFindings();
  } else {
    say(`Not saved: ${json.error ?? `the editor answered ${status}`}`);
  }
}

/**
 * Also puts the stored moveId into its field, over anything typed there, so it is called only once
 * an answer has settled what the document holds.
 */
function showLiveness(says: string): void {
  byId('liveness-says').textContent = says;
  byId<HTMLInputElement>('move-id').value = liveness.draft.moveId;
}

let settingLive = false;

async function setLive(isLive: boolean): Promise<void> {
  if (settingLive) return;
  settingLive = true;
  try {
    await setLiveOnce(isLive);
  } finally {
    settingLive = false;
  }
}

/**
 * Copies the draft and changes only `isLive` and `moveId`, so the document's other entries go back
 * with it. `liveness` takes the new state only after the server accepts it.
 */
async function setLiveOnce(isLive: boolean): Promise<void> {
  const notes = byId('move-id-notes');
  notes.replaceChildren();
  const draft = { ...liveness.draft, isLive, moveId: byId<HTMLInputElement>('move-id').value };
  const { status, json } = await request('/api/liveness', { draft, base: liveness.hash });
  if (status === 200) {
    liveness = { draft, hash: json.hash };
    showLiveness(json.says);
    say(
      (isLive ? 'The app is live again.' : 'The app is withdrawn.') +
        (json.created ? ' The liveness document was written: there was none.' : ''),
    );
    reloadApp();
    void showHistory();
  } else if (status === 409) {
    // Takes over the state and hash found on disk, so pressing the button again works from what is
    // now shown.
    liveness = { draft: json.conflict.draft, hash: json.conflict.hash };
    showLiveness(
      'The liveness document changed on disk; it is shown as it is now. Nothing was saved.',
    );
    say('Not saved: the liveness document changed on disk.');
  } else {
    note(notes, 'problem', `Not saved: ${json.error ?? status}`);
    byId('move-id').focus();
  }
}

/**
 * Fills the page from the folder, at the start and after a catalogue is restored. The kept draft
 * is laid over the file's chapters before render(), and the check and the history follow without
 * being waited for.
 */
async function load(): Promise<void> {
  const { status, json } = await request('/api/documents');
  if (status !== 200) {
    say(`Could not load the folder: ${json.error ?? status}`);
    return;
  }
  files = json.videos;
  base = json.catalogue.hash;
  folderName = json.folder;
  const trouble = byId('folder-trouble');
  trouble.replaceChildren(
    ...(json.trouble as string[]).map((text) => element('p', {}, ...withCode(text))),
  );
  trouble.hidden = json.trouble.length === 0;
  for (const id of ['withdraw', 'put-back']) {
    byId<HTMLButtonElement>(id).disabled = !json.liveness.writable;
  }
  const disk = byId('disk-problems');
  disk.replaceChildren();
  if (json.catalogue.problems.length > 0) {
    const list = element('ul', { class: 'notes' });
    for (const found of json.catalogue.problems as EditorFinding[]) {
      note(list, 'problem', `${found.path} ${found.message}`);
    }
    disk.append(element('div', { class: 'alert' }, element('p', {}, json.catalogue.says), list));
  }
  // With no chapters to show, an empty form could overwrite the file. Save is therefore disabled,
  // and the keyboard shortcut looks at that same flag.
  if (json.catalogue.chapters === null) {
    chapters = [];
    disk.append(
      element(
        'p',
        {},
        'It is not a list of chapters the editor can show: mend it in a text editor, then reload this page.',
      ),
    );
    byId<HTMLButtonElement>('save').disabled = true;
  } else {
    chapters = json.catalogue.chapters;
    byId<HTMLButtonElement>('save').disabled = false;
    const kept = await keptDraft();
    if (kept) {
      // The older base comes back with the edits, so a file changed since then is met as a
      // conflict when saving. Raising `version` marks the draft as unsaved.
      chapters = kept.chapters;
      base = kept.base;
      version++;
      say('Your edits from before are back, not saved yet: Save writes them.');
    }
  }
  liveness = { draft: json.liveness.draft, hash: json.liveness.hash };
  showLiveness(json.liveness.says);
  render();
  void check();
  void showHistory();
}

// Listens on the list and not on each field, so it goes on working after render() replaces the
// fields. The position in data-at leads straight to the entry to change, and controls without
// data-field are ignored.
byId('chapters').addEventListener('input', (event) => {
  const target = event.target as HTMLInputElement | HTMLSelectElement;
  const { field: name, at } = target.dataset;
  if (!name || !at) return;
  const [i, j] = at.split('-').map(Number) as [number, number?];
  if (name === 'chap' || name === 'title') chapters[i]![name] = target.value;
  else if (name === 'name' || name === 'video') chapters[i]!.data![j!]![name] = target.value;
  edited();
});
byId('chapters').addEventListener('click', (event) => {
  const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
  if (target) act(target.dataset.action!, target.dataset.at!);
});
// A Video list of a large guide gets all its options as it is about to be used.
for (const event of ['focusin', 'pointerdown'] as const) {
  // focusin covers reaching the list by keyboard and pointerdown a press on it. Once filled, the
  // list is no longer marked partial, so the second event does no work.
  byId('chapters').addEventListener(event, (e) => {
    const target = e.target as HTMLElement;
    if (target instanceof HTMLSelectElement && target.dataset.partial === 'yes') {
      videoOptions(target, target.value, true);
    }
  });
}
byId('add-chapter').addEventListener('click', addChapter);
byId('save').addEventListener('click', () => void save());
// The browser's own save dialog is held back even while Save is disabled. The key is compared in
// lower case because Caps Lock or Shift turns it into "S".
document.addEventListener('keydown', (event) => {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's') {
    event.preventDefault();
    if (!byId<HTMLButtonElement>('save').disabled) void save();
  }
});
byId('conflict-both').addEventListener('click', () => {
  byId('both').hidden = false;
  byId('disk-text').focus();
});
// Takes the file's chapters and hash together. Raising `version` first puts any check of the old
// draft out of date; setting `savedVersion` equal to it then makes the loaded file count as saved.
byId('conflict-reload').addEventListener('click', () => {
  if (!conflict) return;
  chapters = conflict.chapters ?? [];
  base = conflict.hash;
  // What was typed stays on the page, beside what was loaded; the form now holds the file.
  byId('both').hidden = false;
  byId('conflict-overwrite').hidden = true;
  byId('conflict').querySelector('p')!.textContent =
    'Reloaded from disk. Your version is still below, under "Yours, not saved", until this page is closed.';
  render();
  version++;
  savedVersion = version;
  void check();
  say('Reloaded data.json from disk.');
});
// The draft stays as typed and only the base moves to the version found on disk, so the save is
// asked for against that one.
byId('conflict-overwrite').addEventListener('click', () => {
  if (!conflict) return;
  base = conflict.hash;
  void save();
});
const dialog = byId<HTMLDialogElement>('confirm-withdraw');
byId('withdraw').addEventListener('click', () => {
  const moveId = byId<HTMLInputElement>('move-id').value;
  byId('confirm-text').textContent =
    `At their next start, every player sees "App has expired." and is sent to the store page of ` +
    `${moveId.trim() === '' ? 'no app (no moveId is given)' : `"${escaped(moveId)}"`}.`;
  dialog.showModal();
  byId('confirm-no').focus();
});
byId('confirm-no').addEventListener('click', () => dialog.close());
byId('confirm-yes').addEventListener('click', () => {
  dialog.close();
  void setLive(false);
});
// Runs however the dialog is closed, by either button or by Escape, and returns the focus to where
// it was opened from.
dialog.addEventListener('close', () => byId('withdraw').focus());
byId('put-back').addEventListener('click', () => void setLive(true));
// An edit of the last 250 ms may still be waiting for its timer, so the draft is kept here as
// well. Cancelling the event makes the browser ask before it leaves.
window.addEventListener('beforeunload', (event) => {
  keepDraft();
  // Kept for a reload of this tab; closing it loses them.
  if (version !== savedVersion) event.preventDefault();
});

// History: the versions that saves replaced, each one a Restore away (itself a save, so the
// version it replaces is kept in turn).
type Kept = { id: string; savedAt: number; size: number; says?: string };

const when = (ms: number) =>
  new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

async function showHistory(): Promise<void> {
  const { status, json } = await request('/api/history');
  if (status !== 200) {
    byId('history-says').textContent = `The history cannot be read: ${json.error ?? status}`;
    return;
  }
  for (const which of ['catalogue', 'liveness'] as const) {
    const entries = json[which] as Kept[];
    const list = byId(`history-${which}`);
    list.replaceChildren(
      ...entries.map((entry) => {
        const label =
          which === 'catalogue'
            ? `data.json as it was before the save of ${when(entry.savedAt)}, ${entry.size.toLocaleString('en')} bytes`
            : `the liveness document before the save of ${when(entry.savedAt)}: ${entry.says ?? ''}`;
        // The click listener on the history reads data-restore and data-id. The aria-label names
        // the version, since the visible word is the same on each button.
        const restore = element(
          'button',
          {
            type: 'button',
            'data-restore': which,
            'data-id': entry.id,
            'aria-label': `Restore ${label}`,
          },
          'Restore',
        );
        return element('li', {}, element('span', {}, label), ' ', restore);
      }),
    );
    byId(`history-${which}-empty`).hidden = entries.length > 0;
  }
}

/**
 * Asks first only where unsaved chapters would be lost. The hash of the document being replaced
 * goes along, `base` for the catalogue and the liveness document's own for the other.
 */
async function restore(which: 'catalogue' | 'liveness', id: string): Promise<void> {
  if (
    which === 'catalogue' &&
    version !== savedVersion &&
    !window.confirm('Restore this version? What you typed and did not save is replaced by it.')
  ) {
    return;
  }
  const { status, json } = await request('/api/restore', {
    which,
    id,
    base: which === 'catalogue' ? base : liveness.hash,
  });
  if (status !== 200) {
    byId('history-says').textContent = `Not restored: ${json.error ?? status}`;
    return;
  }
  if (which === 'catalogue') {
    // Declares the draft saved so that keepDraft() removes its copy. Without these two steps
    // load() would find that copy and lay the old edits over the restored catalogue.
    savedVersion = version;
    keepDraft();
    await load();
  } else {
    // The catalogue's form, and what is typed in it, stay as they are.
    liveness = { draft: json.draft, hash: json.hash };
    showLiveness(json.says);
    void showHistory();
  }
  reloadApp();
  const said = `Restored ${which === 'catalogue' ? 'data.json' : 'the liveness document'}; the version it replaced is kept in the history, to restore in turn.`;
  byId('history-says').textContent = '';
  say(said);
  // The Restore button that was pressed goes away when the history is drawn again, so the focus
  // gets a place that stays.
  byId('history-heading').focus();
}

byId('history').addEventListener('click', (event) => {
  const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-restore]');
  if (target) void restore(target.dataset.restore as 'catalogue' | 'liveness', target.dataset.id!);
});

// Adding a video: streamed into video/, checked, and never over another file of its name.
async function refreshVideos(): Promise<void> {
  // Takes only the list of videos from the answer. The chapters and their base are left alone, as
  // the draft may hold unsaved edits, and a failed request keeps the old list.
  const { status, json } = await request('/api/documents');
  if (status === 200) files = json.videos;
}

/**
 * Uploads the file under `name`. When the name is taken and the server proposes another, a field
 * offers it, and its button calls this again with the same file and whatever name the field then
 * holds.
 */
async function addVideo(file: File, name = file.name): Promise<void> {
  const out = byId('video-added');
  out.replaceChildren(element('p', {}, `Adding ${escaped(name)}…`));
  const { status, json } = await request(
    `/api/upload?name=${encodeURIComponent(name)}`,
    undefined,
    { raw: file },
  );
  if (status === 409 && typeof json.proposed === 'string') {
    const input = textInput(json.proposed, {});
    const again = element('button', { type: 'button' }, 'Add under this name');
    again.addEventListener('click', () => void addVideo(file, input.value));
    out.replaceChildren(
      element('p', { class: 'problem' }, `Not added: ${json.error}`),
      field('video-new-name', 'New name', input),
      again,
    );
    input.focus();
    return;
  }
  if (status !== 200) {
    out.replaceChildren(element('p', { class: 'problem' }, `Not added: ${json.error ?? status}`));
    return;
  }
  // Has to finish before the check: the check refills the Video lists from `files`, and the new
  // video would otherwise be missing from them.
  await refreshVideos();
  showVerdict(
    json.verdict,
    json.already
      ? `${json.verdict.shown} was there already, with the same bytes`
      : `Added ${json.verdict.shown} to video/`,
  );
  void check();
}

/**
 * Shows what the checker says of one video. After a successful rewrite it calls itself with the
 * new verdict, which replaces the button and the progress line.
 */
function showVerdict(verdict: VideoVerdict, said: string): void {
  const out = byId('video-added');
  const list = element('ul', { class: 'notes' });
  for (const text of verdict.problems) note(list, 'problem', text);
  for (const text of verdict.warnings) note(list, 'warning', text);
  out.replaceChildren(element('p', { role: 'status' }, `${said}: ${verdict.label}.`), list);
  // Compared with the label's exact wording as the server sends it, so a change of that wording
  // has to be made here too or the button no longer appears.
  if (verdict.label === 'plays, no faststart') {
    const fix = element('button', { type: 'button' }, 'Make it start fast (faststart)');
    fix.addEventListener('click', async () => {
      fix.disabled = true;
      out.append(element('p', {}, 'Rewriting it with its index first…'));
      const { status, json } = await request('/api/faststart', { name: verdict.name });
      if (status === 200) showVerdict(json.verdict, `${verdict.shown} rewritten`);
      else out.append(element('p', { class: 'problem' }, `Not rewritten: ${json.error ?? status}`));
      void check();
    });
    out.append(fix);
  }
}

const picker = byId<HTMLInputElement>('add-video');
picker.addEventListener('change', () => {
  const file = picker.files?.[0];
  if (file) void addVideo(file);
  // Emptied so that choosing the same file again still counts as a change; the File taken above
  // stays usable.
  picker.value = '';
});
const dropZone = byId('videos');
// Cancelling dragover is what makes the area accept a drop. Cancelling the drop itself stops the
// browser from opening the file in place of the editor.
dropZone.addEventListener('dragover', (event) => {
  event.preventDefault();
  dropZone.classList.add('dropping');
});
dropZone.addEventListener('dragleave', () => dropZone.classList.remove('dropping'));
dropZone.addEventListener('drop', (event) => {
  event.preventDefault();
  dropZone.classList.remove('dropping');
  const file = event.dataTransfer?.files[0];
  if (file) void addVideo(file);
});

// Starts the page last, when the listeners and module variables it relies on are in place.
void load();
