/*
 * Turns a finished check into the plain text a person reads. The findings are split by severity,
 * and the text is built as a list of lines: a heading, a table of the two documents, a table of
 * the videos, the problems, the warnings and a closing verdict. The verdict groups the problems by
 * the place they hurt and puts each in terms of what a player would meet. Both the headings and
 * the verdict use the same weighted counts, so the numbers agree. Nothing is kept between calls.
 */
import type { CheckReport, Finding } from '../check/check';
import type { VideoReport } from '../video/checkVideo';
import { excerpt, printable } from '../shared/printable';
import { table } from './table';

/**
 * Units step by 1024: 1536 gives "1.5 KB". A null size prints "?", while 0 prints "0 B".
 */
function bytes(size: number | null): string {
  if (size === null) return '?';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Null must stay apart from false, or a question without an answer would read as a failure.
 */
const yesNo = (value: boolean | null) => (value === null ? '?' : value ? 'yes' : 'NO');

/**
 * The cells are matched to the header in renderReport by position, so a column added here needs
 * its title at the same index there. Control characters are left in, since table escapes each
 * cell.
 */
function videoRow(video: VideoReport): string[] {
  // No track list gives undefined and a list without picture or sound gives an empty string; the
  // || below turns both into "?", which ?? would not.
  const codecs = video.tracks
    ?.filter((track) => track.kind === 'video' || track.kind === 'audio')
    .map((track) => track.codec)
    .join(', ');
  // A problem outranks a warning when a video has both.
  const result =
    video.problems.length > 0 ? 'PROBLEM' : video.warnings.length > 0 ? 'warning' : 'ok';
  return [
    excerpt(video.video, 60),
    bytes(video.size),
    video.status === 200 || video.status === 206
      ? (video.contentType ?? '-')
      : `status ${video.status ?? '-'}`,
    yesNo(video.ranges),
    yesNo(video.faststart),
    codecs || '?',
    video.captions ? `${video.captions} cues` : '-',
    result,
  ];
}

/**
 * A finding without a place leaves no gap, because empty parts are dropped before the join.
 */
function line(finding: Finding): string {
  // Every part is cut: one holds what a catalogue said, and may be a million characters long.
  const where = [
    excerpt(finding.subject, 80),
    excerpt(finding.path, 80),
    finding.place && `(${excerpt(finding.place, 300)})`,
  ];
  return `  ${printable(where.filter(Boolean).join(' '))} ${printable(excerpt(finding.message, 1000))}`;
}

/** Rows of the video table at most; the findings below still name every video with a fault. */
const MAX_TABLE_ROWS = 1000;

/** What players meet, by the words of a problem. */
function whatPlayersSee(message: string): string {
  // The first match wins, so the order matters. The patterns lean on the wording of the problem
  // messages: reword one there and it falls through to the general text at the end.
  if (/loading view/.test(message)) return 'the loading view for good';
  if (/error icon/.test(message)) return 'the error icon part way through';
  if (/phones cannot play|promises/.test(message)) return 'a video most phones cannot play';
  if (/seek/.test(message)) return 'a video they cannot seek in';
  if (/not as written/.test(message)) return 'a label not as written';
  return 'something amiss (see the problems above)';
}

/**
 * Seven names with a max of 5 give the first five, then "; and 2 more".
 */
const listed = (names: string[], max: number) =>
  names.length <= max
    ? names.join('; ')
    : `${names.slice(0, max).join('; ')}; and ${names.length - max} more`;

/** The closing lines: how many items and which chapters the problems hurt, and what players see. */
function closing(report: CheckReport, problems: Finding[], tally: string): string[] {
  if (report.works) return [`The app would work for its players (${tally}).`];
  // Problems that stop the whole app. The catalogue's test looks at the report's verdict and not
  // at the finding, so once that verdict speaks of the loading view, every catalogue problem
  // counts here.
  const whole = problems.filter(
    (finding) =>
      finding.subject === 'liveness' ||
      (finding.subject === 'catalogue' && report.catalogue.says.includes('loading view')),
  );
  if (whole.length > 0) {
    const why = whole[0]!.subject === 'liveness' ? report.liveness.says : report.catalogue.says;
    return [
      `The app would not work for any player: ${printable(excerpt(why, 300))}.`,
      `(${tally})`,
    ];
  }
  // Keyed by place, so an item with three problems is still one item; the set keeps each effect
  // once.
  const items = new Map<string, Set<string>>();
  const add = (place: string, message: string) => {
    const sees = items.get(place) ?? new Set<string>();
    sees.add(whatPlayersSee(message));
    items.set(place, sees);
  };
  // One video may serve several items, and its problem then hurts each of them.
  for (const video of report.videos) {
    for (const message of video.problems)
      for (const place of video.places ?? []) add(place, message);
  }
  for (const finding of problems) {
    // Without a place a finding cannot be tied to an item, so it stays out of this count.
    if (finding.subject === 'catalogue' && finding.place) add(finding.place, finding.message);
  }
  const chapters = new Map<string, number>();
  const seen = new Set<string>();
  for (const [place, sees] of items) {
    // A place such as 'chapter 1 "A", item "x"' gives 'chapter 1 "A"'.
    const chapter = place.split(', item ')[0]!;
    chapters.set(chapter, (chapters.get(chapter) ?? 0) + 1);
    sees.forEach((what) => seen.add(what));
  }
  const itemCount = [...items.keys()].filter((place) => place.includes(', item ')).length;
  const out: string[] = [];
  if (items.size > 0) {
    // Left out when the total is 0, so the line never reads "1 of 0 items".
    const of =
      report.catalogue.items > 0 ? ` of ${report.catalogue.items.toLocaleString('en')}` : '';
    const where = [...chapters].map(
      ([chapter, count]) => `${excerpt(chapter, 100)} (${count} ${count === 1 ? 'item' : 'items'})`,
    );
    out.push(
      `The app would not work for all its players: ${itemCount.toLocaleString('en')}${of} ${itemCount === 1 ? (of ? 'items has' : 'item has') : 'items have'} a problem, in ${printable(listed(where, 5))}.`,
      `Players would see there: ${[...seen].join('; ')}.`,
    );
  }
  // Those with `more` sum up further findings; the ones without it are reported as the reason the
  // check is incomplete.
  const rest = problems.filter(
    (finding) => finding.subject === 'videos' && finding.more === undefined,
  );
  for (const finding of rest) out.push(`Not all was checked: ${printable(finding.message)}.`);
  // Reached when no problem has a place or speaks of unchecked videos; the verdict must still be
  // given, as `works` is false.
  if (out.length === 0) out.push('The app would not work for its players: see the problems above.');
  out.push(`(${tally})`);
  return out;
}

const count = (n: number, word: string) => `${n.toLocaleString('en')} ${word}${n === 1 ? '' : 's'}`;

/** The report as people read it: what the app would do, a table of the videos, what to fix. */
export function renderReport(report: CheckReport): string {
  const problems = report.findings.filter((finding) => finding.severity === 'problem');
  const warnings = report.findings.filter((finding) => finding.severity === 'warning');
  const out: string[] = [
    report.folder === null
      ? `Grimwell content check of ${printable(report.target)}`
      : `Grimwell content check of the folder ${printable(report.target)} (served on loopback as a host would)`,
    '',
  ];
  // A folder's addresses are on a port that is gone once the check ends: show the paths.
  const shown = (url: string | null) =>
    url === null ? '-' : report.folder === null ? url : new URL(url).pathname;
  out.push(
    table(
      ['document', 'address', 'what the app does'],
      [
        ['liveness', shown(report.liveness.url), report.liveness.says],
        ['catalogue', shown(report.catalogue.url), report.catalogue.says],
      ],
    ),
  );
  if (report.videos.length > 0) {
    out.push('');
    out.push(
      table(
        ['video', 'size', 'type', 'ranges', 'faststart', 'codecs', 'captions', 'result'],
        report.videos.slice(0, MAX_TABLE_ROWS).map(videoRow),
      ),
    );
    if (report.videos.length > MAX_TABLE_ROWS) {
      // With 1,200 videos the table shows 1,000 and this line speaks for the other 200.
      const rest = report.videos.slice(MAX_TABLE_ROWS);
      const ok = rest.filter((video) => video.problems.length + video.warnings.length === 0);
      out.push(
        `... and ${rest.length.toLocaleString('en')} more videos (${ok.length.toLocaleString('en')} of them ok), not listed one by one (--json lists every one)`,
      );
    }
  }
  out.push('');
  // A line that stands for many counts as many.
  const counted = (list: Finding[]) => list.reduce((sum, finding) => sum + (finding.more ?? 1), 0);
  // Two lines, one of them with `more` at 50, count as 51 problems.
  const problemCount = counted(problems);
  const warningCount = counted(warnings);
  out.push(problems.length === 0 ? 'Problems: none' : `Problems (${problemCount}):`);
  // One at a time: a spread of a few hundred thousand lines overflows the stack.
  for (const problem of problems) out.push(line(problem));
  if (warnings.length > 0) {
    out.push(`Warnings (${warningCount}):`);
    for (const warning of warnings) out.push(line(warning));
  }
  out.push('');
  const tally = `${count(problemCount, 'problem')}, ${count(warningCount, 'warning')}`;
  out.push(...closing(report, problems, tally));
  return out.join('\n') + '\n';
}
