// The catalogue editor's page: a form over the draft, judged by the tool's own checker on the
// server as the publisher types (POST /api/check), saved through the server, and the app beside
// it reloaded after each save. Plain DOM, no framework: the page is a few kilobytes.
import { printable } from '../../shared/printable';
import type { ChapterDraft, ItemDraft, LivenessDraft } from '../draft';
import type { EditorFinding, VideoVerdict } from '../editorServer';

type Conflict = {
  hash: string | null;
  text: string | null;
  chapters: ChapterDraft[] | null;
  mine: string;
};

const token = document.querySelector<HTMLMetaElement>('meta[name="grimwell-token"]')!.content;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let chapters: ChapterDraft[] = [];
let base: string | null = null;
let files: { name: string; shown: string }[] = [];
const verdicts = new Map<string, VideoVerdict>();
let findings: EditorFinding[] = [];
/** Counts edits, so that an answer about an older draft is not shown against a newer one. */
let version = 0;
let savedVersion = 0;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
let conflict: Conflict | null = null;
let liveness: { draft: LivenessDraft; hash: string | null } = {
  draft: { isLive: true, moveId: '', other: [] },
  hash: null,
};

// Names from a catalogue may hold control characters, which a field shows as nothing at all, and
// direction controls, which show the text around them reordered: said beside it, escaped.
const escaped = printable;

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

async function request(path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers:
      body === undefined ? {} : { 'Content-Type': 'application/json', 'X-Grimwell-Token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => ({})) };
}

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
const EAGER_OPTIONS = 100_000;
let lazyItems = false;
const built = new Set<number>();
const itemCount = () => chapters.reduce((sum, chapter) => sum + (chapter.data?.length ?? 0), 0);
const nearScreen = new IntersectionObserver(
  (entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting) buildItems(Number((entry.target as HTMLElement).dataset.chapter));
    }
  },
  { rootMargin: '2000px 0px' },
);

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
  if (value !== '' && !names.includes(value)) {
    options.push(element('option', { value }, `${escaped(value)}: not in video/`));
  }
  select.replaceChildren(...options);
  select.value = value;
}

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

function render(focusId?: string): void {
  lazyItems = itemCount() > EAGER_ITEMS;
  built.clear();
  nearScreen.disconnect();
  const list = byId('chapters');
  list.replaceChildren(...chapters.map(chapterView));
  if (lazyItems) {
    for (const chapter of list.children) nearScreen.observe(chapter);
    // The chapter about to take the focus, and its neighbours, at once.
    const at = Number(/-(\d+)/.exec(focusId ?? '')?.[1] ?? -9);
    for (const i of [at - 1, at, at + 1]) buildItems(i);
  }
  showFindings();
  if (focusId) byId(focusId)?.focus();
}

/** The id of the field or group a finding's path names, if the form shows one. */
function targetOf(path: string): string | null {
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

function note(list: HTMLElement, severity: 'problem' | 'warning', text: string): void {
  list.append(
    element(
      'li',
      { class: severity },
      `${severity === 'problem' ? 'Problem' : 'Warning'}: ${text}`,
    ),
  );
}

function showFindings(): void {
  for (const list of document.querySelectorAll<HTMLElement>('#chapters .notes, #general-notes')) {
    list.replaceChildren();
  }
  for (const input of document.querySelectorAll('#chapters [aria-invalid]')) {
    input.removeAttribute('aria-invalid');
  }
  const mark = (id: string, severity: 'problem' | 'warning', text: string) => {
    const list = byId(`${id}-notes`) ?? byId('general-notes');
    note(list, severity, text);
    if (severity === 'problem') byId(id)?.setAttribute('aria-invalid', 'true');
  };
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
        if (!verdict) return;
        for (const text of verdict.problems) mark(`video-${i}-${j}`, 'problem', text);
        for (const text of verdict.warnings) mark(`video-${i}-${j}`, 'warning', text);
      }),
  );
}

function edited(): void {
  version++;
  clearTimeout(checkTimer);
  checkTimer = setTimeout(() => void check(), 250);
}

async function check(): Promise<void> {
  const asked = version;
  const { status, json } = await request('/api/check', { draft: chapters });
  if (asked !== version) return;
  if (status !== 200) {
    say(`Could not check: ${json.error ?? status}`);
    return;
  }
  findings = json.findings;
  verdicts.clear();
  for (const verdict of json.videos as VideoVerdict[]) verdicts.set(verdict.name, verdict);
  for (const select of document.querySelectorAll<HTMLSelectElement>('#chapters select')) {
    videoOptions(select, select.value, select.dataset.partial !== 'yes');
  }
  showFindings();
}

function move<T>(list: T[], from: number, to: number): boolean {
  if (to < 0 || to >= list.length) return false;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  return true;
}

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
      byId(`chapter-${to}`).querySelector<HTMLElement>(`[data-action="${action}"]`)?.focus();
      say(`Chapter moved to position ${to + 1}`);
      break;
    }
    case 'chapter-remove':
      chapters.splice(i, 1);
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
let clickedAt = 0;

document.addEventListener('focusout', (event) => (lastFocused = event.target as Element));
frame.addEventListener('load', () =>
  frame.contentWindow?.addEventListener('pointerdown', () => (clickedAt = Date.now())),
);
window.addEventListener('blur', () =>
  setTimeout(() => {
    const back = lastFocused;
    if (document.activeElement !== frame || Date.now() - clickedAt < 1000) return;
    if (back instanceof HTMLElement && back.isConnected && back !== frame) back.focus();
  }),
);

function reloadApp(): void {
  frame.contentWindow?.location.reload();
}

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

async function saveOnce(): Promise<void> {
  clearTimeout(checkTimer);
  const refusal = byId('refusal');
  refusal.hidden = true;
  say('Saving…');
  const saving = version;
  const { status, json } = await request('/api/save', { draft: chapters, base });
  if (status === 200) {
    base = json.hash;
    savedVersion = saving;
    conflict = null;
    byId('conflict').hidden = true;
    say('Saved data.json; the previous version is kept as data.json.bak.');
    reloadApp();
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
    findings = [...json.refused, ...findings.filter((found) => found.severity === 'warning')];
    showFindings();
  } else {
    say(`Not saved: ${json.error ?? `the editor answered ${status}`}`);
  }
}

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

async function setLiveOnce(isLive: boolean): Promise<void> {
  const notes = byId('move-id-notes');
  notes.replaceChildren();
  const draft = { ...liveness.draft, isLive, moveId: byId<HTMLInputElement>('move-id').value };
  const { status, json } = await request('/api/liveness', { draft, base: liveness.hash });
  if (status === 200) {
    liveness = { draft, hash: json.hash };
    showLiveness(json.says);
    say(isLive ? 'The app is live again.' : 'The app is withdrawn.');
    reloadApp();
  } else if (status === 409) {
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

async function load(): Promise<void> {
  const { status, json } = await request('/api/documents');
  if (status !== 200) {
    say(`Could not load the folder: ${json.error ?? status}`);
    return;
  }
  files = json.videos;
  base = json.catalogue.hash;
  const disk = byId('disk-problems');
  disk.replaceChildren();
  if (json.catalogue.problems.length > 0) {
    const list = element('ul', { class: 'notes' });
    for (const found of json.catalogue.problems as EditorFinding[]) {
      note(list, 'problem', `${found.path} ${found.message}`);
    }
    disk.append(element('div', { class: 'alert' }, element('p', {}, json.catalogue.says), list));
  }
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
  }
  liveness = { draft: json.liveness.draft, hash: json.liveness.hash };
  showLiveness(json.liveness.says);
  render();
  void check();
}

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
  byId('chapters').addEventListener(event, (e) => {
    const target = e.target as HTMLElement;
    if (target instanceof HTMLSelectElement && target.dataset.partial === 'yes') {
      videoOptions(target, target.value, true);
    }
  });
}
byId('add-chapter').addEventListener('click', addChapter);
byId('save').addEventListener('click', () => void save());
byId('conflict-both').addEventListener('click', () => {
  byId('both').hidden = false;
  byId('disk-text').focus();
});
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
dialog.addEventListener('close', () => byId('withdraw').focus());
byId('put-back').addEventListener('click', () => void setLive(true));
window.addEventListener('beforeunload', (event) => {
  if (version !== savedVersion) event.preventDefault();
});

void load();
