'use strict';

// V8 sizes its heap by the machine's memory: on a large one it lets garbage pile up, to half a
// gigabyte over tens of thousands of videos, before it collects. The tool runs itself once more
// under a fixed limit, so that it stays small wherever it runs; its largest work (a catalogue at
// the 32 MiB cap, 250,000 objects and lists) needs under 130 MB of it. V8's
// --optimize-for-size grows the heap in smaller steps and collects sooner: a check of 100,000
// videos peaked at 190 MB with it and 262 MB without, for a fifth more time.

const { spawn } = require('node:child_process');
const os = require('node:os');

const FLAG = '--max-old-space-size';
const HEAP_LIMIT_MB = 192;

/**
 * Starts this same command again under the heap limit, unless one is set already, and passes
 * on its exit status and the signals this process gets. True when it did: this process then
 * only waits.
 */
function handedToLimitedChild() {
  const set = (args) => args.some((arg) => arg.startsWith(FLAG));
  if (set(process.execArgv) || set((process.env.NODE_OPTIONS ?? '').split(/\s+/))) return false;
  const child = spawn(
    process.execPath,
    [
      `${FLAG}=${HEAP_LIMIT_MB}`,
      '--optimize-for-size',
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit' },
  );
  // A terminal's Ctrl-C reaches both; a signal sent to this process alone must reach the child.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('error', (error) => {
    console.error(`cannot start ${process.execPath}: ${error.message}`);
    process.exitCode = 2;
  });
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? 128 + (os.constants.signals[signal] ?? 0);
  });
  return true;
}

module.exports = { handedToLimitedChild, HEAP_LIMIT_MB };
