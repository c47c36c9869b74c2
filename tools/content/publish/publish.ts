import fs from 'node:fs';
import path from 'node:path';

import { contentFolderProblem } from '../../../content-host/cli';
import { WEB_POLICY_FILE } from '../../../content-host/headers';
import { LIVE_MARKER, parseLiveness } from '../../../lib/api/parseLiveness';
import { CheckError, checkContent } from '../check/check';
import { createProgress } from '../report/progress';
import { renderReport } from '../report/renderReport';
import { excerpt, printable } from '../shared/printable';
import { catalogueDiff } from './catalogueDiff';
import {
  CATALOGUE,
  LIVENESS,
  MARKER,
  publishSet,
  type PublishSet,
  setPaths,
  type SourceFile,
  VIDEO_DIR,
  WEB_DIRS,
} from './publishSet';
import {
  failureOf,
  fileList,
  parseTarget,
  rsync,
  type RsyncRun,
  rsyncLocation,
  scratchDir,
  type Target,
  TransferError,
  unescapeName,
} from './rsync';

// The order that never shows players a guide that does not work: the videos first, each whole
// before it counts; then the catalogue, replaced at once; then the liveness document. A video no
// longer named stays until every player's copy of the old catalogue has expired, since one that
// still names it would show the error icon; only `--prune` removes it, and only then.

/** How long a player may keep a document: its Cache-Control (content-host/headers.js). */
export const DOCUMENT_MAX_AGE_S = 300;

type Out = { isTTY?: boolean; columns?: number; write(text: string): unknown };

export type PublishOptions = {
  folder: string;
  target: string;
  /** The web app that goes up with the content; null when this copy of the tool has none. */
  webApp: string | null;
  /** The tool's own file, which never goes up. */
  tool?: string | null;
  /** Say what would change and change nothing. */
  dryRun?: boolean;
  /** Publish to a target with no earlier publish by this tool (else that is a dry run). */
  yes?: boolean;
  /** Afterwards, remove the videos (and web app files) unnamed for longer than the documents live. */
  prune?: boolean;
  /** After publishing, check the live guide at this content root URL. */
  checkUrl?: string;
  io: { stdout: Out; stderr: Out };
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  now?: () => number;
};

/** What a publish remembers on the target, in a dot file that no host of the guide serves. */
type Marker = {
  tool: 'grimwell-content';
  /** "started" from the first upload of a run until its liveness document is up. */
  state: 'started' | 'done';
  at: string;
  /** Every file a publish by this tool put there and has not removed. */
  files: string[];
  /** Since when each file that the live catalogue no longer names has been unnamed. */
  unnamedSince: Record<string, string>;
};

type Listed = { path: string; size: number };

/** The target as it is: the files of the guide there, and the documents' text. */
type TargetState = {
  files: Map<string, Listed>;
  marker: Marker | null;
  catalogue: string | null;
  liveness: string | null;
};

/** Stopped by a signal; what is up stays as it is (exit 130). */
export class PublishStopped extends Error {}

const LISTED = [
  `--include=/${MARKER}`,
  '--exclude=.*',
  '--include=/guide/',
  '--include=/guide/teacher/',
  `--include=/${CATALOGUE}`,
  `--include=/${VIDEO_DIR}***`,
  '--include=/Tamsor/',
  '--include=/Tamsor/vexmoorv1/',
  '--include=/Tamsor/vexmoorv1/master/',
  `--include=/${LIVENESS}`,
  ...WEB_DIRS.map((dir) => `--include=/${dir}***`),
  '--exclude=/*/',
  '--include=/*',
  '--exclude=*',
];

// rsync's own: a name's high bytes as they are (-8), nothing of the sender's owner or group.
const COMMON = ['-8', '--timeout=60'];
// Uploads: compared by content (-c; a size or a date says nothing of a re-encode), readable by
// the web server whatever the folder's modes, a cut-off file kept in a hidden folder beside its
// place for the next run to go on from (never at its own name, as --partial alone would).
const UPLOAD = [
  ...COMMON,
  '-c',
  '-t',
  '-p',
  '--chmod=D755,F644',
  '--partial-dir=.grimwell-partial',
  '--from0',
  '--out-format=%i %n',
];

class Session {
  readonly scratch = scratchDir();
  constructor(
    readonly target: Target,
    readonly options: PublishOptions,
  ) {}

  private async run(args: string[], what: string, onLine?: (line: string) => void) {
    if (this.options.signal?.aborted) throw new PublishStopped(what);
    const run = await rsync(args, { env: this.options.env, signal: this.options.signal, onLine });
    if (this.options.signal?.aborted) throw new PublishStopped(what);
    return run;
  }

  private fail(run: RsyncRun, what: string): never {
    throw new TransferError(`${what}: ${failureOf(run, this.target)}`);
  }

  async state(): Promise<TargetState> {
    const list = () =>
      this.run(
        ['-r', '--list-only', ...COMMON, ...LISTED, rsyncLocation(this.target)],
        'reading the target',
      );
    let listing = await list();
    // Over ssh a busy host can lose its own words (a folder not made yet) as it closes the
    // connection, leaving a bare exit status that says nothing of why: ask once more.
    if (listing.code !== 0 && listing.signal === null && listing.stderr.trim() === '') {
      listing = await list();
    }
    const files = new Map<string, Listed>();
    if (listing.code !== 0) {
      // A folder not made yet is a target with nothing on it: rsync makes it.
      const missing =
        /change_dir .* failed: No such file or directory|link_stat .* failed: No such file/;
      if (!missing.test(listing.stderr)) this.fail(listing, 'Cannot read the target');
      return { files, marker: null, catalogue: null, liveness: null };
    }
    for (const line of listing.stdout.split('\n')) {
      const entry = /^-\S*\s+([\d,.]+)\s+\S+\s+\S+\s(.+)$/.exec(line);
      if (entry) {
        const name = unescapeName(entry[2]!);
        files.set(name, { path: name, size: Number(entry[1]!.replace(/\D/g, '')) });
      }
    }
    const documents = [MARKER, CATALOGUE, LIVENESS].filter((name) => files.has(name));
    const into = path.join(this.scratch, 'target');
    fs.mkdirSync(into);
    if (documents.length > 0) {
      const list = fileList(this.scratch, documents);
      const got = await this.run(
        [...COMMON, '--from0', `--files-from=${list}`, rsyncLocation(this.target), `${into}/`],
        'reading the target',
      );
      if (got.code !== 0) this.fail(got, "Cannot read the target's documents");
    }
    const text = (name: string) => {
      const file = path.join(into, ...name.split('/'));
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    };
    let marker: Marker | null = null;
    const markerText = text(MARKER);
    if (markerText !== null) {
      try {
        const read = JSON.parse(markerText) as Marker;
        if (read.tool === 'grimwell-content' && Array.isArray(read.files)) marker = read;
      } catch {
        // Not one of ours, or cut off: as if there were none.
      }
    }
    return { files, marker, catalogue: text(CATALOGUE), liveness: text(LIVENESS) };
  }

  /** The files of `files` (below `from`) that the target lacks or holds with other content. */
  async differing(
    from: string,
    files: SourceFile[],
  ): Promise<{ fresh: string[]; changed: string[] }> {
    const result = { fresh: [] as string[], changed: [] as string[] };
    if (files.length === 0) return result;
    const list = fileList(
      this.scratch,
      files.map((file) => file.path),
    );
    const run = await this.run(
      ['-n', ...UPLOAD, `--files-from=${list}`, `${from}/`, rsyncLocation(this.target)],
      'comparing with the target',
    );
    // A target folder not made yet: everything is new.
    if (
      run.code !== 0 &&
      !/change_dir#?\d* .* failed: No such file or directory/.test(run.stderr)
    ) {
      this.fail(run, 'Cannot compare with the target');
    }
    if (run.code !== 0) return { fresh: files.map((file) => file.path), changed: [] };
    for (const line of run.stdout.split('\n')) {
      const item = /^([<>ch.*][fdLDS])(\S+) (.+)$/.exec(line);
      // "<" sent to a host, ">" written to a folder here: a file that goes up either way.
      if (!item || (item[1] !== '>f' && item[1] !== '<f')) continue;
      (item[2]!.startsWith('+++') ? result.fresh : result.changed).push(unescapeName(item[3]!));
    }
    return result;
  }

  async upload(from: string, paths: string[], what: string, onFile: (name: string) => void) {
    if (paths.length === 0) return;
    const list = fileList(this.scratch, paths);
    const run = await this.run(
      [...UPLOAD, `--files-from=${list}`, `${from}/`, rsyncLocation(this.target)],
      what,
      (line) => {
        const item = /^[<>]f\S+ (.+)$/.exec(line);
        if (item) onFile(unescapeName(item[1]!));
      },
    );
    if (run.code !== 0) this.fail(run, `Publishing stopped while ${what}`);
  }

  async writeMarker(marker: Marker, what: string) {
    const dir = path.join(this.scratch, 'marker');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, MARKER), `${JSON.stringify(marker, null, 2)}\n`);
    await this.upload(dir, [MARKER], what, () => {});
  }

  async remove(paths: string[]) {
    if (paths.length === 0) return;
    const empty = path.join(this.scratch, 'empty');
    // The folders on the way are there, the files are not: rsync needs the one to delete the other.
    for (const file of paths) {
      fs.mkdirSync(path.join(empty, ...file.split('/').slice(0, -1)), { recursive: true });
    }
    const list = fileList(this.scratch, paths);
    // Each path named and missing from the (empty) source is deleted on the target, and
    // nothing else: no folder is synced with --delete.
    const run = await this.run(
      [
        ...COMMON,
        '--from0',
        `--files-from=${list}`,
        '--delete-missing-args',
        `${empty}/`,
        rsyncLocation(this.target),
      ],
      'removing videos no longer named',
    );
    if (run.code !== 0) this.fail(run, 'Could not remove the files no longer named');
  }

  close() {
    fs.rmSync(this.scratch, { recursive: true, force: true });
  }
}

const isGuideFile = (name: string) =>
  !name.split('/').some((part) => part.startsWith('.')) &&
  (name.startsWith(VIDEO_DIR) || WEB_DIRS.some((dir) => name.startsWith(dir)));

function livenessSays(text: string | null): string {
  if (text === null) return 'none';
  try {
    const verdict = parseLiveness(text);
    if (verdict === LIVE_MARKER) return 'live';
    return verdict === null
      ? 'withdrawn with no moveId'
      : `withdrawn (moveId "${printable(excerpt(verdict, 60))}")`;
  } catch {
    return 'broken';
  }
}

const minutes = (seconds: number) => `${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}`;

/** Publishes the folder to the target in the order that never breaks the guide; the exit status. */
export async function publish(options: PublishOptions): Promise<number> {
  const { io } = options;
  const out = (text = '') => io.stdout.write(`${text}\n`);
  const now = options.now ?? Date.now;
  const contentDir = path.resolve(options.folder);
  const problem = contentFolderProblem(contentDir);
  if (problem !== null) throw new CheckError(problem);
  const target = parseTarget(options.target);

  // Nothing goes up that the app would not work with.
  const progress = createProgress(io.stderr, false);
  const local = await checkContent({
    target: contentDir,
    onVideo: (done, total, video) => progress.video(done, total, video),
  }).finally(() => progress.end());
  if (!local.works) {
    io.stdout.write(renderReport(local));
    out();
    out(
      `Not published: the app would not work with ${printable(options.folder)} (the problems above). Nothing on ${printable(target.shown)} was changed.`,
    );
    return 1;
  }
  const webApp =
    options.webApp !== null && fs.existsSync(path.join(options.webApp, 'index.html'))
      ? options.webApp
      : null;
  const set: PublishSet = publishSet(contentDir, webApp, options.tool ?? null);
  const session = new Session(target, options);
  try {
    const state = await session.state();
    const firstTime = state.marker === null;
    const dryRun = options.dryRun === true || (firstTime && options.yes !== true);

    const content = await session.differing(contentDir, [
      ...set.videos,
      set.catalogue,
      ...(set.liveness ? [set.liveness] : []),
    ]);
    const web =
      set.webDir !== null
        ? await session.differing(set.webDir, [
            ...set.webFiles,
            ...(set.webIndex ? [set.webIndex] : []),
          ])
        : { fresh: [], changed: [] };
    const wanted = new Set(setPaths(set));
    const known = new Set([...state.files.keys()].filter(isGuideFile));
    for (const file of state.marker?.files ?? []) if (state.files.has(file)) known.add(file);
    // Without a web app of its own, a publish leaves the target's as it is.
    const unnamed = [...known].filter(
      (file) =>
        !wanted.has(file) && file !== MARKER && (set.webDir !== null || file.startsWith(VIDEO_DIR)),
    );

    out(
      `${dryRun ? 'Dry run: nothing is changed. ' : ''}Publishing ${printable(options.folder)} to ${printable(target.shown)}`,
    );
    if (firstTime) {
      out(
        state.files.size === 0
          ? '  The target is empty: this is its first publish.'
          : `  No earlier publish by this tool there (no ${MARKER}): this is its first publish.`,
      );
    }
    out();
    const changes = catalogueDiff(
      state.catalogue,
      fs.readFileSync(path.join(contentDir, CATALOGUE), 'utf8'),
    );
    out(`Catalogue:${changes.length === 0 ? ' no chapter or item changes' : ''}`);
    for (const change of changes) out(`  ${change.kind.padEnd(8)}${change.what}`);

    const videoLines: string[] = [];
    const sameName: string[] = [];
    const size = (file: string) => set.videos.find((video) => video.path === file)?.size ?? 0;
    const mb = (bytes: number) =>
      bytes < 1024 * 1024
        ? `${Math.ceil(bytes / 1024)} KB`
        : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    for (const file of content.fresh.filter((f) => f.startsWith(VIDEO_DIR))) {
      videoLines.push(`  new     ${printable(file)} (${mb(size(file))})`);
    }
    for (const file of content.changed.filter((f) => f.startsWith(VIDEO_DIR))) {
      videoLines.push(`  changed ${printable(file)} (${mb(size(file))}), under the same name`);
      if (file.endsWith('.mp4')) sameName.push(file);
    }
    for (const file of unnamed.filter((f) => f.startsWith(VIDEO_DIR))) {
      videoLines.push(
        `  removed ${printable(file)}: no item names it (taken off by --prune, ${minutes(DOCUMENT_MAX_AGE_S)} after this publish)`,
      );
    }
    out(`Videos:${videoLines.length === 0 ? ' no change' : ''}`);
    videoLines.forEach((line) => out(line));
    if (sameName.length > 0) {
      out();
      out(
        `Changed under the same name: ${sameName.map((f) => printable(f.slice(VIDEO_DIR.length))).join(', ')}.\n` +
          '  Phones and browsers that played the old one keep their copy and go on playing it: the app\n' +
          '  caches videos by their address, and hosts send them with max-age=2592000 (30 days). Give\n' +
          '  the new version a new name (say -v2.mp4) and name that in the catalogue instead.',
      );
    }
    const livenessChanged = content.fresh.includes(LIVENESS) || content.changed.includes(LIVENESS);
    out(
      `Liveness document: ${set.liveness === null ? 'none in the folder (the target keeps its own)' : livenessChanged ? `${livenessSays(state.liveness)} becomes ${livenessSays(fs.readFileSync(path.join(contentDir, LIVENESS), 'utf8'))}` : `unchanged (${livenessSays(state.liveness)})`}`,
    );
    const webChanged = web.fresh.length + web.changed.length;
    const webGone = unnamed.filter((f) => !f.startsWith(VIDEO_DIR)).length;
    out(
      set.webDir === null
        ? `Web app: none came with this tool${options.webApp !== null ? ` (no index.html in ${printable(options.webApp)})` : ''}; the target keeps what it has.`
        : `Web app: ${webChanged === 0 ? 'unchanged' : `${webChanged} file${webChanged === 1 ? '' : 's'} new or changed`}${webGone > 0 ? `, ${webGone} old file${webGone === 1 ? '' : 's'} for --prune` : ''}`,
    );
    // The web app's own dot files (its build stamp) are no news; the folder's are.
    const policyFile = set.webDir !== null ? path.join(set.webDir, WEB_POLICY_FILE) : null;
    if (policyFile !== null && fs.existsSync(policyFile)) {
      out(
        `  It was built for content on another origin: the host that serves it must send\n  Content-Security-Policy: ${printable(excerpt(fs.readFileSync(policyFile, 'utf8').trim(), 400))}`,
      );
    }
    const skipped = set.left.filter(
      (entry) =>
        !/no item names it|captions of no video|dot, backup or temp file of the web app/.test(
          entry.why,
        ),
    );
    if (skipped.length > 0) {
      out(
        `Left out: ${skipped.length} file${skipped.length === 1 ? '' : 's'} (${skipped
          .slice(0, 3)
          .map((entry) => `${printable(excerpt(entry.path, 80))}: ${entry.why}`)
          .join('; ')}${skipped.length > 3 ? '; ...' : ''})`,
      );
    }
    out();

    if (dryRun) {
      out(
        options.dryRun
          ? 'Dry run: nothing was changed.'
          : `Nothing was changed: a first publish to a target is a dry run. To publish, run again with --yes.`,
      );
      return options.checkUrl !== undefined ? await checkLive(options) : 0;
    }

    // Every file this run puts up no longer waits to be removed; the marker says so before the
    // first upload, so that a run cut off after the new catalogue is up cannot leave a file
    // counted as unnamed since before that catalogue named it again.
    const previous = state.marker?.unnamedSince ?? {};
    const files = [...new Set([...(state.marker?.files ?? []), ...wanted])].filter(
      (f) => f !== MARKER,
    );
    await session.writeMarker(
      {
        tool: 'grimwell-content',
        state: 'started',
        at: new Date(now()).toISOString(),
        files,
        unnamedSince: Object.fromEntries(
          Object.entries(previous).filter(([file]) => !wanted.has(file)),
        ),
      },
      'noting on the target that a publish is under way',
    );
    const put = (name: string) => out(`  up      ${printable(name)}`);
    if (content.fresh.length + content.changed.length + webChanged === 0) {
      out('Nothing to upload: the target has this guide already.');
    }
    const changedOf = (d: { fresh: string[]; changed: string[] }) =>
      new Set([...d.fresh, ...d.changed]);
    const contentUp = changedOf(content);
    const webUp = changedOf(web);
    out('1. Videos, each whole before it counts:');
    await session.upload(
      contentDir,
      set.videos.map((v) => v.path).filter((p) => contentUp.has(p)),
      'uploading the videos (the catalogue there is as it was, and names only videos it has)',
      put,
    );
    if (set.webDir !== null) {
      await session.upload(
        set.webDir,
        set.webFiles.map((f) => f.path).filter((p) => webUp.has(p)),
        "uploading the web app's files",
        put,
      );
      if (set.webIndex && webUp.has(set.webIndex.path)) {
        await session.upload(
          set.webDir,
          [set.webIndex.path],
          "uploading the web app's index.html",
          put,
        );
      }
    }
    out('2. The catalogue, at once:');
    if (contentUp.has(CATALOGUE)) {
      await session.upload(
        contentDir,
        [CATALOGUE],
        'replacing the catalogue (the target has every video it names: the old one is in place, or the new one)',
        put,
      );
    }
    out('3. The liveness document:');
    if (set.liveness && contentUp.has(LIVENESS)) {
      await session.upload(
        contentDir,
        [LIVENESS],
        'replacing the liveness document (the new catalogue is up)',
        put,
      );
    }
    const at = now();
    const unnamedSince: Record<string, string> = {};
    for (const file of unnamed) unnamedSince[file] = previous[file] ?? new Date(at).toISOString();
    const done: Marker = {
      tool: 'grimwell-content',
      state: 'done',
      at: new Date(at).toISOString(),
      files,
      unnamedSince,
    };
    await session.writeMarker(done, 'noting what was published');
    out(`Published ${printable(options.folder)} to ${printable(target.shown)}.`);

    if (unnamed.length > 0) {
      const due = unnamed.filter(
        (file) => at - Date.parse(unnamedSince[file]!) >= DOCUMENT_MAX_AGE_S * 1000,
      );
      if (options.prune && due.length > 0) {
        await session.remove(due);
        for (const file of due) out(`  removed ${printable(file)}`);
        const kept = new Set(due);
        await session.writeMarker(
          {
            ...done,
            files: files.filter((file) => !kept.has(file)),
            unnamedSince: Object.fromEntries(
              Object.entries(unnamedSince).filter(([file]) => !kept.has(file)),
            ),
          },
          'noting what was removed',
        );
      }
      const waiting = unnamed.filter((file) => !(options.prune && due.includes(file)));
      if (waiting.length > 0) {
        const last = Math.max(...waiting.map((file) => Date.parse(unnamedSince[file]!)));
        const ready = new Date(last + DOCUMENT_MAX_AGE_S * 1000);
        out(
          `${waiting.length} file${waiting.length === 1 ? '' : 's'} no longer named stay${waiting.length === 1 ? 's' : ''} on the target, since players may hold the old catalogue for ${minutes(DOCUMENT_MAX_AGE_S)}: ` +
            `${ready.getTime() <= at ? 'publish again with --prune to remove them' : `from ${ready.toISOString().slice(11, 16)} UTC, publish again with --prune to remove them`}.`,
        );
      }
    }
    return options.checkUrl !== undefined ? await checkLive(options) : 0;
  } catch (error) {
    if (error instanceof PublishStopped) {
      out(
        `Stopped while ${error.message}: players see a guide that works (every video the catalogue there names is there). Run publish again to go on.`,
      );
      return 130;
    }
    throw error;
  } finally {
    session.close();
  }
}

/** `check` against the live guide; 0 only when players would get a guide that works. */
async function checkLive(options: PublishOptions): Promise<number> {
  const { io } = options;
  io.stdout.write(`\nThe live guide at ${printable(options.checkUrl!)}:\n`);
  const progress = createProgress(io.stderr, false);
  const report = await checkContent({
    target: options.checkUrl!,
    onVideo: (done, total, video) => progress.video(done, total, video),
  }).finally(() => progress.end());
  io.stdout.write(renderReport(report));
  return report.works ? 0 : 1;
}
