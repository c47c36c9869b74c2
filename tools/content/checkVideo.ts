/*
 * Judges one video by fetching its first bytes with a Range request and turning the status,
 * headers and MP4 layout into problems and warnings. `checkVideo` fills a single report as it goes
 * and returns early when there is nothing further to learn. Otherwise it gives the bytes to
 * `inspectVideo`, which can ask for further ranges through a callback, and `judgeLayout` turns the
 * result into findings. Each request waits for its turn in the limiter the caller passes in, and a
 * failed request ends up in the report instead of being thrown.
 */
import type { Limit } from './limit';
import { FIRST_BYTES, inspectVideo, type Mp4Layout, type Track } from './mp4';
import { whyNoAnswer } from './requestFailure';

/**
 * A null field means the check ended before learning the value or could not read it, which is
 * different from false or an empty list.
 */
export type VideoReport = {
  /** The catalogue's value and the items that name it ("[0].data[1]"). */
  video: string;
  items: string[];
  url: string;
  status: number | null;
  contentType: string | null;
  /**
   * Total size in bytes, from Content-Range on a 206 or Content-Length on a 200.
   */
  size: number | null;
  /** Whether the host answered a byte range with the right 206; null when it never got to that. */
  ranges: boolean | null;
  /**
   * False means moov was found after mdat; null means the layout could not be told.
   */
  faststart: boolean | null;
  tracks: Track[] | null;
  cacheControl: string | null;
  problems: string[];
  warnings: string[];
};

// Players ask for the raw bytes; a host that compresses videos breaks their ranges.
const HEADERS = { 'Accept-Encoding': 'identity' };

/** Reads at most `max` bytes of a body and lets the rest go. */
async function readUpTo(response: Response, max: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  // The length is tested before each read, so the loop overshoots by at most one chunk. With `max`
  // 10 and chunks of 6 and 6 it stops at 12, and the return cuts that to 10.
  while (length < max) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  // Cancelling stops the rest of a large file from being downloaded. An error here is ignored
  // because the wanted bytes are already in hand.
  if (length >= max) await reader.cancel().catch(() => {});
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes.subarray(0, Math.min(length, max));
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

type Ranged = { status: number; headers: Headers; bytes: Uint8Array };

/**
 * The timeout applies to each request, not to the video as a whole.
 */
type Requests = { limit: Limit; timeoutMs: number };

/** GET of bytes [start, end] (inclusive), read to at most the length asked for. */
async function getRange(
  url: string,
  start: number,
  end: number,
  requests: Requests,
): Promise<Ranged> {
  // The body is read inside the limiter's slot, so a slow download keeps its place. The timeout
  // signal is also created there: time spent queueing is not counted, but a body that stalls is.
  return requests.limit.run(async () => {
    const response = await fetch(url, {
      headers: { ...HEADERS, Range: `bytes=${start}-${end}` },
      signal: AbortSignal.timeout(requests.timeoutMs),
    });
    // A host that ignores ranges sends the file from its start with a 200, so the cap on reading
    // matters there too. For other statuses the body is dropped unread.
    const bytes =
      response.status === 200 || response.status === 206
        ? await readUpTo(response, end - start + 1)
        : (await response.body?.cancel().catch(() => {}), new Uint8Array(0));
    return { status: response.status, headers: response.headers, bytes };
  });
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
    cacheControl: null,
    problems: [],
    warnings: [],
  };
  let first: Ranged;
  try {
    first = await getRange(url, 0, FIRST_BYTES - 1, requests);
  } catch (error) {
    // `AbortSignal.timeout` rejects with an error of this name, which separates a slow host from a
    // failed connection. A limit of 1500 ms reads as "1.5 s".
    report.problems.push(
      (error as Error | null)?.name === 'TimeoutError'
        ? `gives no answer within ${requests.timeoutMs / 1000} s: the item would stay on the loading view`
        : `cannot be fetched: ${whyNoAnswer(url, error)}`,
    );
    return report;
  }
  report.status = first.status;
  report.contentType = first.headers.get('content-type');
  report.cacheControl = first.headers.get('cache-control');
  if (first.status === 404 || first.status === 410) {
    report.problems.push(
      `is not there (${first.status}): the item opens on the loading view for good`,
    );
    return report;
  }
  if (first.status !== 200 && first.status !== 206) {
    report.problems.push(`answers ${first.status}: the item opens on the loading view for good`);
    return report;
  }
  // Recorded without returning, because a wrong type does not stop the bytes from being inspected.
  // A missing header is shown as "no type".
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
    // A file shorter than the requested range ends the answer early: with a total of 1,000 bytes,
    // below FIRST_BYTES, the last byte must be 999 and 1,000 bytes must arrive.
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
        `answers bytes=0-${FIRST_BYTES - 1} with Content-Range ${JSON.stringify(got)} and ${first.bytes.length} bytes` +
          (range ? `, not "bytes 0-${last}/${total}"` : ''),
      );
      // Stops before the layout, since box positions mean nothing when the bytes may come from
      // elsewhere in the file.
      return report;
    }
    report.ranges = true;
    report.size = total;
  } else {
    report.ranges = false;
    const length = Number(first.headers.get('content-length'));
    // A missing Content-Length becomes 0 through `Number(null)`, and the test for a positive value
    // turns that into null.
    report.size = Number.isFinite(length) && length > 0 ? length : null;
    report.problems.push(
      'ignores byte ranges (200 with the whole file to a Range request): players cannot seek, and must fetch it all',
    );
  }

  const size = report.size ?? first.bytes.length;
  const layout = await inspectVideo(
    {
      size,
      // `end` is exclusive here but inclusive in `getRange`, hence the minus one: a read of 100 to
      // 200 asks for bytes 100-199. Null tells the inspector that the bytes cannot be had.
      read: async (start, end) => {
        if (!report.ranges) return null;
        try {
          const part = await getRange(url, start, end - 1, requests);
          const range = CONTENT_RANGE.exec(part.headers.get('content-range') ?? '');
          // A part that starts elsewhere is refused, as it would be parsed at the wrong offset.
          if (part.status !== 206 || !range || Number(range[1]) !== start) return null;
          return part.bytes;
        } catch {
          return null;
        }
      },
    },
    first.bytes,
  );
  judgeLayout(report, layout);
  return report;
}

/**
 * The findings are copied first so that every branch leaves them in the report. WebM ends with a
 * warning, any other container that is not MP4 ends with a problem, and only MP4 goes on to layout
 * and codecs.
 */
function judgeLayout(report: VideoReport, layout: Mp4Layout): void {
  report.faststart = layout.faststart;
  report.tracks = layout.tracks;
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
  if (layout.faststart === false) {
    report.problems.push(
      'has its moov box after mdat (not faststart): players wait for the end of the file before the first frame; `grimwell-content faststart <folder>` fixes it',
    );
  } else if (layout.faststart === null) {
    report.problems.push(`has no readable layout: ${layout.note}`);
  }
  if (layout.tracks === null) {
    // When the layout itself was unreadable, its note has already been reported as a problem and
    // is not repeated as a warning.
    if (layout.faststart !== null && layout.note)
      report.warnings.push(`codecs not read: ${layout.note}`);
    return;
  }
  if (!layout.tracks.some((track) => track.kind === 'video')) {
    report.problems.push('has no video track');
  }
  // Tracks of other kinds are passed over. If a file had an hvc1 video track that does not play
  // everywhere and an audio track that does, the warning would name only "video hvc1".
  const others = layout.tracks.filter(
    (track) => (track.kind === 'video' || track.kind === 'audio') && !track.playsEverywhere,
  );
  if (others.length > 0) {
    report.warnings.push(
      `holds ${others.map((track) => `${track.kind} ${track.codec}`).join(' and ')}: ` +
        'H.264 and AAC play everywhere the app runs, this may not play on every phone or browser',
    );
  }
}
