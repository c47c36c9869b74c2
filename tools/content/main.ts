import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { CheckError, checkContent } from './check';
import { faststartFolder, FfmpegMissing } from './faststart';
import { createProgress } from './progress';
import { renderReport } from './renderReport';

export const USAGE = `Usage:
  grimwell-content check <content root URL or folder> [--json] [--parallel <n>] [--timeout <s>]
                         [--liveness <url>]
  grimwell-content faststart <folder> [--ffmpeg <path>]

check      what the app would do with the content: the liveness document, the catalogue, and
           every video (there, a video type, byte ranges, moov before mdat, codecs).
           A URL is the content root (where data.json is); a site root URL or a folder in the
           host's layout means its guide/teacher. A folder is served locally as the host would.
  --json            machine-readable report on stdout
  --parallel <n>    requests in flight at most (default 4)
  --timeout <s>     how long one request may take (default 30; the app itself waits for ever)
  --liveness <url>  the liveness document (default: /Tamsor/vexmoorv1/master/data.json on the
                    content's host)

faststart  rewrites each video below the folder whose moov comes after mdat, with ffmpeg
           (-c copy -movflags +faststart, no re-encode), atomically; skips files already right.
  --ffmpeg <path>   the ffmpeg to run (default: ffmpeg on PATH)

Exit status: 0 the app would work (faststart: nothing failed), 1 it would not (faststart: a file
failed), 2 bad arguments, an unreachable host or no ffmpeg.
`;

type Io = {
  stdout: { write(text: string): unknown };
  stderr: { isTTY?: boolean; columns?: number; write(text: string): unknown };
};

class UsageError extends Error {}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        parallel: { type: 'string' },
        timeout: { type: 'string' },
        liveness: { type: 'string' },
        ffmpeg: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

async function check(target: string, values: ReturnType<typeof parse>['values'], io: Io) {
  let parallel = 4;
  if (values.parallel !== undefined) {
    if (!/^\d+$/.test(values.parallel) || +values.parallel < 1 || +values.parallel > 64) {
      throw new UsageError(
        `--parallel must be a whole number from 1 to 64, got "${values.parallel}"`,
      );
    }
    parallel = Number(values.parallel);
  }
  let timeoutMs = 30_000;
  if (values.timeout !== undefined) {
    if (!/^\d+(\.\d+)?$/.test(values.timeout) || +values.timeout <= 0 || +values.timeout > 3600) {
      throw new UsageError(
        `--timeout must be a number of seconds up to 3600, got "${values.timeout}"`,
      );
    }
    timeoutMs = Number(values.timeout) * 1000;
  }
  if (values.liveness !== undefined && !/^https?:\/\//i.test(values.liveness)) {
    throw new UsageError(`--liveness must be an http or https URL, got "${values.liveness}"`);
  }
  const progress = createProgress(io.stderr, values.json === true);
  const report = await checkContent({
    target,
    livenessUrl: values.liveness,
    parallel,
    timeoutMs,
    onVideo: (done, total, video) => progress.video(done, total, video),
  }).finally(() => progress.end());
  io.stdout.write(values.json ? JSON.stringify(report, null, 2) + '\n' : renderReport(report));
  return report.works ? 0 : 1;
}

async function faststart(folder: string, values: ReturnType<typeof parse>['values'], io: Io) {
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CheckError(`no such folder: ${folder}`);
  }
  const results = await faststartFolder(folder, {
    ffmpeg: values.ffmpeg,
    onFile: ({ file, action, detail }) =>
      io.stdout.write(`${action.padEnd(8)}${file}: ${detail}\n`),
  });
  const tally = (action: string) => results.filter((result) => result.action === action).length;
  io.stdout.write(
    `${tally('fixed')} fixed, ${tally('already')} already faststart, ${tally('skipped')} skipped, ${tally('failed')} failed\n`,
  );
  return tally('failed') > 0 ? 1 : 0;
}

/** Runs the command line; resolves with the exit status. */
export async function main(argv: string[], io: Io = process): Promise<number> {
  try {
    const { values, positionals } = parse(argv);
    if (values.help) {
      io.stdout.write(USAGE);
      return 0;
    }
    const [command, target, ...rest] = positionals;
    if (rest.length > 0)
      throw new UsageError(`one ${command === 'check' ? 'target' : 'folder'} only`);
    if (command === 'check' && target) {
      if (values.ffmpeg !== undefined) throw new UsageError('--ffmpeg is for faststart');
      return await check(target, values, io);
    }
    if (command === 'faststart' && target) {
      if (values.json || values.parallel || values.liveness || values.timeout) {
        throw new UsageError('faststart takes only --ffmpeg');
      }
      return await faststart(target, values, io);
    }
    throw new UsageError(command ? `what to ${command}? (or an unknown command)` : 'no command');
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof CheckError || error instanceof FfmpegMissing) {
      io.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
}
