import { parseWebVtt } from '../../../lib/api/parseWebVtt';
import { MAX_DOCUMENT_CHARS } from '../../../lib/constants/ContentLimits';
import type { Limit } from '../shared/limit';
import { readCapped } from '../shared/readCapped';
import { whyNoAnswer } from '../shared/requestFailure';

export type CaptionsReport = {
  url: string;
  /** The answer's status; null when none came. */
  status: number | null;
  /** The cues the app shows; null when it shows no captions for the video. */
  cues: number | null;
  problems: string[];
  warnings: string[];
};

type Requests = {
  limit: Limit;
  timeoutMs: number;
  deadline?: AbortSignal;
};

/** Findings about one file's cues listed one by one; past these, one line counts the rest. */
const MAX_LISTED = 20;

// One captions file is read at a time: each may be as long as the app's cap (32 MiB of text),
// and a few at once would take the check past its memory.
let reading: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = reading.then(task, task);
  reading = run.catch(() => {});
  return run;
}

const seconds = (value: number) => `${Number(value.toFixed(3))} s`;

/**
 * The captions file at `url` (the one beside a video, see lib/addresses/captionAddress), read
 * and judged as the app reads it: no file there means no captions and no finding; a file that
 * is no WebVTT, a cue whose timings the app cannot read and a cue that starts after the video
 * (`duration`, seconds, when known) are problems, since players never see them; a cue that runs
 * past the end and blocks the app skips are warnings.
 */
export async function checkCaptions(
  url: string,
  duration: number | null,
  requests: Requests,
): Promise<CaptionsReport> {
  const report: CaptionsReport = { url, status: null, cues: null, problems: [], warnings: [] };
  let text: string | null;
  try {
    text = await requests.limit.run(() =>
      oneAtATime(async () => {
        const signals = [AbortSignal.timeout(requests.timeoutMs)];
        if (requests.deadline) signals.push(requests.deadline);
        const response = await fetch(url, { signal: AbortSignal.any(signals) });
        report.status = response.status;
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => {});
          return null;
        }
        // UTF-8 whatever the charset, as the app reads a captions file.
        return readCapped(response, 'text/vtt');
      }),
    );
  } catch (error) {
    if (requests.deadline?.aborted) return report;
    report.warnings.push(
      (error as Error | null)?.name === 'TimeoutError'
        ? `captions: no answer within ${requests.timeoutMs / 1000} s: players get no captions`
        : `captions cannot be fetched: ${whyNoAnswer(url, error)}: players get no captions`,
    );
    return report;
  }
  if (report.status === 404 || report.status === 410) return report;
  if (report.status !== 200) {
    report.warnings.push(`captions answer ${report.status}: players get no captions`);
    return report;
  }
  if (text === null) {
    report.problems.push(
      `captions are larger than ${MAX_DOCUMENT_CHARS / (1024 * 1024)} MiB: the app reads none of them`,
    );
    return report;
  }

  const { isWebVtt, cues, problems } = parseWebVtt(text);
  if (!isWebVtt) {
    report.problems.push(
      'captions are not a WebVTT file (its first line must be "WEBVTT"): players get none',
    );
    return report;
  }
  for (const { line, message, lost } of problems) {
    (lost ? report.problems : report.warnings).push(
      `captions line ${line}: ${message}${lost ? ': players never see this cue' : ''}`,
    );
  }
  if (duration !== null) {
    let listed = 0;
    let more = 0;
    for (const cue of cues) {
      // A millisecond of slack: the file's times are in milliseconds, the video's in its units.
      if (cue.end <= duration + 0.001) continue;
      if (listed === MAX_LISTED) {
        more++;
        continue;
      }
      listed++;
      if (cue.start >= duration) {
        report.problems.push(
          `captions: a cue at ${seconds(cue.start)} starts after the video ends (${seconds(duration)}): players never see it`,
        );
      } else {
        report.warnings.push(
          `captions: a cue at ${seconds(cue.start)} runs to ${seconds(cue.end)}, past the video's end (${seconds(duration)}): the loop cuts it short`,
        );
      }
    }
    if (more > 0) report.warnings.push(`captions: ${more} more cues past the video's end`);
  }
  if (cues.length === 0) {
    report.warnings.push('captions have no cue the app shows: players get none');
  } else {
    report.cues = cues.length;
  }
  return report;
}
