import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { CheckError, checkContent } from './check';
import { edit } from './editor/edit';
import { faststartFolder, FfmpegMissing } from './faststart';
import { ListenError, preview } from './preview';
import { printable } from './printable';
import { createProgress } from './progress';
import { renderReport } from './renderReport';

export const USAGE = `Usage:
  grimwell-content check <content root URL or folder> [--json] [--parallel <n>] [--timeout <s>]
                         [--liveness <url>]
  grimwell-content faststart <folder> [--ffmpeg <path>]
  grimwell-content preview <folder> [--port <n>] [--web-dir <dir>]
  grimwell-content edit <folder> [--port <n>] [--web-dir <dir>]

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

preview    checks a folder in the host's layout and prints the report, then serves it with the
           web app at one address, as the demo host serves the demo content, until Ctrl-C.
  --port <n>        port to listen on (default: $PORT or 8080; 0 picks a free one)
  --web-dir <dir>   the exported web app to show it in (default: the clone's dist/, else an
                    index.html in the folder itself)

edit       a page to edit the folder's catalogue and liveness document, with the app beside it,
           on 127.0.0.1 until Ctrl-C; prints its address (Editor: http://127.0.0.1:PORT/edit/).
  --port <n>        as for preview
  --web-dir <dir>   as for preview

Exit status: 0 the app would work (faststart: nothing failed), 1 it would not (faststart: a file
failed; preview: the port is taken), 2 bad arguments, an unreachable content host or no ffmpeg.
`;

type Io = {
  stdout: { write(text: string): unknown };
  stderr: { isTTY?: boolean; columns?: number; write(text: string): unknown };
};

/** What differs between the tool run from a clone of the app and the built file. */
export type Setup = {
  /** The exported web app a preview shows the content in; null where there is none. */
  webApp: string | null;
  env?: Record<string, string | undefined>;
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
        port: { type: 'string' },
        'web-dir': { type: 'string' },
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
        `--parallel must be a whole number from 1 to 64, got "${printable(values.parallel)}"`,
      );
    }
    parallel = Number(values.parallel);
  }
  let timeoutMs = 30_000;
  if (values.timeout !== undefined) {
    if (!/^\d+(\.\d+)?$/.test(values.timeout) || +values.timeout <= 0 || +values.timeout > 3600) {
      throw new UsageError(
        `--timeout must be a number of seconds up to 3600, got "${printable(values.timeout)}"`,
      );
    }
    timeoutMs = Number(values.timeout) * 1000;
  }
  if (values.liveness !== undefined && !/^https?:\/\//i.test(values.liveness)) {
    throw new UsageError(
      `--liveness must be an http or https URL, got "${printable(values.liveness)}"`,
    );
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
      io.stdout.write(`${action.padEnd(8)}${printable(file)}: ${printable(detail)}\n`),
  });
  const tally = (action: string) => results.filter((result) => result.action === action).length;
  io.stdout.write(
    `${tally('fixed')} fixed, ${tally('already')} already faststart, ${tally('skipped')} skipped, ${tally('failed')} failed\n`,
  );
  return tally('failed') > 0 ? 1 : 0;
}

/** Resolves on the first Ctrl-C (or SIGTERM). */
function untilInterrupted(): Promise<void> {
  // The handler stays: a second signal (a terminal sends Ctrl-C to the tool's parent and to it)
  // must not cut short the closing that the first one began.
  return new Promise((resolve) => {
    process.on('SIGINT', () => resolve());
    process.on('SIGTERM', () => resolve());
  });
}

function portOf(values: ReturnType<typeof parse>['values'], env: Setup['env']): number {
  const text = values.port ?? env?.PORT ?? '8080';
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    const flag = values.port !== undefined ? '--port' : 'PORT';
    throw new UsageError(
      `${flag} must be a whole number from 0 to 65535, got "${printable(text)}"`,
    );
  }
  return Number(text);
}

/** Runs the command line; resolves with the exit status. */
export async function main(
  argv: string[],
  io: Io = process,
  setup: Setup = { webApp: null },
): Promise<number> {
  try {
    const { values, positionals } = parse(argv);
    if (values.help) {
      io.stdout.write(USAGE);
      return 0;
    }
    const [command, target, ...rest] = positionals;
    if (rest.length > 0) {
      throw new UsageError(`one ${command === 'check' ? 'target' : 'folder'} only`);
    }
    const forPreview = values.port !== undefined || values['web-dir'] !== undefined;
    if (command === 'check' && target) {
      if (values.ffmpeg !== undefined) throw new UsageError('--ffmpeg is for faststart');
      if (forPreview) throw new UsageError('--port and --web-dir are for preview');
      return await check(target, values, io);
    }
    if (command === 'faststart' && target) {
      if (values.json || values.parallel || values.liveness || values.timeout || forPreview) {
        throw new UsageError('faststart takes only --ffmpeg');
      }
      return await faststart(target, values, io);
    }
    if (command === 'preview' && target) {
      if (values.json || values.parallel || values.liveness || values.timeout || values.ffmpeg) {
        throw new UsageError('preview takes only --port and --web-dir');
      }
      const webDir = values['web-dir'];
      return await preview(target, {
        port: portOf(values, setup.env),
        webApp: webDir !== undefined ? path.resolve(webDir) : setup.webApp,
        io,
        stopped: untilInterrupted,
      });
    }
    if (command === 'edit' && target) {
      if (values.json || values.parallel || values.liveness || values.timeout || values.ffmpeg) {
        throw new UsageError('edit takes only --port and --web-dir');
      }
      const webDir = values['web-dir'];
      return await edit(target, {
        port: portOf(values, setup.env),
        webApp: webDir !== undefined ? path.resolve(webDir) : setup.webApp,
        io,
        stopped: untilInterrupted,
      });
    }
    throw new UsageError(
      command ? `what to ${printable(command)}? (or an unknown command)` : 'no command',
    );
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${printable(error.message)}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof CheckError || error instanceof FfmpegMissing) {
      io.stderr.write(`${printable(error.message)}\n`);
      return 2;
    }
    if (error instanceof ListenError) {
      io.stderr.write(`${printable(error.message)}\n`);
      return 1;
    }
    throw error;
  }
}

/** Runs the tool as a program: the exit status from `main`, a stack only for a fault of its own. */
export function runCli(setup: Setup): void {
  main(process.argv.slice(2), process, { env: process.env, ...setup }).then(
    (code) => {
      process.exitCode = code;
      // A request given up on may still hold a socket; it must not hold the exit.
      setTimeout(() => process.exit(code), 1000).unref();
    },
    (error) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}
