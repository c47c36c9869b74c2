import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { CheckError, checkContent, type CheckReport } from './check/check';
import { edit } from './editor/edit';
import { faststartFolder, FfmpegMissing } from './video/faststart';
import { ListenError, preview } from './preview/preview';
import { excerpt, printable } from './shared/printable';
import { createProgress } from './report/progress';
import { renderReport } from './report/renderReport';

export const USAGE = `Usage:
  grimwell-content check <content root URL or folder> [--json] [--parallel <n>] [--timeout <s>]
                         [--deadline <s>] [--liveness <url>]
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
  --deadline <s>    how long the whole check may take (default 120): videos not checked by
                    then are reported as not checked
  --liveness <url>  the liveness document (default: /Tamsor/vexmoorv1/master/data.json on the
                    content's host)

faststart  rewrites each video below the folder whose moov comes after mdat, with ffmpeg
           (-c copy -movflags +faststart, no re-encode), atomically; skips files already right.
  --ffmpeg <path>   the ffmpeg to run (default: ffmpeg on PATH)

preview    checks a folder in the host's layout and prints the report, then serves it with the
           web app at one address, as the demo host serves the demo content, until Ctrl-C.
  --port <n>        port to listen on (default: $PORT or 8080; 0 picks a free one)
  --web-dir <dir>   the exported web app to show it in (default: the one that came with the
                    tool, else an index.html in the folder itself)

edit       a page to edit the folder's catalogue and liveness document, with the app beside it,
           on 127.0.0.1 until Ctrl-C; prints its address (Editor: http://127.0.0.1:PORT/edit/).
  --port <n>        as for preview
  --web-dir <dir>   as for preview

Exit status: 0 the app would work (faststart: nothing failed), 1 it would not (faststart: a file
failed; preview: the port is taken), 2 bad arguments, an unreachable content host or no ffmpeg.
`;

type Out = { write(text: string): unknown; once?(event: 'drain', listener: () => void): unknown };

type Io = {
  stdout: Out;
  stderr: { isTTY?: boolean; columns?: number; write(text: string): unknown };
};

/** What differs between the tool run from a clone of the app and the built file. */
export type Setup = {
  /** The exported web app a preview shows the content in; null where there is none. */
  webApp: string | null;
  /** What a preview says when there is no web app there: how this copy of the tool gets one. */
  noWebApp?: string;
  env?: Record<string, string | undefined>;
};

class UsageError extends Error {}

const OPTIONS = {
  json: { type: 'boolean' },
  parallel: { type: 'string' },
  timeout: { type: 'string' },
  deadline: { type: 'string' },
  liveness: { type: 'string' },
  ffmpeg: { type: 'string' },
  port: { type: 'string' },
  'web-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const COMMANDS = ['check', 'faststart', 'preview', 'edit'];

/**
 * The arguments with each option's value joined to it ("--port=-1"), so that a value that
 * starts with a dash is still the option's; throws what is not understood, in the tool's words
 * (Node's own speak of positionals and quoting).
 */
function understood(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') return [...out, ...argv.slice(i)];
    if (!arg.startsWith('-') || arg === '-') {
      out.push(arg);
      continue;
    }
    const flag = arg.startsWith('--') ? arg.split('=')[0]! : arg;
    const inline = flag !== arg;
    const name = flag === '-h' ? 'help' : flag.startsWith('--') ? flag.slice(2) : '';
    if (!Object.hasOwn(OPTIONS, name)) {
      throw new UsageError(
        `"${excerpt(arg, 40)}" is not an option of this tool (see the options below)`,
      );
    }
    const option = OPTIONS[name as keyof typeof OPTIONS];
    if (option.type === 'boolean' && inline) throw new UsageError(`${flag} takes no value`);
    if (option.type === 'string' && !inline) {
      if (i + 1 >= argv.length) throw new UsageError(`${flag} needs a value`);
      out.push(`${flag}=${argv[++i]}`);
    } else {
      out.push(arg);
    }
  }
  return out;
}

/** The command nearest to a mistyped one, when one is near. */
function nearest(word: string): string | null {
  const distance = (a: string, b: string) => {
    const row = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      let diagonal = row[0]!;
      row[0] = i;
      for (let j = 1; j <= b.length; j++) {
        const above = row[j]!;
        row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
        diagonal = above;
      }
    }
    return row[b.length]!;
  };
  const found = COMMANDS.find((command) => distance(word.toLowerCase(), command) <= 2);
  return found ?? null;
}

function parse(argv: string[]) {
  const args = understood(argv);
  try {
    return parseArgs({ args, allowPositionals: true, strict: true, options: OPTIONS });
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
  let deadlineMs: number | undefined;
  if (values.deadline !== undefined) {
    if (
      !/^\d+(\.\d+)?$/.test(values.deadline) ||
      +values.deadline <= 0 ||
      +values.deadline > 86400
    ) {
      throw new UsageError(
        `--deadline must be a number of seconds up to 86400, got "${printable(values.deadline)}"`,
      );
    }
    deadlineMs = Number(values.deadline) * 1000;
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
    deadlineMs,
    onVideo: (done, total, video) => progress.video(done, total, video),
  }).finally(() => progress.end());
  if (values.json) await writeJson(report, io.stdout);
  else io.stdout.write(renderReport(report));
  return report.works ? 0 : 1;
}

/**
 * The report as JSON.stringify(report, null, 2) writes it, a piece at a time: the text of tens
 * of thousands of videos at once would be a string of a hundred megabytes.
 */
async function writeJson(report: CheckReport, out: Out): Promise<void> {
  let pending = '';
  const put = async (text: string, flush = false) => {
    pending += text;
    if (pending.length < 1 << 20 && !flush) return;
    const ready = out.write(pending);
    pending = '';
    if (ready === false && out.once)
      await new Promise<void>((resolve) => out.once!('drain', resolve));
  };
  const indent = (value: unknown, depth: number) =>
    JSON.stringify(value, null, 2).replace(/\n/g, `\n${'  '.repeat(depth)}`);
  const entries = Object.entries(report);
  await put('{');
  for (const [index, [key, value]] of entries.entries()) {
    await put(`${index === 0 ? '' : ','}\n  ${JSON.stringify(key)}: `);
    if (Array.isArray(value) && value.length > 0) {
      await put('[');
      for (const [at, element] of value.entries()) {
        await put(`${at === 0 ? '' : ','}\n    ${indent(element, 2)}`);
      }
      await put('\n  ]');
    } else {
      await put(indent(value, 1));
    }
  }
  await put('\n}\n', true);
}

async function faststart(folder: string, values: ReturnType<typeof parse>['values'], io: Io) {
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CheckError(`no such folder: ${folder}`);
  }
  // Ctrl-C stops ffmpeg and removes its temp copy; the file it worked on stays as it was.
  const stop = new AbortController();
  const interrupted = () => stop.abort();
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  let results;
  try {
    results = await faststartFolder(folder, {
      ffmpeg: values.ffmpeg,
      signal: stop.signal,
      onFile: ({ file, action, detail }) =>
        io.stdout.write(`${action.padEnd(8)}${printable(file)}: ${printable(detail)}\n`),
    });
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
  const tally = (action: string) => results.filter((result) => result.action === action).length;
  const removed = tally('removed');
  io.stdout.write(
    `${tally('fixed')} fixed, ${tally('already')} already faststart, ${tally('skipped')} skipped, ${tally('failed')} failed` +
      `${removed > 0 ? `, ${removed} left-over temp ${removed === 1 ? 'copy' : 'copies'} removed` : ''}\n`,
  );
  if (stop.signal.aborted) {
    io.stdout.write(
      'Stopped: the file being rewritten is left as it was, and the files after it were not looked at.\n',
    );
    return 130;
  }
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
      if (forPreview) throw new UsageError('--port and --web-dir are for preview and edit');
      return await check(target, values, io);
    }
    if (command === 'faststart' && target) {
      if (
        values.json ||
        values.parallel ||
        values.liveness ||
        values.timeout ||
        values.deadline ||
        forPreview
      ) {
        throw new UsageError('faststart takes only --ffmpeg');
      }
      return await faststart(target, values, io);
    }
    if ((command === 'preview' || command === 'edit') && target) {
      // Both serve the web app on the folder; only what they add beside it differs.
      if (
        values.json ||
        values.parallel ||
        values.liveness ||
        values.timeout ||
        values.deadline ||
        values.ffmpeg
      ) {
        throw new UsageError(`${command} takes only --port and --web-dir`);
      }
      const webDir = values['web-dir'];
      return await (command === 'preview' ? preview : edit)(target, {
        port: portOf(values, setup.env),
        webApp: webDir !== undefined ? path.resolve(webDir) : setup.webApp,
        noWebApp:
          webDir !== undefined
            ? `No web app in ${path.resolve(webDir)} (no index.html): name the folder of an exported one with --web-dir.`
            : setup.noWebApp,
        io,
        stopped: untilInterrupted,
      });
    }
    if (command !== undefined && COMMANDS.includes(command)) {
      throw new UsageError(
        `${command} needs ${command === 'check' ? 'a content root URL or a folder' : 'a folder'}`,
      );
    }
    if (command === undefined)
      throw new UsageError('no command: say check, faststart, preview or edit');
    const near = nearest(command);
    throw new UsageError(
      `"${excerpt(command, 40)}" is not a command of this tool${near ? ` (did you mean ${near}?)` : ''}: the commands are check, faststart, preview and edit`,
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
