import fs from 'node:fs';
import path from 'node:path';

import { contentAddresses } from '../../../lib/api/contentAddresses';
import { charsetOf, isOwnCharset } from '../../../lib/api/decodeText';
import { JsonSyntaxError } from '../../../lib/api/JsonSyntaxError';
import { LivenessFormatError } from '../../../lib/api/LivenessFormatError';
import { LIVE_MARKER, parseLiveness } from '../../../lib/api/parseLiveness';
import { MAX_DOCUMENT_CHARS } from '../../../lib/constants/ContentLimits';
import type { Vexmoor } from '../../../lib/models/Vexmoor';
import { captionAddress } from '../../../lib/addresses/captionAddress';
import { storeAddress } from '../../../lib/addresses/storeAddress';
import { LIVENESS_PATH, startContentHost } from '../../../content-host/server';
import {
  catalogueWarnings,
  itemAddress,
  placeInChapter,
  placeOfItem,
  readAsFarAsPossible,
  unreadableText,
} from '../catalogue/catalogueFindings';
import { livenessAsRead } from '../catalogue/catalogueReader';
import { checkCaptions } from '../captions/checkCaptions';
import { checkVideo, type VideoReport } from '../video/checkVideo';
import { explainSyntaxError } from '../catalogue/jsonSyntaxHint';
import { createByteBudget, createLimit } from '../shared/limit';
import { readCapped } from '../shared/readCapped';
import { requestFailure } from '../shared/requestFailure';

/** A format error in words a publisher can act on: a syntax error with its likely cause. */
const plainly = (error: Error, text: string) =>
  error.cause instanceof JsonSyntaxError ? explainSyntaxError(text, error.cause) : error.message;

/** The check could not be made: a bad argument or a host that cannot be reached (exit 2). */
export class CheckError extends Error {}

export type Finding = {
  severity: 'problem' | 'warning';
  /** "liveness", "catalogue" or a video's name. */
  subject: string;
  /** The JSON path in the document, "" for the document as a whole. */
  path: string;
  /** The chapter and item that path is in, as players know them, when it is in one. */
  place?: string;
  message: string;
  /** A line that stands for this many findings like those above it, not listed one by one. */
  more?: number;
};

export type CheckReport = {
  target: string;
  /** The folder checked, served on a loopback port for the check; null for a URL. */
  folder: string | null;
  contentRoot: string;
  liveness: {
    url: string | null;
    status: number | null;
    verdict: 'live' | 'withdrawn' | 'broken' | 'not checked';
    moveId: string | null;
    storePage: string | null;
    says: string;
  };
  catalogue: {
    url: string;
    status: number | null;
    chapters: number;
    items: number;
    says: string;
  };
  videos: VideoReport[];
  findings: Finding[];
  /** Whether the app would work for its players: no problem found. */
  works: boolean;
};

export type CheckOptions = {
  /** A content root URL, a site root URL (its guide/teacher is the content root) or a folder. */
  target: string;
  /** The liveness document; by default the one beside the content on the same host. */
  livenessUrl?: string;
  /** Requests in flight at most. */
  parallel?: number;
  /** How long one request may take; the app itself would wait for ever. */
  timeoutMs?: number;
  /**
   * How long the whole run may take: videos not checked by then are reported as such, and the
   * run ends with its report.
   */
  deadlineMs?: number;
  onVideo?: (done: number, total: number, report: VideoReport) => void;
};

/** The whole run's time unless told: a host that stalls every video cannot hold it for long. */
export const DEFAULT_DEADLINE_MS = 120_000;

/** Bytes of video held from requests at once, whatever --parallel says. */
const VIDEO_BYTES_IN_FLIGHT = 32 * 1024 * 1024;

/** Where the content is; a folder is served by the demo host for as long as the check runs. */
type Place = {
  contentRoot: string;
  livenessUrl: string | null;
  folder: string | null;
  /** The file on disk a video address of a checked folder names, to say why it cannot be read. */
  localFile?: (url: string) => string | null;
  close(): Promise<void>;
};

const GUIDE_PATH = '/guide/teacher';
const SHORT_CACHE_SECONDS = 600;

async function openPlace(target: string, livenessUrl?: string): Promise<Place> {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new CheckError(`not a URL: ${target}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new CheckError(`only http and https content roots can be checked, got ${url.protocol}`);
    }
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new CheckError(`a content root has no query, fragment or password: ${target}`);
    }
    const root = url.pathname === '/' ? url.origin + GUIDE_PATH : url.href.replace(/\/+$/, '');
    return {
      contentRoot: root,
      livenessUrl: livenessUrl ?? url.origin + LIVENESS_PATH,
      folder: null,
      close: async () => {},
    };
  }
  const folder = path.resolve(target);
  const isFile = (...parts: string[]) =>
    fs.statSync(path.join(folder, ...parts), { throwIfNoEntry: false })?.isFile();
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CheckError(`no such folder: ${target}`);
  }
  const siteLayout = isFile(...GUIDE_PATH.split('/'), 'data.json');
  if (!siteLayout && !isFile('data.json')) {
    throw new CheckError(
      `no catalogue in ${target}: expected the host's layout (guide/teacher/data.json) or a content root (data.json)`,
    );
  }
  const host = await startContentHost({
    port: 0,
    contentDir: folder,
    // Nothing of a web app is needed to check the content.
    webDir: path.join(folder, '.no-web-app'),
  });
  return {
    contentRoot: siteLayout ? host.url + GUIDE_PATH : host.url,
    livenessUrl: livenessUrl ?? (siteLayout ? host.url + LIVENESS_PATH : null),
    folder,
    localFile: (url) => {
      try {
        const { origin, pathname } = new URL(url);
        if (origin !== host.url) return null;
        return path.join(folder, ...decodeURIComponent(pathname).split('/'));
      } catch {
        return null;
      }
    },
    close: () => host.close(),
  };
}

const noAnswer = (url: string, timeoutMs: number) =>
  new CheckError(
    `no answer from ${url} within ${timeoutMs / 1000} s: the app would wait on its loading view for ever`,
  );

/** The app's cap as a report says it: "32 MiB". */
export const DOCUMENT_CAP = `${MAX_DOCUMENT_CHARS / (1024 * 1024)} MiB`;

/** A document's answer: for a 200 its text, or null when the body runs past the app's cap. */
type Answer = { status: number; headers: Headers; text: string | null };

/**
 * The answer as a phone reads it: a charset the app does not decode itself is read as UTF-8
 * there (expo's TextDecoder, expo/src/winter/TextDecoder.ts, throws for any other label), so
 * that text a phone would show with U+FFFD is found here too.
 */
function asPhoneReadsIt(response: Response): Response {
  const label = charsetOf(response.headers.get('content-type'));
  if (label === null || isOwnCharset(label)) return response;
  const headers = new Headers(response.headers);
  headers.delete('content-type');
  return new Response(response.body, { status: response.status, headers });
}

/** The one GET of a document, as the app makes it; the app's own parser then judges the text. */
async function getDocument(url: string, timeoutMs: number): Promise<Answer> {
  try {
    // The signal covers the body too: a host that trickles it is given up on in time.
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status !== 200) {
      // The app reads the body of a 200 only.
      await response.body?.cancel().catch(() => {});
      return { status: response.status, headers: response.headers, text: null };
    }
    // The app's own reader: the same charset rule, and it stops at the same cap, so a body
    // without end, a false Content-Length or a gzip bomb costs no more memory than that.
    const phone = asPhoneReadsIt(response);
    const text = await readCapped(phone, phone.headers.get('content-type'));
    return { status: 200, headers: response.headers, text };
  } catch (error) {
    if ((error as Error | null)?.name === 'TimeoutError') throw noAnswer(url, timeoutMs);
    throw new CheckError(requestFailure(url, error));
  }
}

const tooLarge = (document: string) =>
  `the app would stay on the loading view: the ${document} is larger than ${DOCUMENT_CAP}, more than the app reads`;

/**
 * The most objects and lists a document may hold to be read here. Within the size cap a few
 * compressed kilobytes can unfold into millions of them ("[{},{},...]"), which would take this
 * check to gigabytes; a guide of 500 chapters of 200 items holds about 100,000.
 */
export const MAX_CONTAINERS = 250_000;

/** How many objects and lists a JSON text holds, counted without reading it (up to `max` + 1). */
function countContainers(text: string, max: number): number {
  let count = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if ((char === 0x7b || char === 0x5b) && ++count > max) {
      break;
    }
  }
  return count;
}

const tooMany = (document: string, usual: string) =>
  `not checked: the ${document} holds more than ${MAX_CONTAINERS.toLocaleString('en')} objects and lists ` +
  `(${usual}): make sure it is the document you meant to publish`;

/** Warnings of the catalogue listed one by one; past these, one line says how many more. */
const MAX_LISTED_WARNINGS = 1000;

function documentWarnings(subject: string, headers: Headers): Finding[] {
  const found: Finding[] = [];
  const warn = (message: string) => found.push({ severity: 'warning', subject, path: '', message });
  const type = headers.get('content-type');
  if (!/^application\/json\s*(;|$)/i.test(type ?? '')) {
    warn(`is served as ${JSON.stringify(type ?? 'no type')}: send application/json; charset=utf-8`);
  }
  const cache = headers.get('cache-control');
  if (cache === null) {
    if (headers.get('expires') === null) {
      warn(
        'has no Cache-Control: caches may keep an old copy as long as they like; send a short max-age',
      );
    }
  } else if (!/no-cache|no-store/i.test(cache)) {
    const ages = [...cache.matchAll(/(?:s-maxage|max-age)\s*=\s*(\d+)/gi)].map((m) => Number(m[1]));
    const longest = Math.max(0, ...ages);
    if (longest > SHORT_CACHE_SECONDS) {
      warn(
        `may be cached for ${longest} s (Cache-Control: ${cache}): a change takes that long to reach players; keep it to a few minutes`,
      );
    }
  }
  return found;
}

/** What the app's parser reads of a liveness document (see livenessAsRead), errors as its own. */
function readLiveness(text: string): string {
  try {
    return livenessAsRead(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new LivenessFormatError(error.message, error);
    throw error;
  }
}

async function checkLiveness(
  url: string | null,
  findings: Finding[],
  timeoutMs: number,
): Promise<CheckReport['liveness']> {
  const report: CheckReport['liveness'] = {
    url,
    status: null,
    verdict: 'not checked',
    moveId: null,
    storePage: null,
    says: 'not checked: give its address with --liveness',
  };
  if (url === null) return report;
  const problem = (message: string) =>
    findings.push({ severity: 'problem', subject: 'liveness', path: '', message });
  const raw = await getDocument(url, timeoutMs);
  report.status = raw.status;
  if (raw.status === 200) findings.push(...documentWarnings('liveness', raw.headers));
  let verdict: string | null = LIVE_MARKER;
  // As the app's client: only a document that is there (200) can withdraw the app.
  if (raw.status === 200) {
    if (raw.text === null || countContainers(raw.text, MAX_CONTAINERS) > MAX_CONTAINERS) {
      report.verdict = 'broken';
      report.says =
        raw.text === null
          ? tooLarge('liveness document')
          : tooMany('liveness document', 'it needs one');
      problem(report.says);
      return report;
    }
    try {
      verdict = parseLiveness(readLiveness(raw.text));
    } catch (error) {
      if (!(error instanceof LivenessFormatError)) throw error;
      report.verdict = 'broken';
      report.says = `the app would stay on the loading view: the liveness document ${plainly(error, raw.text)}`;
      problem(report.says);
      return report;
    }
  }
  if (verdict === LIVE_MARKER) {
    report.verdict = 'live';
    if (raw.status === 200) {
      report.says = 'live: the app shows the guide';
    } else {
      report.says = `live, because the document answers ${raw.status}`;
      findings.push({
        severity: 'warning',
        subject: 'liveness',
        path: '',
        message: `answers ${raw.status}: the app counts as live, and no withdrawal can reach players until the document is there`,
      });
    }
    return report;
  }
  report.verdict = 'withdrawn';
  report.moveId = verdict;
  report.storePage = storeAddress(verdict);
  if (verdict === null || verdict.trim() === '') {
    report.says = `withdrawn without a "moveId": the notice's OK opens ${report.storePage}, a store page of no app`;
    problem(report.says);
  } else {
    report.says = `withdrawn: the app shows "App has expired." and its OK opens ${report.storePage}`;
  }
  return report;
}

/**
 * Whether a warning at `path` is about a value cleared to read past a problem at `cleared`:
 * that value, what was inside it, or the chapter whose "data" it was.
 */
function touches(cleared: string, path: string): boolean {
  if (cleared === '') return true;
  if (path === cleared || path.startsWith(`${cleared}.`) || path.startsWith(`${cleared}[`)) {
    return true;
  }
  return cleared.endsWith('.data') && path === cleared.slice(0, -'.data'.length);
}

async function checkCatalogue(
  url: string,
  videoBase: string,
  findings: Finding[],
  timeoutMs: number,
): Promise<{ report: CheckReport['catalogue']; chapters: Vexmoor[] }> {
  const report: CheckReport['catalogue'] = { url, status: null, chapters: 0, items: 0, says: '' };
  const problem = (p: string, message: string, place?: string) =>
    findings.push({ severity: 'problem', subject: 'catalogue', path: p, message, place });
  const raw = await getDocument(url, timeoutMs);
  report.status = raw.status;
  if (raw.status === 200) findings.push(...documentWarnings('catalogue', raw.headers));
  if (raw.status === 200 && raw.text === null) {
    report.says = tooLarge('catalogue');
    problem('', report.says);
    return { report, chapters: [] };
  }
  if (raw.text !== null && countContainers(raw.text, MAX_CONTAINERS) > MAX_CONTAINERS) {
    report.says = tooMany('catalogue', 'a guide of 500 chapters of 200 items holds about 100,000');
    problem('', report.says);
    return { report, chapters: [] };
  }
  // The warnings, and the items whose video value the app refuses (problems): each listed up to
  // a thousand, the rest counted.
  const warn = (rest: Vexmoor[], skip?: (path: string) => boolean) => {
    for (const finding of catalogueWarnings(rest, videoBase, { max: MAX_LISTED_WARNINGS, skip })) {
      findings.push({ ...finding, severity: finding.severity ?? 'warning', subject: 'catalogue' });
    }
  };
  // As the app's client: any status but 200 gives no chapters.
  const read = raw.text === null ? null : readAsFarAsPossible(raw.text);
  if (read !== null && read.problems.length > 0) {
    const [first] = read.problems;
    report.says = `the app would stay on the loading view: ${first!.path === '' ? '' : `${first!.path} `}${first!.message}`;
    const rest = read.chapters;
    for (const found of [...read.problems, ...unreadableText(rest)]) {
      problem(found.path, found.message, found.place);
    }
    if (read.moreProblems > 0) {
      findings.push({
        severity: 'problem',
        subject: 'catalogue',
        path: '',
        message: `has ${read.moreProblems.toLocaleString('en')} more problems like those above, not listed one by one`,
        more: read.moreProblems,
      });
    }
    // What reads once those are mended is judged too, its videos as well, so that one run
    // finds all there is to fix; a value cleared to read on has nothing more to say.
    warn(rest, (path) => read.problems.some((cleared) => touches(cleared.path, path)));
    return { report, chapters: rest };
  }
  const chapters = read?.chapters ?? [];
  report.chapters = chapters.filter(() => true).length;
  report.items = chapters.reduce((sum, chapter) => sum + (chapter.data?.length ?? 0), 0);
  if (report.chapters === 0) {
    report.says =
      raw.status === 200
        ? 'the app would stay on the loading view: the catalogue has no chapters'
        : `the app would stay on the loading view: the catalogue answers ${raw.status}, so the app gets no chapters`;
    problem('', report.says);
    return { report, chapters };
  }
  for (const found of unreadableText(chapters)) problem(found.path, found.message, found.place);
  report.says = `${report.chapters} chapters, ${report.items} items: the app shows the guide`;
  warn(chapters);
  return { report, chapters };
}

/** What the app does when its liveness document gets no answer: it waits on its loading view. */
function unreachableLiveness(
  url: string,
  error: CheckError,
  findings: Finding[],
): CheckReport['liveness'] {
  // The app waits on its loading view for an answer that does not come.
  const says = error.message;
  findings.unshift({ severity: 'problem', subject: 'liveness', path: '', message: says });
  return { url, status: null, verdict: 'broken', moveId: null, storePage: null, says };
}

/** Checks the content at `target` as the app would meet it. Throws CheckError when it cannot. */
export async function checkContent(options: CheckOptions): Promise<CheckReport> {
  const parallel = options.parallel ?? 4;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const deadline = AbortSignal.timeout(deadlineMs);
  const place = await openPlace(options.target, options.livenessUrl);
  try {
    const { dataUrl, videoBaseUrl } = contentAddresses(place.contentRoot);
    const findings: Finding[] = [];
    let unreachable: CheckError | null = null;
    const liveness = await checkLiveness(place.livenessUrl, findings, timeoutMs).catch(
      (error: unknown) => {
        if (!(error instanceof CheckError)) throw error;
        // The liveness document may live on another host than the content: the content is
        // still checked, and only a host where neither answers stops the check.
        unreachable = error;
        return null;
      },
    );
    const { report: catalogue, chapters } = await checkCatalogue(
      dataUrl,
      videoBaseUrl,
      findings,
      timeoutMs,
    ).catch((error: unknown) => {
      throw error instanceof CheckError && unreachable !== null ? unreachable : error;
    });

    // One check per video, however many items show it. Held small: a guide may have a hundred
    // thousand of them, so each names its items by their indexes alone (chapter, item, chapter,
    // item ...), and their paths and places are written only once it is checked.
    const videos = new Map<string, { video: string; at: number[] }>();
    chapters.forEach((chapter, i) => {
      chapter.data?.forEach((item, j) => {
        const address = itemAddress(videoBaseUrl, item.video);
        if (!('address' in address)) return;
        const entry = videos.get(address.address);
        if (entry === undefined) videos.set(address.address, { video: item.video!, at: [i, j] });
        else entry.at.push(i, j);
      });
    });
    const chapterPlaces = new Map<number, string>();
    const placesOf = (at: number[]) => {
      const places: string[] = [];
      for (let k = 0; k < at.length; k += 2) {
        const [i, j] = [at[k]!, at[k + 1]!];
        const chapter = chapters[i]!;
        let chapterPlace = chapterPlaces.get(i);
        if (chapterPlace === undefined) chapterPlaces.set(i, (chapterPlace = placeOfItem(chapter)));
        places.push(placeInChapter(chapterPlace, chapter.data![j]!, j));
      }
      return places;
    };
    const pathsOf = (at: number[]) => {
      const paths: string[] = [];
      for (let k = 0; k < at.length; k += 2) paths.push(`[${at[k]}].data[${at[k + 1]}]`);
      return paths;
    };
    const limit = createLimit(parallel);
    // The bytes of video read ahead at once: a moov box is read whole (up to 8 MB), and 64 of
    // them in flight would hold half a gigabyte.
    const budget = createByteBudget(VIDEO_BYTES_IN_FLIGHT);
    const queue = videos.entries();
    const reports: VideoReport[] = [];
    let done = 0;
    // A few workers take the videos in turn: a check started for each of tens of thousands at
    // once would hold them all in memory while they wait. Once the run's time is up, none starts
    // and those under way are given up on.
    const worker = async () => {
      for (let next = queue.next(); !next.done && !deadline.aborted; next = queue.next()) {
        const [url, { video, at }] = next.value;
        const report = await checkVideo(url, video, pathsOf(at), {
          limit,
          timeoutMs,
          budget,
          deadline,
          localFile: place.localFile,
        });
        if (deadline.aborted && report.givenUp) break;
        const captions = captionAddress(videoBaseUrl, video);
        if (captions !== null && (report.status === 200 || report.status === 206)) {
          const found = await checkCaptions(captions, report.duration, {
            limit,
            timeoutMs,
            deadline,
          });
          report.captions = found.cues;
          report.problems.push(...found.problems);
          report.warnings.push(...found.warnings);
        }
        report.places = placesOf(at);
        // Lists grown by push keep room for more; these are done growing.
        report.problems = report.problems.slice();
        report.warnings = report.warnings.slice();
        reports.push(report);
        options.onVideo?.(++done, videos.size, report);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, videos.size) }, worker));
    const notChecked = videos.size - reports.length;
    if (notChecked > 0) {
      findings.push({
        severity: 'problem',
        subject: 'videos',
        path: '',
        message: `${notChecked.toLocaleString('en')} of ${videos.size.toLocaleString('en')} were not checked: the run's ${deadlineMs / 1000} s (--deadline) ran out first; nothing is known of them, run the check again with a longer --deadline or more --parallel`,
      });
    }
    // Each video finding names the items that show it, so a publisher knows which to mend;
    // a thousand of each kind are listed, the rest counted.
    for (const severity of ['problem', 'warning'] as const) {
      let listed = 0;
      let more = 0;
      for (const report of reports) {
        for (const message of severity === 'problem' ? report.problems : report.warnings) {
          if (listed === MAX_LISTED_WARNINGS) {
            more++;
            continue;
          }
          listed++;
          findings.push({
            severity,
            subject: report.video,
            path: '',
            place: report.places?.join('; '),
            message,
          });
        }
      }
      if (more > 0) {
        findings.push({
          severity,
          subject: 'videos',
          path: '',
          message: `have ${more.toLocaleString('en')} more ${severity}s like those above, not listed one by one (--json lists each video's)`,
          more,
        });
      }
    }
    return {
      target: options.target,
      folder: place.folder,
      contentRoot: place.contentRoot,
      liveness: liveness ?? unreachableLiveness(place.livenessUrl!, unreachable!, findings),
      catalogue,
      videos: reports,
      findings,
      works: !findings.some((finding) => finding.severity === 'problem'),
    };
  } finally {
    await place.close();
  }
}
