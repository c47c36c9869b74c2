import fs from 'node:fs';
import path from 'node:path';

import { contentFolderProblem, listenFailure } from '../../../content-host/cli';
import { startContentHost } from '../../../content-host/server';
import { CheckError, checkContent, type CheckReport } from '../check/check';
import { excerpt, printable } from '../shared/printable';
import { createProgress } from '../report/progress';
import { renderReport } from '../report/renderReport';

type Out = { isTTY?: boolean; columns?: number; write(text: string): unknown };

export type PreviewOptions = {
  port: number;
  /** The exported web app to serve: --web-dir, the clone's dist/ or the one beside the built tool. */
  webApp: string | null;
  /** What to do when there is no web app where `webApp` says (how this copy of the tool gets one). */
  noWebApp?: string;
  io: { stdout: Out; stderr: Out };
  /** Resolves when the preview is to end (Ctrl-C). */
  stopped: () => Promise<void>;
};

/** The host could not listen where it was asked to (exit 1, as the demo host). */
export class ListenError extends Error {}

const hasIndex = (dir: string) =>
  fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile() === true;

/** The items whose videos phones cannot play, though a browser may: each place and why. */
export function phoneOnlyFaults(report: CheckReport): { place: string; why: string }[] {
  return report.videos.flatMap((video) =>
    video.phonesCannotPlay === null
      ? []
      : (video.places ?? [video.video]).map((place) => ({ place, why: video.phonesCannotPlay! })),
  );
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const html = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!);

/** Items named in the page's note at most; the terminal's summary counts the rest. */
const NOTED_ITEMS = 20;

/**
 * The page with a note over it that names the items phones cannot play: in this browser they
 * play, and nothing else in the preview would tell.
 */
export function markedPage(page: string, faults: { place: string; why: string }[]): string {
  const listed = faults
    .slice(0, NOTED_ITEMS)
    .map(({ place, why }) => `<li>${html(excerpt(place, 160))}: ${html(why)}</li>`);
  if (faults.length > NOTED_ITEMS) listed.push(`<li>and ${faults.length - NOTED_ITEMS} more</li>`);
  const note =
    '<div role="note" data-grimwell-preview style="position:fixed;left:0;right:0;bottom:0;z-index:2147483647;' +
    'max-height:35vh;overflow:auto;background:#6b1111;color:#fff;font:14px/1.4 sans-serif;padding:8px 12px">' +
    `<strong>Preview: phones cannot play ${faults.length === 1 ? 'this item' : `these ${faults.length} items`}, though this browser does.</strong>` +
    `<ul style="margin:4px 0 0;padding-left:20px">${listed.join('')}</ul></div>`;
  const body = /<body[^>]*>/i.exec(page);
  return body
    ? page.slice(0, body.index + body[0].length) + note + page.slice(body.index + body[0].length)
    : note + page;
}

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

  // The web app that came with the tool, else one published in the folder itself.
  const webDir =
    options.webApp !== null && hasIndex(options.webApp)
      ? options.webApp
      : hasIndex(contentDir)
        ? contentDir
        : (options.webApp ?? path.join(contentDir, '.no-web-app'));
  const noWebApp =
    options.noWebApp ?? `No web app in ${webDir}: name an exported one with --web-dir <folder>.`;
  // Listen first: a port that is taken is said before the check, not after it.
  let host;
  try {
    host = await startContentHost({
      port: options.port,
      contentDir,
      webDir,
      missingWebAppPage: `${noWebApp}\n`,
    });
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
    const faults = phoneOnlyFaults(report);
    if (faults.length > 0 && hasIndex(webDir)) {
      const page = {
        body: markedPage(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8'), faults),
        contentType: 'text/html; charset=utf-8',
      };
      host.route('/', page);
      host.route('/index.html', page);
    }
    // Ctrl-C is taken from here on, before the address is out: whoever reads it may stop the
    // preview at once, and a signal with no handler yet would end it without closing.
    const stopped = options.stopped();
    io.stdout.write(`Preview of ${printable(folder)}: ${host.url}/\n`);
    if (faults.length > 0) {
      io.stdout.write(
        `Phones cannot play ${faults.length === 1 ? '1 item' : `${faults.length} items`} that this browser plays (marked on the page): ` +
          `${faults
            .slice(0, 3)
            .map((fault) => printable(excerpt(fault.place, 120)))
            .join('; ')}${faults.length > 3 ? `; and ${faults.length - 3} more` : ''}.\n`,
      );
    }
    if (!hasIndex(webDir)) io.stdout.write(`${printable(noWebApp)}\n`);
    io.stdout.write('Press Ctrl-C to stop.\n');
    await stopped;
  } finally {
    await host.close();
  }
  return 0;
}
