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
import { fileInside, OutsideFolderError, readVersion, replaceKeepingPrevious } from './safeWrite';

export const CATALOGUE_FILE = 'guide/teacher/data.json';
export const LIVENESS_FILE = LIVENESS_PATH.slice(1);
const VIDEO_DIR = 'guide/teacher/video';

/**
 * The largest request body taken: a guide of 500 chapters of 200 items is about 10 MB as the
 * page sends it. Larger is refused with 413 before it is read.
 */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;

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
  /** 'http://127.0.0.1:PORT' */
  url: string;
  /** Whether there is a web app to show the folder in. */
  hasWebApp: boolean;
  close(): Promise<void>;
};

const APP_POLICY = CONTENT_SECURITY_POLICY.replace(
  "frame-ancestors 'none'",
  "frame-ancestors 'self'",
);
const EDITOR_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "frame-src 'self'",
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
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        reject(new HttpError(413, `the request is larger than ${MAX_BODY_BYTES} bytes`));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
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

/**
 * Serves the catalogue editor for a folder in the host's layout, and the app on that folder at
 * the same address, on 127.0.0.1 only. Resolves once it listens.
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
  let videoBase = '';
  const limit = createLimit(4);
  const verdicts = new Map<string, { key: string; verdict: Promise<VideoVerdict> }>();

  const catalogueFile = () => fileInside(folder, CATALOGUE_FILE);
  const livenessFile = () => fileInside(folder, LIVENESS_FILE);

  function videoFiles(): string[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(fileInside(folder, VIDEO_DIR), { withFileTypes: true });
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

  /** The checker's verdict on a video, checked again only when its file changed. */
  function verdictFor(name: string, inFolder: boolean): Promise<VideoVerdict> {
    const stats = inFolder
      ? fs.statSync(path.join(folder, VIDEO_DIR, name), { throwIfNoEntry: false })
      : undefined;
    const captions = captionAddress(videoBase, name);
    const captionsStats =
      inFolder && captions !== null
        ? fs.statSync(path.join(folder, VIDEO_DIR, captionName(name)), { throwIfNoEntry: false })
        : undefined;
    const key = [stats, captionsStats]
      .map((file) => (file ? `${file.size}:${file.mtimeMs}` : 'none'))
      .join('/');
    const known = verdicts.get(name);
    if (known && known.key === key) return known.verdict;
    const address = itemAddress(videoBase, name);
    // Not in the folder's listing is not there on the host either: no request needed to say so,
    // which a guide of thousands of mistyped names would otherwise make on every keystroke.
    const verdict =
      !inFolder && !('refused' in address)
        ? Promise.resolve<VideoVerdict>({
            name,
            shown: printable(name),
            inFolder,
            level: 'problem',
            label: 'missing',
            problems: ['is not in video/: the item opens on the loading view for good'],
            warnings: [],
            captions: null,
          })
        : 'refused' in address
          ? Promise.resolve<VideoVerdict>({
              name,
              shown: printable(name),
              inFolder,
              level: 'problem',
              label: 'the app refuses this name',
              problems: [printable(address.refused)],
              warnings: [],
              captions: null,
            })
          : checkVideo(address.address, name, [], { limit, timeoutMs: 30_000 }).then(
              async (report) => {
                const verdict = verdictOf(report, inFolder);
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
    verdicts.set(name, { key, verdict });
    return verdict;
  }

  /** The checker's findings on a draft's document, and the verdicts on the videos it names. */
  async function check(text: string) {
    const { problems, chapters } = readAsFarAsPossible(text);
    const judged = catalogueWarnings(chapters, videoBase).filter(
      (found) => !problems.some((cleared) => within(cleared.path, found.path)),
    );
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
    const files = videoFiles();
    const named = new Set<string>();
    for (const chapter of chapters) {
      for (const item of chapter.data ?? []) if (item.video) named.add(item.video);
    }
    const names = [...files, ...[...named].filter((name) => !files.includes(name))];
    const videos = await Promise.all(names.map((name, i) => verdictFor(name, i < files.length)));
    return { findings: findings.map(shownFinding), problems, videos };
  }

  function documents() {
    const catalogue = readVersion(catalogueFile());
    const liveness = readVersion(livenessFile());
    const read = catalogue ? readAsFarAsPossible(catalogue.text) : { problems: [], chapters: [] };
    const catalogueFindings = [...read.problems, ...unreadableText(read.chapters)];
    return {
      folder: printable(folder),
      catalogue: {
        hash: catalogue?.hash ?? null,
        chapters: catalogue ? catalogueDraft(catalogue.text) : [],
        // What the app makes of the file as it is on disk, before any edit.
        says:
          read.problems.length > 0
            ? 'data.json as it is on disk: the app would stay on the loading view.'
            : 'data.json as it is on disk:',
        problems: catalogueFindings.map((found) => shownFinding({ severity: 'problem', ...found })),
      },
      liveness: {
        hash: liveness?.hash ?? null,
        draft: livenessDraft(liveness?.text ?? null),
        ...livenessVerdict(liveness?.text ?? null),
      },
      videos: videoFiles().map((name) => ({ name, shown: printable(name) })),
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
    const file = catalogueFile();
    const now = changedSince(file, body.base);
    if (now !== null) {
      throw new HttpError(409, 'data.json changed on disk since it was loaded', {
        conflict: {
          ...now,
          chapters: now.text === null ? [] : catalogueDraft(now.text),
          mine: text,
        },
      });
    }
    return { hash: replaceKeepingPrevious(file, text), text };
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
    const file = livenessFile();
    const now = changedSince(file, body.base);
    if (now !== null) {
      throw new HttpError(409, 'the liveness document changed on disk since it was loaded', {
        conflict: { ...now, draft: livenessDraft(now.text) },
      });
    }
    return { hash: replaceKeepingPrevious(file, text), ...verdict };
  }

  /** Only the editor's own page may write: it alone has the token, and it sends its Origin. */
  function fromEditorPage(req: http.IncomingMessage): boolean {
    const sent = Buffer.from(String(req.headers['x-grimwell-token'] ?? ''));
    const expected = Buffer.from(token);
    return (
      req.headers.origin === origin &&
      sent.length === expected.length &&
      crypto.timingSafeEqual(sent, expected)
    );
  }

  async function api(req: http.IncomingMessage, res: http.ServerResponse, route: string) {
    res.setHeader('Cache-Control', 'no-store');
    if (route === '/api/documents' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, documents());
      return;
    }
    const actions: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
      '/api/check': async (body) => {
        const { findings, videos } = await check(draftTextOf(body, catalogueText));
        return { findings, videos };
      },
      '/api/save': saveCatalogue,
      '/api/liveness': saveLiveness,
    };
    const action = actions[route];
    if (!action) throw new HttpError(404, 'no such request');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      throw new HttpError(405, 'only POST');
    }
    if (!fromEditorPage(req)) {
      throw new HttpError(403, "refused: only the editor's own page may ask this");
    }
    sendJson(res, 200, await action(await readJsonBody(req)));
  }

  async function editorFiles(req: http.IncomingMessage, res: http.ServerResponse, route: string) {
    res.setHeader('Content-Security-Policy', EDITOR_POLICY);
    res.setHeader('Cache-Control', 'no-store');
    if (route === '/edit') {
      res.writeHead(308, { Location: '/edit/' }).end();
    } else if (route === '/edit/') {
      const html = page.html.replace('%TOKEN%', token).replace(
        '%FOLDER%',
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
    res.setHeader('Content-Security-Policy', APP_POLICY);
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

  const server = http.createServer(
    { headersTimeout: 10_000, requestTimeout: 60_000 },
    (req, res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      // A page on another name that resolves here (DNS rebinding) gets nothing.
      if (req.headers.host !== origin.slice('http://'.length)) {
        sendText(res, 421, `This editor answers only at ${origin}/edit/\n`);
        return;
      }
      const route = (req.url ?? '/').split('?')[0]!;
      const handler = route.startsWith('/api/')
        ? api
        : route === '/edit' || route.startsWith('/edit/')
          ? editorFiles
          : files;
      handler(req, res, route).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          // A request refused before its body was read must not leave the body in the way.
          if (error.status === 413) res.setHeader('Connection', 'close');
          sendJson(res, error.status, {
            error: printable(error.message),
            ...(error.body as object),
          });
        } else if (error instanceof OutsideFolderError) {
          sendJson(res, 403, { error: printable(error.message) });
        } else {
          console.error(
            `editor: ${req.method} ${printable(route)} failed: ${printable(String(error))}`,
          );
          sendJson(res, 500, { error: 'the editor failed; see its terminal' });
        }
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as { port: number };
  origin = `http://127.0.0.1:${port}`;
  videoBase = contentAddresses(`${origin}/guide/teacher`).videoBaseUrl;
  return {
    url: origin,
    hasWebApp: hasIndex(webDir),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
