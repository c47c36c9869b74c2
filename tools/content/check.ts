import fs from 'node:fs';
import path from 'node:path';

import { contentAddresses } from '../../lib/api/contentAddresses';
import { ContentRequestError } from '../../lib/api/ContentRequestError';
import { createAppApi } from '../../lib/api/createAppApi';
import { decodeText } from '../../lib/api/decodeText';
import { LivenessFormatError } from '../../lib/api/LivenessFormatError';
import { LIVE_MARKER } from '../../lib/api/parseLiveness';
import { CatalogueFormatError } from '../../lib/models/CatalogueFormatError';
import type { Vexmoor } from '../../lib/models/Vexmoor';
import { storeAddress } from '../../lib/utils/storeAddress';
import { LIVENESS_PATH, startContentHost } from '../../content-host/server';
import {
  catalogueWarnings,
  itemAddress,
  placeOfItem,
  readAsFarAsPossible,
  unreadableText,
} from './catalogueFindings';
import { checkVideo, type VideoReport } from './checkVideo';
import { createLimit } from './limit';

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
  onVideo?: (done: number, total: number, report: VideoReport) => void;
};

/** Where the content is; a folder is served by the demo host for as long as the check runs. */
type Place = {
  contentRoot: string;
  livenessUrl: string | null;
  folder: string | null;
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
    close: () => host.close(),
  };
}

const noAnswer = (url: string, timeoutMs: number) =>
  new CheckError(
    `no answer from ${url} within ${timeoutMs / 1000} s: the app would wait on its loading view for ever`,
  );

/** The raw answer to a GET, for what the app's client does not say: status, headers, text. */
async function getDocument(url: string, timeoutMs: number) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      headers: response.headers,
      text: decodeText(bytes, response.headers.get('content-type')),
    };
  } catch (error) {
    if ((error as Error | null)?.name === 'TimeoutError') throw noAnswer(url, timeoutMs);
    throw new CheckError(new ContentRequestError(url, error).message);
  }
}

/** The app's own request, given up on (not cancelled: the client has no way) after a while. */
function appRequest<T>(request: Promise<T>, url: string, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(noAnswer(url, timeoutMs)), timeoutMs);
  });
  return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
}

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
  let verdict: string | null;
  try {
    const client = createAppApi({ dataUrl: url, livenessUrl: url });
    verdict = await appRequest(client.checkAppIsLive(), url, timeoutMs);
  } catch (error) {
    if (error instanceof ContentRequestError) throw new CheckError(error.message);
    if (!(error instanceof LivenessFormatError)) throw error;
    report.verdict = 'broken';
    report.says = `the app would stay on the loading view: the liveness document ${error.message}`;
    problem(report.says);
    return report;
  }
  if (raw.status === 200) findings.push(...documentWarnings('liveness', raw.headers));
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
  let chapters: Vexmoor[];
  try {
    const client = createAppApi({ dataUrl: url, livenessUrl: url });
    chapters = await appRequest(client.getData(), url, timeoutMs);
  } catch (error) {
    if (error instanceof ContentRequestError) throw new CheckError(error.message);
    if (!(error instanceof CatalogueFormatError)) throw error;
    report.says = `the app would stay on the loading view: ${error.message}`;
    const { problems, chapters: rest } = readAsFarAsPossible(raw.text);
    const all = problems.length > 0 ? problems : [{ path: error.path, message: error.problem }];
    for (const found of [...all, ...unreadableText(rest)]) {
      problem(found.path, found.message, found.place);
    }
    // The videos of what reads are still checked, so that one run finds all there is to fix.
    return { report, chapters: rest };
  }
  if (raw.status === 200) findings.push(...documentWarnings('catalogue', raw.headers));
  report.chapters = chapters.length;
  report.items = chapters.reduce((sum, chapter) => sum + (chapter.data?.length ?? 0), 0);
  if (chapters.length === 0) {
    report.says =
      raw.status === 200
        ? 'the app would stay on the loading view: the catalogue has no chapters'
        : `the app would stay on the loading view: the catalogue answers ${raw.status}, so the app gets no chapters`;
    problem('', report.says);
    return { report, chapters };
  }
  for (const found of unreadableText(chapters)) problem(found.path, found.message, found.place);
  report.says = `${chapters.length} chapters, ${report.items} items: the app shows the guide`;
  for (const found of catalogueWarnings(chapters, videoBase)) {
    findings.push({ severity: 'warning', subject: 'catalogue', ...found });
  }
  return { report, chapters };
}

/** Checks the content at `target` as the app would meet it. Throws CheckError when it cannot. */
export async function checkContent(options: CheckOptions): Promise<CheckReport> {
  const parallel = options.parallel ?? 4;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const place = await openPlace(options.target, options.livenessUrl);
  try {
    const { dataUrl, videoBaseUrl } = contentAddresses(place.contentRoot);
    const findings: Finding[] = [];
    const liveness = await checkLiveness(place.livenessUrl, findings, timeoutMs);
    const { report: catalogue, chapters } = await checkCatalogue(
      dataUrl,
      videoBaseUrl,
      findings,
      timeoutMs,
    );

    // One check per video, however many items show it.
    const videos = new Map<string, { video: string; items: string[]; places: string[] }>();
    chapters.forEach((chapter, i) =>
      chapter.data?.forEach((item, j) => {
        const address = itemAddress(videoBaseUrl, item.video);
        if (!('address' in address)) return;
        const entry = videos.get(address.address) ?? { video: item.video!, items: [], places: [] };
        entry.items.push(`[${i}].data[${j}]`);
        entry.places.push(placeOfItem(chapter, item, j));
        videos.set(address.address, entry);
      }),
    );
    const limit = createLimit(parallel);
    let done = 0;
    const reports = await Promise.all(
      [...videos].map(async ([url, { video, items }]) => {
        const report = await checkVideo(url, video, items, { limit, timeoutMs });
        options.onVideo?.(++done, videos.size, report);
        return report;
      }),
    );
    for (const report of reports) {
      // Each video finding names the items that show it, so a publisher knows which to mend.
      const place = videos.get(report.url)?.places.join('; ');
      for (const message of report.problems) {
        findings.push({ severity: 'problem', subject: report.video, path: '', place, message });
      }
      for (const message of report.warnings) {
        findings.push({ severity: 'warning', subject: report.video, path: '', place, message });
      }
    }
    return {
      target: options.target,
      folder: place.folder,
      contentRoot: place.contentRoot,
      liveness,
      catalogue,
      videos: reports,
      findings,
      works: !findings.some((finding) => finding.severity === 'problem'),
    };
  } finally {
    await place.close();
  }
}
