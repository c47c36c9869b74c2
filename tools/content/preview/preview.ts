import fs from 'node:fs';
import path from 'node:path';

import { renderUnicodeCompact } from 'uqr';

import {
  contentFolderProblem,
  isLoopback,
  listenFailure,
  openableUrls,
} from '../../../content-host/cli';
import { startContentHost } from '../../../content-host/server';
import { CheckError, checkContent, type CheckReport } from '../check/check';
import { excerpt, printable } from '../shared/printable';
import { createProgress } from '../report/progress';
import { renderReport } from '../report/renderReport';

type Out = { isTTY?: boolean; columns?: number; write(text: string): unknown };

export type PreviewOptions = {
  port: number;
  /** The address to listen on: 127.0.0.1 unless told (0.0.0.0 for a phone on the network). */
  host?: string;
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
 * The page with a note below the app that names the items phones cannot play: in this browser
 * they play, and nothing else in the preview would tell. The note takes its own room at the
 * bottom and the app the rest, so that it covers nothing of the app (a video's controls sit at
 * the bottom of the screen).
 */
export function markedPage(page: string, faults: { place: string; why: string }[]): string {
  const listed = faults
    .slice(0, NOTED_ITEMS)
    .map(({ place, why }) => `<li>${html(excerpt(place, 160))}: ${html(why)}</li>`);
  if (faults.length > NOTED_ITEMS) listed.push(`<li>and ${faults.length - NOTED_ITEMS} more</li>`);
  const layout =
    '<style data-grimwell-preview>body{display:flex;flex-direction:column}' +
    '#root{flex:1 1 0;min-height:0;height:auto;overflow:hidden}</style>';
  const note =
    '<div role="note" data-grimwell-preview style="flex:none;max-height:35vh;overflow:auto;' +
    'background:#6b1111;color:#fff;font:14px/1.4 sans-serif;padding:8px 12px">' +
    `<strong>Preview: phones cannot play ${faults.length === 1 ? 'this item' : `these ${faults.length} items`}, though this browser does.</strong>` +
    `<ul style="margin:4px 0 0;padding-left:20px">${listed.join('')}</ul></div>`;
  const head = /<\/head>/i.exec(page);
  let marked = head ? page.slice(0, head.index) + layout + page.slice(head.index) : layout + page;
  const root = /<div id="root"><\/div>/.exec(marked) ?? /<\/body>/i.exec(marked);
  if (root === null) return marked + note;
  const at = root[0].startsWith('</') ? root.index : root.index + root[0].length;
  marked = marked.slice(0, at) + note + marked.slice(at);
  return marked;
}

/** What the folder's documents and videos are now, by name, size and time of change. */
function fingerprint(contentDir: string): string {
  const parts: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else {
        const stats = fs.statSync(file, { throwIfNoEntry: false });
        if (stats) parts.push(`${file}\0${stats.size}\0${stats.mtimeMs}`);
      }
    }
  };
  walk(path.join(contentDir, 'guide', 'teacher'));
  return parts.sort().join('\n');
}

/** The address a phone on the same network opens, as a QR code for the terminal. */
function phoneAddress(host: string, port: string): string[] {
  if (isLoopback(host)) {
    return ['On a phone on the same network: preview again with --host 0.0.0.0.'];
  }
  const [, ...network] = openableUrls(host, port);
  const url = isUnspecifiedHost(host) ? network[0] : `http://${host}:${port}/`;
  if (url === undefined) return ['No network address on this machine for a phone to open.'];
  return [
    `On a phone on the same network, open ${url}${network.length > 1 ? ` (or ${network.slice(1).join(', ')})` : ''}:`,
    renderUnicodeCompact(url, { border: 2 }),
    'Anyone on that network can open the preview while it runs.',
  ];
}

const isUnspecifiedHost = (host: string) => ['0.0.0.0', '::', '[::]'].includes(host);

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
      host: options.host ?? '127.0.0.1',
      contentDir,
      webDir,
      missingWebAppPage: `${noWebApp}\n`,
    });
  } catch (error) {
    throw new ListenError(
      listenFailure(error as NodeJS.ErrnoException, options.host ?? '127.0.0.1', options.port),
    );
  }
  try {
    const progress = createProgress(io.stderr, false);
    let checked = fingerprint(contentDir);
    const report = await checkContent({
      target: folder,
      onVideo: (done, total, video) => progress.video(done, total, video),
    }).finally(() => progress.end());
    io.stdout.write(renderReport(report) + '\n');
    let faults = phoneOnlyFaults(report);
    // A video re-encoded (or a catalogue changed) while the preview runs: the page is marked
    // anew at the next load, checked again once, however many ask at the same time.
    let again: Promise<void> | null = null;
    const current = async () => {
      const now = fingerprint(contentDir);
      if (now !== checked) {
        again ??= checkContent({ target: folder })
          .then((fresh) => {
            faults = phoneOnlyFaults(fresh);
            checked = now;
          })
          .finally(() => (again = null));
        await again;
      }
      return faults;
    };
    if (hasIndex(webDir)) {
      const page = async () => {
        const now = await current();
        const index = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
        return {
          body: now.length > 0 ? markedPage(index, now) : index,
          contentType: 'text/html; charset=utf-8',
        };
      };
      host.route('/', page);
      host.route('/index.html', page);
    }
    // Ctrl-C is taken from here on, before the address is out: whoever reads it may stop the
    // preview at once, and a signal with no handler yet would end it without closing.
    const stopped = options.stopped();
    const port = new URL(host.url).port;
    const shown = isUnspecifiedHost(options.host ?? '') ? `http://127.0.0.1:${port}` : host.url;
    io.stdout.write(`Preview of ${printable(folder)}: ${shown}/\n`);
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
    for (const line of phoneAddress(options.host ?? '127.0.0.1', port)) {
      io.stdout.write(`${line}\n`);
    }
    io.stdout.write('Press Ctrl-C to stop.\n');
    await stopped;
  } finally {
    await host.close();
  }
  return 0;
}
