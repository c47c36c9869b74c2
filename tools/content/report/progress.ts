import type { VideoReport } from '../video/checkVideo';
import { printable } from '../shared/printable';

type Out = { isTTY?: boolean; columns?: number; write(text: string): unknown };

const BAR = 24;

/**
 * Progress of the video checks: a bar redrawn in place on a terminal, otherwise one plain line
 * per video (none when `quiet`, for output that a program reads).
 */
export function createProgress(out: Out, quiet: boolean) {
  const tty = out.isTTY === true;
  let drawn = false;
  return {
    video(done: number, total: number, report: VideoReport) {
      const name = printable(report.video);
      const verdict =
        report.problems.length > 0 ? 'PROBLEM' : report.warnings.length > 0 ? 'warning' : 'ok';
      if (tty) {
        const filled = Math.round((done / total) * BAR);
        const bar = '#'.repeat(filled) + '-'.repeat(BAR - filled);
        const line = `[${bar}] ${done}/${total} videos  ${name}`;
        // A terminal that reports no width (0, as some do under a pipe or emulator) gets 80.
        const columns = out.columns !== undefined && out.columns > 0 ? out.columns : 80;
        out.write(`\r\x1b[2K${line.slice(0, columns - 1)}`);
        drawn = true;
      } else if (!quiet) {
        const first = report.problems[0] ?? report.warnings[0];
        const said = first === undefined ? '' : `: ${printable(first)}`;
        out.write(`[${done}/${total}] ${verdict} ${name}${said}\n`);
      }
    },
    end() {
      if (drawn) out.write('\r\x1b[2K');
      drawn = false;
    },
  };
}
