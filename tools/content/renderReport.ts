import type { CheckReport, Finding } from './check';
import type { VideoReport } from './checkVideo';
import { printable } from './printable';
import { table } from './table';

function bytes(size: number | null): string {
  if (size === null) return '?';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

const yesNo = (value: boolean | null) => (value === null ? '?' : value ? 'yes' : 'NO');

function videoRow(video: VideoReport): string[] {
  const codecs = video.tracks
    ?.filter((track) => track.kind === 'video' || track.kind === 'audio')
    .map((track) => track.codec)
    .join(', ');
  const result =
    video.problems.length > 0 ? 'PROBLEM' : video.warnings.length > 0 ? 'warning' : 'ok';
  return [
    video.video,
    bytes(video.size),
    video.status === 200 || video.status === 206
      ? (video.contentType ?? '-')
      : `status ${video.status ?? '-'}`,
    yesNo(video.ranges),
    yesNo(video.faststart),
    codecs || '?',
    result,
  ];
}

function line(finding: Finding): string {
  const where = [finding.subject, finding.path, finding.place && `(${finding.place})`];
  return `  ${printable(where.filter(Boolean).join(' '))} ${printable(finding.message)}`;
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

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
        ['video', 'size', 'type', 'ranges', 'faststart', 'codecs', 'result'],
        report.videos.map(videoRow),
      ),
    );
  }
  out.push('');
  out.push(problems.length === 0 ? 'Problems: none' : `Problems (${problems.length}):`);
  // One at a time: a spread of a few hundred thousand lines overflows the stack.
  for (const problem of problems) out.push(line(problem));
  if (warnings.length > 0) {
    out.push(`Warnings (${warnings.length}):`);
    for (const warning of warnings) out.push(line(warning));
  }
  out.push('');
  const tally = `${count(problems.length, 'problem')}, ${count(warnings.length, 'warning')}`;
  out.push(
    report.works
      ? `The app would work for its players (${tally}).`
      : `The app would not work for its players (${tally}).`,
  );
  return out.join('\n') + '\n';
}
