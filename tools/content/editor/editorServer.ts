import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { contentAddresses } from '../../../lib/api/contentAddresses';
import { LivenessFormatError } from '../../../lib/api/LivenessFormatError';
import { LIVE_MARKER, parseLiveness } from '../../../lib/api/parseLiveness';
import { MAX_DOCUMENT_CHARS } from '../../../lib/constants/ContentLimits';
import { captionAddress, captionName } from '../../../lib/addresses/captionAddress';
import { storeAddress } from '../../../lib/addresses/storeAddress';
import { CONTENT_SECURITY_POLICY } from '../../../content-host/headers';
import { findFile, fileSegments, LIVENESS_PATH, serveFile } from '../../../content-host/server';
import {
  catalogueWarnings,
  itemAddress,
  readAsFarAsPossible,
  unreadableText,
} from '../catalogue/catalogueFindings';
import { checkCaptions } from '../captions/checkCaptions';
import { checkVideo, type VideoReport } from '../video/checkVideo';
import { faststartFolder, FfmpegMissing } from '../video/faststart';
import { createLimit } from '../shared/limit';
import { printable } from '../shared/printable';
import {
  catalogueDraft,
  catalogueText,
  DraftShapeError,
  livenessDraft,
  livenessText,
} from './draft';
import { editorPage } from './pageAssets';
import {
  ChangedOnDiskError,
  fileInside,
  historyOf,
  OutsideFolderError,
  processRuns,
  readHistoryEntry,
  readVersion,
  removeDeadTemps,
  replaceFile,
} from './safeWrite';
import { receiveVideo, UploadRefusal, videoNameRefusal } from './upload';

export const CATALOGUE_FILE = 'guide/teacher/data.json';
export const LIVENESS_FILE = LIVENESS_PATH.slice(1);
export const VIDEO_DIR = 'guide/teacher/video';
/**
 * The versions a save replaced: hidden, so that neither host serves it (both refuse every
 * path with a part that starts with a dot), outside the two documents' folders.
 */
export const HISTORY_DIR = '.grimwell-history';
const HISTORIES = { catalogue: `${HISTORY_DIR}/catalogue`, liveness: `${HISTORY_DIR}/liveness` };
/** The liveness document a new guide gets with its first save. */
const LIVE_DOCUMENT = '{\n  "isLive": true\n}\n';

/**
 * The largest request body taken: a guide of 500 chapters of 200 items is about 10 MB as the
 * page sends it. Larger is refused with 413 before it is read.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Warnings sent one by one, as the checker lists them; past these, one line counts the rest. */
const MAX_LISTED_WARNINGS = 1000;

/** What the page is told about one place in the draft. */
export type EditorFinding = {
  severity: 'problem' | 'warning';
  path: string;
  place?: string;
  message: string;
};

/** A file in video/ (or a name the draft gives that is not there) with the checker's verdict. */
export type VideoVerdict = {
  name: string;
  /** The name with control characters escaped, for showing. */
  shown: string;
  inFolder: boolean;
  level: 'plays' | 'warning' | 'problem';
  /** In a few words: "plays", "plays, no faststart", "phones cannot play this"... */
  label: string;
  problems: string[];
  warnings: string[];
  /** How many cues of its captions file (the .vtt beside it) the app shows; null for none. */
  captions: number | null;
};

export type EditorOptions = {
  folder: string;
  port: number;
  /** The exported web app to show the folder in; null: the folder's own index.html, if any. */
  webApp: string | null;
  /** What the app's frame says when there is no web app: how this copy of the tool gets one. */
  noWebApp?: string;
};

export type Editor = {
  /** 'http://127.0.0.1:PORT': the editor's page and its requests. */
  url: string;
  /**
   * 'http://127.0.0.1:OTHER': the app and the folder's files, on an origin of their own, so that
   * nothing in the folder can read the editor's page or make its requests.
   */
  appUrl: string;
  /** The temporary files a run killed during a save had left, removed as this one started. */
  removedTemps: { files: number; bytes: number };
  /** Whether there is a web app to show the folder in. */
  hasWebApp: boolean;
  close(): Promise<void>;
};

const appPolicy = (editorOrigin: string) =>
  CONTENT_SECURITY_POLICY.replace("frame-ancestors 'none'", `frame-ancestors ${editorOrigin}`);
const editorPolicy = (appOrigin: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `frame-src ${appOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/** Why a file could not be written or read, in words for the page: the terminal is not read. */
export function fileFailure(error: NodeJS.ErrnoException, folder: string): string {
  const where = error.path ? printable(path.relative(folder, error.path) || '.') : 'a file';
  const why: Record<string, string> = {
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    EISDIR: 'it is a folder, where a file belongs',
    ENOTDIR: 'a part of its path is a file, where a folder belongs',
    EEXIST: 'something else is in its place',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the disk is read-only',
    EIO: 'the disk gave an input/output error',
    EMFILE: 'too many files are open',
  };
  return `${where}: ${why[error.code ?? ''] ?? printable(error.message)}`;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain') {
  const bytes = Buffer.from(text);
  res.writeHead(status, {
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

/** The request's body, refused past MAX_BODY_BYTES without reading on. */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_BODY_BYTES) {
    return Promise.reject(new HttpError(413, `the request is larger than ${MAX_BODY_BYTES} bytes`));
  }
  return new Promise((resolve, reject) => {
    // Of a declared length, read straight into one buffer: a draft at the document cap is
    // tens of megabytes, and its chunks and their copy would be twice that.
    const whole =
      req.headers['content-length'] !== undefined && Number.isSafeInteger(declared)
        ? Buffer.allocUnsafe(declared)
        : null;
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      if (length + chunk.length > (whole ? whole.length : MAX_BODY_BYTES)) {
        reject(new HttpError(413, `the request is larger than ${MAX_BODY_BYTES} bytes`));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      if (whole) chunk.copy(whole, length);
      else chunks.push(chunk);
      length += chunk.length;
    });
    req.on('end', () => resolve(whole ? whole.subarray(0, length) : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return jsonObject(await readBody(req));
}

function jsonObject(body: Buffer): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(body.toString('utf8'));
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      return json as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw new HttpError(400, 'the request is not a JSON object');
}

const shownFinding = (finding: EditorFinding): EditorFinding => ({
  ...finding,
  message: printable(finding.message),
  ...(finding.place === undefined ? {} : { place: printable(finding.place) }),
});

/** Whether a warning at `at` is about a value cleared to read past a problem at `cleared`. */
const within = (cleared: string, at: string) =>
  cleared === '' || at === cleared || at.startsWith(`${cleared}.`) || at.startsWith(`${cleared}[`);

/** What the app would say of a liveness document, in the checker's words. */
export function livenessVerdict(text: string | null): {
  works: boolean;
  live: boolean;
  says: string;
} {
  if (text === null) {
    return { works: true, live: true, says: 'live, because the folder has no liveness document' };
  }
  let verdict: string | null;
  try {
    verdict = parseLiveness(text);
  } catch (error) {
    if (!(error instanceof LivenessFormatError)) throw error;
    return {
      works: false,
      live: false,
      says: `the app would stay on the loading view: the liveness document ${error.message}`,
    };
  }
  if (verdict === LIVE_MARKER)
    return { works: true, live: true, says: 'live: the app shows the guide' };
  const storePage = storeAddress(verdict);
  if (verdict === null || verdict.trim() === '') {
    return {
      works: false,
      live: false,
      says: `withdrawn without a "moveId": the notice's OK opens ${storePage}, a store page of no app`,
    };
  }
  return {
    works: true,
    live: false,
    says: `withdrawn: the app shows "App has expired." and its OK opens ${storePage}`,
  };
}

const isCaptions = (name: string) => /\.vtt$/i.test(name);

/** The checker's verdict on one video in a few words, beside the whole of what it found. */
function verdictOf(report: VideoReport, inFolder: boolean): VideoVerdict {
  let label = 'plays';
  let level: VideoVerdict['level'] = 'plays';
  if (report.problems.length > 0) {
    level = 'problem';
    label =
      report.status === 404 || report.status === 410
        ? 'missing'
        : report.size === 0
          ? 'empty file'
          : report.phonesCannotPlay !== null
            ? 'phones cannot play this'
            : 'does not play';
  } else if (report.warnings.length > 0) {
    level = 'warning';
    label = report.faststart === false ? 'plays, no faststart' : 'plays, with a warning';
  }
  return {
    name: report.video,
    shown: printable(report.video),
    inFolder,
    level,
    label,
    problems: report.problems.map(printable),
    warnings: report.warnings.map(printable),
    captions: null,
  };
}

/** What a refused request may still send, unread, before its connection is cut. */
const LINGER_BYTES = 16 * 1024 * 1024;

/** Checks answered past this many are not kept: each holds a video's verdict, a few hundred bytes. */
const MAX_KEPT_VERDICTS = 10_000;

/** A check that a newer one of the same page replaced, or whose page went away. */
class Superseded extends Error {}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Serves the catalogue editor for a folder in the host's layout on 127.0.0.1 only, and the app
 * on that folder on a second port: the folder's files never share the editor's origin. Resolves
 * once both listen.
 */
export async function startEditor(options: EditorOptions): Promise<Editor> {
  const folder = fs.realpathSync(path.resolve(options.folder));
  const hasIndex = (dir: string) =>
    fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile() === true;
  // As preview: the web app that came with the tool, else one published in the folder itself.
  const webDir =
    options.webApp !== null && hasIndex(options.webApp)
      ? options.webApp
      : hasIndex(folder)
        ? folder
        : (options.webApp ?? path.join(folder, '.no-web-app'));
  const roots = [folder, webDir];
  const token = crypto.randomBytes(32).toString('base64url');
  const page = editorPage();
  let origin = '';
  let appOrigin = '';
  let videoBase = '';
  const limit = createLimit(4);
  const verdicts = new Map<string, { key: string; verdict: Promise<VideoVerdict> }>();
  let checks = 0;

  const catalogueFile = () => fileInside(folder, CATALOGUE_FILE);
  const livenessFile = () => fileInside(folder, LIVENESS_FILE);
  const historyDir = (which: keyof typeof HISTORIES) => fileInside(folder, HISTORIES[which]);
  const videoDir = () => fileInside(folder, VIDEO_DIR);

  // A run killed during a save leaves its temporary files; they are never served, but an upload
  // of the folder would copy them.
  const removedTemps = { files: 0, bytes: 0 };
  for (const [dir, names] of [
    [path.dirname(CATALOGUE_FILE), ['data.json']],
    [path.dirname(LIVENESS_FILE), ['data.json']],
    [HISTORIES.catalogue, ['held']],
    [HISTORIES.liveness, ['held']],
    [VIDEO_DIR, ['upload']],
  ] as const) {
    const removed = removeDeadTemps(path.join(folder, dir), [...names]);
    removedTemps.files += removed.files;
    removedTemps.bytes += removed.bytes;
  }

  // And the folder a faststart of a killed run worked in.
  try {
    for (const entry of fs.readdirSync(path.join(folder, VIDEO_DIR), { withFileTypes: true })) {
      const pid = /^\.faststart-(\d+)-/.exec(entry.name)?.[1];
      if (!entry.isDirectory() || pid === undefined || processRuns(Number(pid))) continue;
      fs.rmSync(path.join(folder, VIDEO_DIR, entry.name), { recursive: true, force: true });
      removedTemps.files++;
    }
  } catch {
    // No video/ yet, or not one to list: nothing left over in it.
  }

  function videoFiles(): string[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(videoDir(), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    // As the host serves them: regular files, no links, nothing hidden; captions files sit
    // beside the videos and are no videos.
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && !isCaptions(entry.name))
      .map((entry) => entry.name)
      .sort();
  }

  /** The checker's verdict on a video in video/, checked again only when its file or its captions changed. */
  function verdictFor(name: string): Promise<VideoVerdict> {
    const stats = fs.statSync(path.join(folder, VIDEO_DIR, name), { throwIfNoEntry: false });
    const captions = captionAddress(videoBase, name);
    const captionsStats =
      captions !== null
        ? fs.statSync(path.join(folder, VIDEO_DIR, captionName(name)), { throwIfNoEntry: false })
        : undefined;
    const key = [stats, captionsStats]
      .map((file) => (file ? `${file.size}:${file.mtimeMs}:${file.ino}` : 'none'))
      .join('/');
    const known = verdicts.get(name);
    if (known && known.key === key) return known.verdict;
    const address = itemAddress(videoBase, name);
    const verdict =
      'refused' in address
        ? Promise.resolve<VideoVerdict>({
            name,
            shown: printable(name),
            inFolder: true,
            level: 'problem',
            label: 'the app refuses this name',
            problems: [printable(address.refused)],
            warnings: [],
            captions: null,
          })
        : checkVideo(address.address, name, [], { limit, timeoutMs: 30_000 }).then(
            async (report) => {
              const verdict = verdictOf(report, true);
              if (captions === null || (report.status !== 200 && report.status !== 206)) {
                return verdict;
              }
              // The label stays the video's own; the captions' findings go beside its own.
              const found = await checkCaptions(captions, report.duration, {
                limit,
                timeoutMs: 30_000,
              });
              verdict.captions = found.cues;
              verdict.problems.push(...found.problems.map(printable));
              verdict.warnings.push(...found.warnings.map(printable));
              if (found.problems.length > 0) verdict.level = 'problem';
              else if (found.warnings.length > 0 && verdict.level === 'plays') {
                verdict.level = 'warning';
              }
              return verdict;
            },
          );
    verdicts.delete(name);
    verdicts.set(name, { key, verdict });
    return verdict;
  }

  /**
   * The checker's findings on a draft's document, and the verdicts on the videos in video/.
   * A name the draft gives that is not in video/ needs no verdict of its own: the page says
   * "missing" of every such name, so a guide of 100,000 mistyped names costs nothing here.
   */
  async function check(text: string, current: () => boolean) {
    const still = async () => {
      await nextTurn();
      if (!current()) throw new Superseded();
    };
    await still();
    const { problems, chapters } = readAsFarAsPossible(text);
    await still();
    const judged = catalogueWarnings(chapters, videoBase).filter(
      (found) => !problems.some((cleared) => within(cleared.path, found.path)),
    );
    await still();
    // A video value the app refuses is a problem of its item; those are all listed.
    const warnings = judged.filter((found) => found.severity !== 'problem');
    const findings: EditorFinding[] = [
      ...problems.map((found) => ({ severity: 'problem' as const, ...found })),
      ...unreadableText(chapters).map((found) => ({ severity: 'problem' as const, ...found })),
      ...judged
        .filter((found) => found.severity === 'problem')
        .map((found) => ({ ...found, severity: 'problem' as const })),
      ...warnings
        .slice(0, MAX_LISTED_WARNINGS)
        .map((found) => ({ ...found, severity: 'warning' as const })),
    ];
    if (warnings.length > MAX_LISTED_WARNINGS) {
      const more = (warnings.length - MAX_LISTED_WARNINGS).toLocaleString('en');
      findings.push({
        severity: 'warning',
        path: '',
        message: `and ${more} more warnings like these`,
      });
    }
    return { findings: findings.map(shownFinding), problems, videos: await videoVerdicts() };
  }

  async function videoVerdicts(): Promise<VideoVerdict[]> {
    let files: string[];
    try {
      files = videoFiles();
    } catch {
      return [];
    }
    const listed = new Set(files);
    for (const name of verdicts.keys()) if (!listed.has(name)) verdicts.delete(name);
    const videos = await Promise.all(files.map((name) => verdictFor(name)));
    // The oldest go first, past the bound: a folder of more videos than that checks some again.
    for (const name of verdicts.keys()) {
      if (verdicts.size <= MAX_KEPT_VERDICTS) break;
      verdicts.delete(name);
    }
    return videos;
  }

  /** What is wrong with the folder's layout, in words for the page (a link, a file in a folder's place). */
  function troubleOf(error: unknown, what: string): string {
    if (error instanceof OutsideFolderError) {
      return `${what} is reached through a link: the host serves nothing through a link, so players would not get it. Make it a real ${what.endsWith('/') ? 'folder' : 'file'} in the folder.`;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code)
      return `${what} cannot be read: ${fileFailure(error as NodeJS.ErrnoException, folder)}`;
    throw error;
  }

  function documents() {
    const trouble: string[] = [];
    const attempt = <T>(what: string, read: () => T, otherwise: T): T => {
      try {
        return read();
      } catch (error) {
        trouble.push(troubleOf(error, what));
        return otherwise;
      }
    };
    const catalogue = attempt(
      CATALOGUE_FILE,
      () => ({ version: readVersion(catalogueFile()) }),
      null,
    );
    const before = trouble.length;
    const liveness = attempt(LIVENESS_FILE, () => readVersion(livenessFile()), null);
    const livenessOk = trouble.length === before;
    const videos = attempt(`${VIDEO_DIR}/`, videoFiles, [] as string[]);
    const history = attempt(HISTORY_DIR, () => (historyDir('catalogue'), true), false);
    const catalogueOk = catalogue !== null;
    // What an earlier editor kept beside the catalogue: a host serves it like any file.
    const oldBackup = fs.lstatSync(path.join(folder, `${CATALOGUE_FILE}.bak`), {
      throwIfNoEntry: false,
    });
    if (oldBackup) {
      trouble.push(
        `${CATALOGUE_FILE}.bak (${oldBackup.isDirectory() ? 'a folder' : 'a file'} an earlier editor kept) is published with the folder, since hosts serve it like any other: the editor keeps earlier versions in ${HISTORY_DIR}/ now, which no host serves. Move it out of the folder.`,
      );
    }
    const version = catalogue?.version ?? null;
    const read = version ? readAsFarAsPossible(version.text) : { problems: [], chapters: [] };
    const catalogueFindings = [...read.problems, ...unreadableText(read.chapters)];
    return {
      folder: printable(folder),
      app: appOrigin,
      trouble,
      history,
      catalogue: {
        writable: catalogueOk,
        hash: version?.hash ?? null,
        chapters: !catalogueOk ? null : version ? catalogueDraft(version.text) : [],
        // What the app makes of the file as it is on disk, before any edit.
        says:
          read.problems.length > 0
            ? 'data.json as it is on disk: the app would stay on the loading view.'
            : 'data.json as it is on disk:',
        problems: catalogueFindings.map((found) => shownFinding({ severity: 'problem', ...found })),
      },
      liveness: {
        writable: livenessOk,
        hash: liveness?.hash ?? null,
        draft: livenessDraft(liveness?.text ?? null),
        ...livenessVerdict(liveness?.text ?? null),
      },
      videos: videos.map((name) => ({ name, shown: printable(name) })),
    };
  }

  function draftTextOf(body: Record<string, unknown>, make: (draft: unknown) => string) {
    try {
      return make(body.draft);
    } catch (error) {
      if (error instanceof DraftShapeError) throw new HttpError(400, error.message);
      throw error;
    }
  }

  /** The file as it is now, when it is no longer the version the page loaded (`base`). */
  function changedSince(file: string, base: unknown) {
    const now = readVersion(file);
    return (now?.hash ?? null) === (base ?? null)
      ? null
      : { text: now?.text ?? null, hash: now?.hash ?? null };
  }

  const catalogueConflict = (now: { text: string | null; hash: string | null }, mine: string) =>
    new HttpError(409, 'data.json changed on disk since it was loaded', {
      conflict: { ...now, chapters: now.text === null ? [] : catalogueDraft(now.text), mine },
    });

  /** Writes a document as `replaceFile` does; a failure of the disk is said in the page. */
  function write(file: string, text: string, base: unknown, which: keyof typeof HISTORIES) {
    try {
      return replaceFile(file, text, typeof base === 'string' ? base : null, historyDir(which));
    } catch (error) {
      if (error instanceof ChangedOnDiskError || error instanceof OutsideFolderError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (!code) throw error;
      const name = path.relative(folder, file);
      throw new HttpError(
        code === 'ENOSPC' || code === 'EDQUOT' ? 507 : 500,
        `${printable(name)} was not written, and is as it was: ${fileFailure(error as NodeJS.ErrnoException, folder)}`,
      );
    }
  }

  async function saveCatalogue(body: Record<string, unknown>) {
    const text = draftTextOf(body, catalogueText);
    if (text.length > MAX_DOCUMENT_CHARS) {
      throw new HttpError(422, 'the catalogue would be larger than the app reads (32 MiB)');
    }
    const { problems } = readAsFarAsPossible(text);
    if (problems.length > 0) {
      const refused = problems.map((found) => shownFinding({ severity: 'problem', ...found }));
      throw new HttpError(422, 'the app would refuse this catalogue', { refused });
    }
    return saveCatalogueText(text, body.base);
  }

  function saveCatalogueText(text: string, base: unknown) {
    const file = catalogueFile();
    const now = changedSince(file, base);
    if (now !== null) throw catalogueConflict(now, text);
    let saved;
    try {
      saved = write(file, text, base, 'catalogue');
    } catch (error) {
      if (!(error instanceof ChangedOnDiskError)) throw error;
      throw catalogueConflict(
        { text: error.now?.text ?? null, hash: error.now?.hash ?? null },
        text,
      );
    }
    // The app asks for the liveness document first and stays on its loading view without one
    // that reads: a new guide gets one, live.
    let livenessWritten = false;
    if (base === null || base === undefined) {
      const live = livenessFile();
      if (!fs.existsSync(live)) {
        write(live, LIVE_DOCUMENT, null, 'liveness');
        livenessWritten = true;
      }
    }
    return { hash: saved.hash, kept: saved.kept, livenessWritten };
  }

  async function saveLiveness(body: Record<string, unknown>) {
    const text = draftTextOf(body, livenessText);
    const verdict = livenessVerdict(text);
    const wanted = (body.draft as { isLive: boolean }).isLive;
    if (!verdict.works || verdict.live !== wanted) {
      throw new HttpError(
        422,
        verdict.live !== wanted
          ? `with "moveId" "${LIVE_MARKER}" the app counts as live: name the replacement app's store id`
          : verdict.says,
      );
    }
    return saveLivenessText(text, body.base, verdict);
  }

  function saveLivenessText(text: string, base: unknown, verdict = livenessVerdict(text)) {
    const file = livenessFile();
    const conflict = (now: { text: string | null; hash: string | null }) =>
      new HttpError(409, 'the liveness document changed on disk since it was loaded', {
        conflict: { ...now, draft: livenessDraft(now.text) },
      });
    const now = changedSince(file, base);
    if (now !== null) throw conflict(now);
    try {
      const saved = write(file, text, base, 'liveness');
      return {
        hash: saved.hash,
        kept: saved.kept,
        created: base === null,
        draft: livenessDraft(text),
        ...verdict,
      };
    } catch (error) {
      if (!(error instanceof ChangedOnDiskError)) throw error;
      throw conflict({ text: error.now?.text ?? null, hash: error.now?.hash ?? null });
    }
  }

  function history() {
    const list = (which: keyof typeof HISTORIES) =>
      historyOf(historyDir(which)).map((entry) => {
        const summary: Record<string, unknown> = {
          id: entry.id,
          savedAt: entry.savedAt,
          size: entry.size,
        };
        // A liveness document is a few bytes: what it says is the summary.
        if (which === 'liveness' && entry.size <= 4096) {
          summary.says = livenessVerdict(
            readHistoryEntry(historyDir(which), entry.id)?.text ?? '',
          ).says;
        }
        return summary;
      });
    return { catalogue: list('catalogue'), liveness: list('liveness') };
  }

  /** Puts a kept version back: a save like any other, so the version it replaces is kept too. */
  async function restore(body: Record<string, unknown>) {
    const which =
      body.which === 'liveness' ? 'liveness' : body.which === 'catalogue' ? 'catalogue' : null;
    if (which === null || typeof body.id !== 'string') {
      throw new HttpError(400, 'name the document ("catalogue" or "liveness") and the version');
    }
    const kept = readHistoryEntry(historyDir(which), body.id);
    if (kept === null) throw new HttpError(404, 'no such version in the history');
    return which === 'catalogue'
      ? saveCatalogueText(kept.text, body.base)
      : saveLivenessText(kept.text, body.base);
  }

  async function upload(req: http.IncomingMessage, query: URLSearchParams) {
    const name = query.get('name') ?? '';
    try {
      const received = await receiveVideo(req, videoDir(), name);
      return { ...received, verdict: await verdictFor(received.name) };
    } catch (error) {
      if (error instanceof UploadRefusal) {
        throw new HttpError(error.status, error.message, error.body);
      }
      const code = (error as NodeJS.ErrnoException).code;
      if (!code) throw error;
      throw new HttpError(
        code === 'ENOSPC' ? 507 : 500,
        `the video was not added: ${fileFailure(error as NodeJS.ErrnoException, folder)}`,
      );
    }
  }

  /** Rewrites one video of video/ with its moov first, with the tool's own faststart. */
  async function faststart(body: Record<string, unknown>) {
    const name = typeof body.name === 'string' ? body.name : '';
    if (videoNameRefusal(name) !== null || !videoFiles().includes(name)) {
      throw new HttpError(404, 'no such video in video/');
    }
    const dir = videoDir();
    // faststart works on a folder: one of its own, holding a link to this one file, so that it
    // touches nothing else; its result is renamed into place.
    const staging = fs.mkdtempSync(path.join(dir, `.faststart-${process.pid}-`));
    try {
      fs.linkSync(path.join(dir, name), path.join(staging, name));
      const [result] = await faststartFolder(staging);
      if (!result || result.action === 'failed') {
        throw new HttpError(500, `faststart failed: ${printable(result?.detail ?? 'no result')}`);
      }
      if (result.action === 'fixed') fs.renameSync(path.join(staging, name), path.join(dir, name));
      return { action: result.action, verdict: await verdictFor(name) };
    } catch (error) {
      if (error instanceof FfmpegMissing) throw new HttpError(500, error.message);
      throw error;
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  /** Only the editor's own page may write: it alone has the token, and it sends its Origin. */
  function tokenOf(req: http.IncomingMessage): 'ok' | 'stale' | 'none' {
    const sent = Buffer.from(String(req.headers['x-grimwell-token'] ?? ''));
    const expected = Buffer.from(token);
    if (req.headers.origin !== origin) return 'none';
    if (sent.length === expected.length && crypto.timingSafeEqual(sent, expected)) return 'ok';
    // The editor's own origin with a token of an earlier run: its page outlived a restart.
    return sent.length === expected.length ? 'stale' : 'none';
  }

  async function api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: string,
    query: URLSearchParams,
  ) {
    res.setHeader('Cache-Control', 'no-store');
    if (route === '/api/documents' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, documents());
      return;
    }
    if (route === '/api/history' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, history());
      return;
    }
    const actions: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
      '/api/save': saveCatalogue,
      '/api/liveness': saveLiveness,
      '/api/restore': restore,
      '/api/faststart': faststart,
    };
    const action =
      route === '/api/upload' ? 'upload' : route === '/api/check' ? 'check' : actions[route];
    if (!action) throw new HttpError(404, 'no such request');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      throw new HttpError(405, 'only POST');
    }
    const from = tokenOf(req);
    if (from === 'stale') {
      throw new HttpError(403, 'the editor was restarted: reload to go on; your edits are kept', {
        restarted: true,
      });
    }
    if (from !== 'ok') throw new HttpError(403, "refused: only the editor's own page may ask this");
    if (action === 'upload') {
      sendJson(res, 200, await upload(req, query));
      return;
    }
    if (route === '/api/check') {
      // A newer check of the page, or the page gone, ends this one at its next step: before
      // its body is read into a draft, and between the checker's passes. Two drafts of a guide
      // at the document cap held at once would not fit the heap.
      const mine = ++checks;
      let gone = false;
      res.once('close', () => (gone = true));
      const current = () => mine === checks && !gone;
      const body = await readBody(req);
      if (!current()) throw new Superseded();
      const text = draftTextOf(jsonObject(body), catalogueText);
      const { findings, videos } = await check(text, current);
      sendJson(res, 200, { findings, videos });
      return;
    }
    if (typeof action === 'function') sendJson(res, 200, await action(await readJsonBody(req)));
  }

  async function editorFiles(req: http.IncomingMessage, res: http.ServerResponse, route: string) {
    res.setHeader('Content-Security-Policy', editorPolicy(appOrigin));
    res.setHeader('Cache-Control', 'no-store');
    if (route === '/edit') {
      res.writeHead(308, { Location: '/edit/' }).end();
    } else if (route === '/edit/') {
      // Functions, not strings: a "$" in the folder's name is no replacement pattern.
      const html = page.html
        .replace('%TOKEN%', () => token)
        .replace(/%APP%/g, () => appOrigin)
        .replace('%FOLDER%', () =>
          printable(folder).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`),
        );
      sendText(res, 200, html, 'text/html');
    } else if (route === '/edit/editor.js') {
      sendText(res, 200, page.js, 'text/javascript');
    } else if (route === '/edit/editor.css') {
      sendText(res, 200, page.css, 'text/css');
    } else {
      sendText(res, 404, 'Not found\n');
    }
  }

  async function files(req: http.IncomingMessage, res: http.ServerResponse, route: string) {
    res.setHeader('Content-Security-Policy', appPolicy(origin));
    // Every answer fresh from disk, so that the app shows a save at once.
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Only GET and HEAD\n');
      return;
    }
    const segments = route === '/' ? ['index.html'] : fileSegments(route);
    const found = segments && (await findFile(route === '/' ? [webDir] : roots, segments));
    if (found) await serveFile(req, res, found);
    else if (route === '/') {
      sendText(
        res,
        200,
        `${options.noWebApp ?? 'No web app to show the folder in: name an exported one with --web-dir <folder>.'}\n`,
      );
    } else sendText(res, 404, 'Not found\n');
  }

  const listener =
    (own: () => string, route: (path: string) => typeof api | typeof files) =>
    (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('Cache-Control', 'no-store');
      // A page on another name that resolves here (DNS rebinding) gets nothing.
      if (req.headers.host !== own().slice('http://'.length)) {
        res.setHeader('Connection', 'close');
        sendText(res, 421, `This editor answers only at ${origin}/edit/\n`);
        return;
      }
      const url = new URL(req.url ?? '/', 'http://x');
      const path = (req.url ?? '/').split('?')[0]!;
      route(path)(req, res, path, url.searchParams).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (!req.complete) {
          // Refused before its body was read: the body is not read on (a request without the
          // token could send gigabytes), and the connection ends with the answer. Closed for
          // writing at once, then for good once a little of what is still on its way has
          // passed: closed with unread bytes, a connection is reset, and the answer lost.
          res.setHeader('Connection', 'close');
          const socket = req.socket as typeof req.socket & { destroySoon?: () => void };
          socket.destroySoon = () => {
            socket.end();
            let passed = 0;
            const timer = setTimeout(() => socket.destroy(), 2000).unref();
            socket.on('data', (chunk: Buffer) => {
              passed += chunk.length;
              if (passed > LINGER_BYTES) {
                clearTimeout(timer);
                socket.destroy();
              }
            });
          };
        }
        if (error instanceof Superseded) {
          sendJson(res, 409, { error: 'a newer check replaced this one', superseded: true });
        } else if (error instanceof HttpError) {
          sendJson(res, error.status, {
            error: printable(error.message),
            ...(error.body as object),
          });
        } else if (error instanceof OutsideFolderError) {
          sendJson(res, 403, { error: printable(error.message) });
        } else {
          console.error(
            `editor: ${req.method} ${printable(path)} failed: ${printable(String(error))}`,
          );
          sendJson(res, 500, { error: 'the editor failed; see its terminal' });
        }
      });
    };

  const serverOptions = { headersTimeout: 10_000, requestTimeout: 0 };
  const server = http.createServer(
    serverOptions,
    listener(
      () => origin,
      (route) =>
        route.startsWith('/api/')
          ? api
          : route === '/edit' || route.startsWith('/edit/')
            ? editorFiles
            : route === '/favicon.ico'
              ? async (_req: http.IncomingMessage, res: http.ServerResponse) =>
                  sendText(res, 404, 'Not found\n')
              : (_req: http.IncomingMessage, res: http.ServerResponse) => {
                  // The folder's files are on the app's origin only.
                  res.writeHead(308, { Location: `${appOrigin}${route}` }).end();
                  return Promise.resolve();
                },
    ),
  );
  const appServer = http.createServer(
    { headersTimeout: 10_000, requestTimeout: 60_000 },
    listener(
      () => appOrigin,
      () => files,
    ),
  );
  const listen = (on: http.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      on.once('error', reject);
      on.listen(port, '127.0.0.1', () => {
        on.off('error', reject);
        resolve((on.address() as { port: number }).port);
      });
    });
  const port = await listen(server, options.port);
  try {
    appOrigin = `http://127.0.0.1:${await listen(appServer, 0)}`;
  } catch (error) {
    server.close();
    throw error;
  }
  origin = `http://127.0.0.1:${port}`;
  videoBase = contentAddresses(`${appOrigin}/guide/teacher`).videoBaseUrl;
  const closing = (on: http.Server) =>
    new Promise<void>((resolve) => {
      on.close(() => resolve());
      on.closeAllConnections();
    });
  return {
    url: origin,
    appUrl: appOrigin,
    removedTemps,
    hasWebApp: hasIndex(webDir),
    close: async () => {
      await Promise.all([closing(server), closing(appServer)]);
    },
  };
}
