import fs from 'node:fs';

import type { ByteBudget, Limit } from '../shared/limit';
import { FIRST_BYTES, inspectVideo, type Mp4Layout, type Track } from './mp4';
import { whyNoAnswer } from '../shared/requestFailure';

export type VideoReport = {
  /** The catalogue's value and the items that name it ("[0].data[1]"). */
  video: string;
  items: string[];
  url: string;
  status: number | null;
  contentType: string | null;
  size: number | null;
  /** Whether the host answered a byte range with the right 206; null when it never got to that. */
  ranges: boolean | null;
  faststart: boolean | null;
  tracks: Track[] | null;
  /** Seconds, from the moov box; null when it was not read. */
  duration: number | null;
  /** How many cues of its captions file the app shows; null when it has none. */
  captions?: number | null;
  cacheControl: string | null;
  problems: string[];
  warnings: string[];
  /**
   * The codec of a video track that phones cannot decode though a browser may (H.264 in 4:4:4,
   * say), as the table names it; null when there is none.
   */
  phonesCannotPlay: string | null;
  /** The chapters and items that show it, as players find them. */
  places?: string[];
  /** The run's time ran out before this video's check could end: nothing is known of it. */
  givenUp?: boolean;
};

// Players ask for the raw bytes; a host that compresses videos breaks their ranges.
const HEADERS = { 'Accept-Encoding': 'identity' };

/** Reads at most `max` bytes of a body into one buffer, and lets the rest go. */
async function readUpTo(response: Response, max: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  // Sized once, by what the host says it sends when it says so: chunks gathered and then
  // copied would hold the bytes twice.
  const said = Number(response.headers.get('content-length'));
  const bytes = new Uint8Array(Number.isSafeInteger(said) && said >= 0 ? Math.min(said, max) : max);
  let length = 0;
  while (length < bytes.length) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = Math.min(value.length, bytes.length - length);
    bytes.set(value.subarray(0, take), length);
    length += take;
  }
  if (length >= bytes.length) await reader.cancel().catch(() => {});
  return bytes.subarray(0, length);
}

// One string for the most common finding of a large guide, not one for each of its videos.
const NOT_THERE_404 = 'is not there (404): the item opens on the loading view for good';

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

type Ranged = { status: number; headers: Headers; bytes: Uint8Array };

type Requests = {
  limit: Limit;
  timeoutMs: number;
  /** Bytes read ahead at once, across every video. */
  budget?: ByteBudget;
  /** Aborts when the whole run's time is up. */
  deadline?: AbortSignal;
  /** The file a video address names on this disk, when the check serves a folder. */
  localFile?: (url: string) => string | null;
};

/** GET of bytes [start, end] (inclusive), read to at most the length asked for. */
async function getRange(
  url: string,
  start: number,
  end: number,
  requests: Requests,
): Promise<Ranged> {
  const length = end - start + 1;
  const get = () =>
    requests.limit.run(async () => {
      // One timer per request, cleared as it ends: tens of thousands of requests must not leave
      // as many timers and signals waiting out their time.
      const controller = new AbortController();
      const timeout = () =>
        controller.abort(new DOMException('the request took too long', 'TimeoutError'));
      const timer = setTimeout(timeout, requests.timeoutMs);
      const deadline = requests.deadline;
      const stop = () => controller.abort(deadline?.reason);
      deadline?.addEventListener('abort', stop, { once: true });
      try {
        if (deadline?.aborted) stop();
        const response = await fetch(url, {
          headers: { ...HEADERS, Range: `bytes=${start}-${end}` },
          signal: controller.signal,
        });
        const bytes =
          response.status === 200 || response.status === 206
            ? await readUpTo(response, length)
            : (await response.body?.cancel().catch(() => {}), new Uint8Array(0));
        return { status: response.status, headers: response.headers, bytes };
      } finally {
        clearTimeout(timer);
        deadline?.removeEventListener('abort', stop);
      }
    });
  return requests.budget ? requests.budget.run(length, get) : get();
}

/**
 * Why a file of the folder being checked cannot be served, or null when it can: the host can
 * only answer that it failed, the file itself says why.
 */
function localProblem(file: string | null): string | null {
  if (file === null) return null;
  let handle: number;
  try {
    handle = fs.openSync(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    const mode = fs.statSync(file, { throwIfNoEntry: false })?.mode;
    const why =
      code === 'EACCES' || code === 'EPERM'
        ? `permission denied${mode === undefined ? '' : ` (its mode is ${(mode & 0o777).toString(8).padStart(4, '0')})`}: make it readable (chmod a+r) before it is uploaded`
        : code === 'EISDIR'
          ? 'it is a folder'
          : `${code ?? (error as Error).message}`;
    return `cannot be read from this folder: ${why}; the item opens on the loading view for good`;
  }
  fs.closeSync(handle);
  return null;
}

function isEmptyFile(first: Ranged): boolean {
  if (first.status === 416) return /\/0$/.test(first.headers.get('content-range') ?? '');
  if (first.status !== 200 || first.bytes.length > 0) return false;
  const length = first.headers.get('content-length');
  return length === null || Number(length) === 0;
}

/**
 * Checks one video as the app's player needs it: there, a video type, byte ranges honoured
 * (a 206 with the right Content-Range) and moov before mdat, read from the first bytes and at
 * most a few bounded follow-up ranges; the codecs come from the moov box.
 */
export async function checkVideo(
  url: string,
  video: string,
  items: string[],
  requests: Requests,
): Promise<VideoReport> {
  const report: VideoReport = {
    video,
    items,
    url,
    status: null,
    contentType: null,
    size: null,
    ranges: null,
    faststart: null,
    tracks: null,
    duration: null,
    cacheControl: null,
    problems: [],
    warnings: [],
    phonesCannotPlay: null,
  };
  let first: Ranged;
  try {
    first = await getRange(url, 0, FIRST_BYTES - 1, requests);
  } catch (error) {
    if (requests.deadline?.aborted) {
      report.givenUp = true;
      return report;
    }
    const onDisk = localProblem(requests.localFile?.(url) ?? null);
    report.problems.push(
      onDisk ??
        ((error as Error | null)?.name === 'TimeoutError'
          ? `gives no answer within ${requests.timeoutMs / 1000} s: the item would stay on the loading view`
          : `cannot be fetched: ${whyNoAnswer(url, error)}`),
    );
    return report;
  }
  report.status = first.status;
  report.contentType = first.headers.get('content-type');
  report.cacheControl = first.headers.get('cache-control');
  if (first.status === 404 || first.status === 410) {
    report.problems.push(
      first.status === 404
        ? NOT_THERE_404
        : `is not there (${first.status}): the item opens on the loading view for good`,
    );
    return report;
  }
  // An empty file is one fault, not a host that ignores ranges: there is no byte to range over
  // (a host answers 200 with nothing, or 416 "bytes */0").
  if (isEmptyFile(first)) {
    report.size = 0;
    report.problems.push(
      'is an empty file (0 bytes): the item opens on the loading view for good; upload the video again',
    );
    return report;
  }
  if (first.status !== 200 && first.status !== 206) {
    report.problems.push(
      localProblem(requests.localFile?.(url) ?? null) ??
        `answers ${first.status}: the item opens on the loading view for good`,
    );
    return report;
  }
  if (!report.contentType?.toLowerCase().startsWith('video/')) {
    report.problems.push(
      `is served as ${JSON.stringify(report.contentType ?? 'no type')}, not as a video (video/mp4)`,
    );
  }
  const encoding = first.headers.get('content-encoding');
  if (encoding !== null && encoding !== 'identity') {
    report.problems.push(`is sent compressed (${encoding}) though the player asked for raw bytes`);
  }

  if (first.status === 206) {
    const range = CONTENT_RANGE.exec(first.headers.get('content-range') ?? '');
    const total = range ? Number(range[3]) : NaN;
    const last = Math.min(FIRST_BYTES, total) - 1;
    if (
      !range ||
      Number(range[1]) !== 0 ||
      Number(range[2]) !== last ||
      first.bytes.length !== last + 1
    ) {
      report.ranges = false;
      const got = first.headers.get('content-range');
      report.problems.push(
        `answers a request for part of the file (bytes=0-${FIRST_BYTES - 1}) wrongly, players cannot seek in it: Content-Range ${JSON.stringify(got)} and ${first.bytes.length} bytes` +
          (range ? `, not "bytes 0-${last}/${total}"` : ''),
      );
      return report;
    }
    report.ranges = true;
    report.size = total;
  } else {
    report.ranges = false;
    const length = Number(first.headers.get('content-length'));
    report.size = Number.isFinite(length) && length > 0 ? length : null;
    report.problems.push(
      'ignores byte ranges (200 with the whole file to a Range request): players cannot seek, and must fetch it all',
    );
  }

  const size = report.size ?? first.bytes.length;
  const layout = await inspectVideo(
    {
      size,
      read: async (start, end) => {
        if (!report.ranges) return null;
        try {
          const part = await getRange(url, start, end - 1, requests);
          const range = CONTENT_RANGE.exec(part.headers.get('content-range') ?? '');
          if (part.status !== 206 || !range || Number(range[1]) !== start) return null;
          return part.bytes;
        } catch {
          return null;
        }
      },
    },
    first.bytes,
  );
  // A read cut short by the end of the run says nothing of the file.
  if (requests.deadline?.aborted) {
    report.givenUp = true;
    return report;
  }
  judgeLayout(report, layout);
  return report;
}

// Words for what the boxes hold, so that a publisher who never heard of MP4 boxes can act.
const MOOV = 'moov box (the index a player reads before it can show the first frame)';
const BOX_MEANING: Record<string, string> = {
  mdat: 'mdat box (the picture and sound)',
  moov: MOOV,
};

/** A note of the MP4 reader with its box names explained, each once. */
const plain = (note: string | null) =>
  (note ?? '').replace(/\b(moov|mdat) box\b/, (name, type: string) => BOX_MEANING[type] ?? name);

function judgeLayout(report: VideoReport, layout: Mp4Layout): void {
  report.faststart = layout.faststart;
  report.tracks = layout.tracks;
  report.duration = layout.duration;
  if (layout.container === 'webm') {
    report.warnings.push(
      'is WebM: its layout and codecs are not checked (MP4 with H.264/AAC plays everywhere)',
    );
    return;
  }
  if (layout.container !== 'mp4') {
    report.problems.push(`is not a video the app can play: ${layout.note}`);
    return;
  }
  if (layout.cutOff !== null) {
    const { type, start, size, sizeText } = layout.cutOff;
    const what = BOX_MEANING[type] ?? (type === '' ? 'last box' : `${type} box`);
    const has = Math.max(0, (report.size ?? 0) - start);
    // With its index read first a player starts, and stops where the bytes end; without, never.
    const player =
      layout.tracks !== null
        ? 'the item plays up to about where the file ends, then shows the error icon'
        : 'the item opens on the loading view for good';
    report.problems.push(
      `is cut off (an upload that stopped half way?): its ${what} needs ${sizeText ?? size} bytes from byte ${start}, ` +
        `but the file ends ${has} bytes after it; ${player}. Upload the whole file again`,
    );
  }
  if (layout.media === false && layout.faststart !== null) {
    report.problems.push(
      'holds no picture and sound (no mdat box after its index): players read the index and then wait for ever, the item stays on the loading view; upload the whole file again (an upload or an export that stopped half way?)',
    );
  }
  if (layout.faststart === false) {
    report.warnings.push(
      "starts slower than it could: players wait a round trip or two more on a phone's connection " +
        'before the first frame (on a host without byte ranges, for the whole file). ' +
        "Fix: this tool's `faststart <folder>` rewrites it in place without re-encoding " +
        '(or encode with ffmpeg -movflags +faststart). ' +
        `Why: its ${MOOV} comes after the picture and sound, so a player must jump to the end ` +
        'of the file for it and back (Chromium makes 3 requests instead of 1)',
    );
  } else if (layout.faststart === null && layout.cutOff === null) {
    report.problems.push(
      layout.note === 'no moov box: players cannot read it'
        ? `has no ${MOOV}: players cannot play it (a file cut off before its end?)`
        : `has no readable layout: ${plain(layout.note)}`,
    );
  }
  if (layout.tracks === null) {
    if (layout.faststart !== null && layout.note && layout.cutOff === null)
      report.warnings.push(`codecs not read: ${plain(layout.note)}`);
    return;
  }
  if (!layout.tracks.some((track) => track.kind === 'video')) {
    report.problems.push('has no video track');
  }
  for (const track of layout.tracks) {
    const verdict = judgeTrack(track);
    if (!verdict) continue;
    report[verdict.severity === 'problem' ? 'problems' : 'warnings'].push(verdict.says);
    if (verdict.severity === 'problem' && track.kind === 'video') {
      report.phonesCannotPlay ??= track.codec;
    }
  }
}

type TrackVerdict = { severity: 'problem' | 'warning'; says: string };

// The whole command: the picture in 8-bit 4:2:0 H.264, the sound in AAC, the index first.
// The names are placeholders: one from the catalogue could hold anything a shell acts on.
const REENCODE =
  're-encode it: ffmpeg -i input.mp4 -c:v libx264 -pix_fmt yuv420p -c:a aac -movflags +faststart output.mp4 ' +
  '(input.mp4 being this video), then upload output.mp4 in its place';

/**
 * What a track costs on Android phones first, then in the browser demo. The rules follow the
 * decoders Android promises on every phone (developer.android.com, "Supported media formats",
 * video table, and the Compatibility Definition's section 5.3): H.264 Baseline and Main (and
 * High, which every phone's hardware decoder takes in 8-bit 4:2:0), HEVC Main from Android 5,
 * VP9 from 4.4, AV1 Main from 10. Nothing there promises 10-bit, 4:2:2 or 4:4:4 H.264, nor
 * HEVC, VP9 or AV1 beyond those profiles. The browser side is Chromium's, measured: Debian's
 * build refuses HEVC ("no supported streams"), and the item keeps its loading view.
 */
export function judgeTrack(track: Track): TrackVerdict | null {
  const shape = [track.chroma, track.bitDepth && `${track.bitDepth}-bit`].filter(Boolean).join(' ');
  const named = `video ${track.codec}${shape ? ` (${shape})` : ''}`;
  if (track.kind === 'audio') {
    if (track.playsEverywhere) return null;
    return {
      severity: 'warning',
      says: `holds audio ${track.codec}: AAC plays everywhere the app runs, this may not play on every phone or browser`,
    };
  }
  if (track.kind !== 'video') return null;
  const plain = track.chroma === undefined || (track.chroma === '4:2:0' && track.bitDepth === 8);
  switch (track.format) {
    case 'avc1':
    case 'avc3':
      // Baseline (66) and Main (77) are in Android's table for every phone; High (100) in 8-bit
      // 4:2:0 is x264's default and every phone's hardware decoder takes it. High 10, High 4:2:2
      // and High 4:4:4 Predictive (ffmpeg's pick for an RGB source) are in no promise.
      if ([66, 77, 100, undefined].includes(track.profile) && plain) return null;
      return {
        severity: 'problem',
        says: `holds ${named}: most phones cannot play this (Android's decoders take H.264 only in 8-bit 4:2:0, Baseline, Main or High); ${REENCODE}`,
      };
    case 'hvc1':
    case 'hev1':
      // Android's table: HEVC decoder from Android 5, "Main Profile Level 3 for mobile devices".
      if (track.profile !== undefined && track.profile !== 1) {
        return {
          severity: 'problem',
          says: `holds ${named}: Android promises HEVC in its Main profile only (8-bit 4:2:0), many phones cannot play this; ${REENCODE}`,
        };
      }
      return {
        severity: 'warning',
        says: `holds ${named}: phones play it (Android 5 and later), but in the browser demo the item stays on the loading view (Chromium has no HEVC decoder of its own); H.264 plays on both`,
      };
    case 'vp09':
      // Android's table: VP9 decoder from Android 4.4; Profile 0 is the 8-bit 4:2:0 one.
      if (track.profile !== undefined && track.profile !== 0) {
        return {
          severity: 'problem',
          says: `holds ${named}: Android promises VP9 Profile 0 only (8-bit 4:2:0), most phones cannot play this; ${REENCODE}`,
        };
      }
      return {
        severity: 'warning',
        says: `holds ${named}: it needs Android 4.4 or later, and many phones decode it in software (slow, hard on the battery); H.264 plays everywhere`,
      };
    case 'av01':
      // Android's table: AV1 decoder from Android 10, Main profile (4:2:0, 8 or 10 bits).
      if (track.profile !== undefined && track.profile !== 0) {
        return {
          severity: 'problem',
          says: `holds ${named}: Android promises AV1 in its Main profile only (4:2:0), most phones cannot play this; ${REENCODE}`,
        };
      }
      return {
        severity: 'warning',
        says: `holds ${named}: it needs Android 10 or later, and most phones decode it in software (slow for large pictures); H.264 plays everywhere`,
      };
    default:
      return {
        severity: 'warning',
        says: `holds ${named}: not a format this tool judges; H.264 in 8-bit 4:2:0 plays on every phone`,
      };
  }
}
