import fs from 'node:fs';
import path from 'node:path';

import { contentFolderProblem, listenFailure } from '../../content-host/cli';
import { startContentHost } from '../../content-host/server';
import { CheckError, checkContent } from './check';
import { printable } from './printable';
import { createProgress } from './progress';
import { renderReport } from './renderReport';

type Out = { isTTY?: boolean; columns?: number; write(text: string): unknown };

export type PreviewOptions = {
  port: number;
  /** The exported web app to serve: --web-dir, or the clone's dist/ (null outside a clone). */
  webApp: string | null;
  io: { stdout: Out; stderr: Out };
  /** Resolves when the preview is to end (Ctrl-C). */
  stopped: () => Promise<void>;
};

/** The host could not listen where it was asked to (exit 1, as the demo host). */
export class ListenError extends Error {}

const hasIndex = (dir: string) =>
  fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile() === true;

/**
 * Checks the folder and prints the report, then serves it as the demo host serves the demo
 * content, with the web app at the same address, until `stopped` resolves. A folder with
 * problems is served all the same: seeing what the app does with it is the point.
 */
export async function preview(folder: string, options: PreviewOptions): Promise<number> {
  const { io } = options;
  const contentDir = path.resolve(folder);
  const problem = contentFolderProblem(contentDir);
  if (problem !== null) throw new CheckError(problem);

  // Listen first: a port that is taken is said before the check, not after it.
  const webDir =
    options.webApp ?? (hasIndex(contentDir) ? contentDir : path.join(contentDir, '.no-web-app'));
  let host;
  try {
    host = await startContentHost({ port: options.port, contentDir, webDir });
  } catch (error) {
    throw new ListenError(listenFailure(error as NodeJS.ErrnoException, '127.0.0.1', options.port));
  }
  try {
    const progress = createProgress(io.stderr, false);
    const report = await checkContent({
      target: folder,
      onVideo: (done, total, video) => progress.video(done, total, video),
    }).finally(() => progress.end());
    io.stdout.write(renderReport(report) + '\n');
    io.stdout.write(`Preview of ${printable(folder)}: ${host.url}/\n`);
    if (!hasIndex(webDir)) {
      io.stdout.write(
        options.webApp === null
          ? 'No web app to show it in: name an exported one with --web-dir <folder> (`npm run build:web` in a clone of the app writes dist/).\n'
          : `No web app in ${printable(webDir)}: run \`npm run build:web\` first.\n`,
      );
    }
    io.stdout.write('Press Ctrl-C to stop.\n');
    await options.stopped();
  } finally {
    await host.close();
  }
  return 0;
}
