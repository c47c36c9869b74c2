import fs from 'node:fs';
import path from 'node:path';

import { videoAddress } from '../../../lib/addresses/videoAddress';
import { readCatalogueText } from '../catalogue/catalogueReader';

// What a publish puts on the target, and nothing else: the two documents, the videos the
// catalogue names with their captions, and the web app. Each file is named here, one by one,
// so that a backup, an editor's history, a temp copy or a dot file in the folder never goes up
// because it happens to be there.

export const CATALOGUE = 'guide/teacher/data.json';
export const LIVENESS = 'Tamsor/vexmoorv1/master/data.json';
export const VIDEO_DIR = 'guide/teacher/video/';
/** What the target keeps of the last publish (a dot file: no host of the guide serves it). */
export const MARKER = '.grimwell-publish.json';
/** The web app's files below these, like the videos, belong to the guide and nothing else. */
export const WEB_DIRS = ['_expo/', 'assets/'];

export type SourceFile = {
  /** The path below the folder it comes from and below the target, with "/" between. */
  path: string;
  size: number;
};

export type PublishSet = {
  contentDir: string;
  webDir: string | null;
  /** The videos the catalogue names (and their .vtt captions), each once, in catalogue order. */
  videos: SourceFile[];
  /** Every file of the web app but its index.html. */
  webFiles: SourceFile[];
  /** The web app's index.html, when there is a web app. */
  webIndex: SourceFile | null;
  catalogue: SourceFile;
  liveness: SourceFile | null;
  /** What was found and left behind, with why: a link, a dot file, a video no item names. */
  left: { path: string; why: string }[];
};

/** A file of the set could not be taken: a link, missing, outside the folder (exit 1). */
export class PublishSetError extends Error {}

const HIDDEN_OR_SCRATCH = /(^|\/)\.|~$|\.(bak|tmp|swp|orig|rej)$/i;

/** The file at `rel` below `root`, when it is a plain file inside it and reached through no link. */
function plainFile(root: string, rel: string): SourceFile | { why: string } {
  const file = path.join(root, ...rel.split('/'));
  const stats = fs.lstatSync(file, { throwIfNoEntry: false });
  if (stats === undefined) return { why: 'not there' };
  if (stats.isSymbolicLink()) {
    return { why: 'a link: publish the file itself, a link may lead out of the folder' };
  }
  if (!stats.isFile()) return { why: 'not a plain file' };
  // A folder on its way may be a link even where the file is not.
  const real = fs.realpathSync(file);
  const realRoot = fs.realpathSync(root);
  if (!real.startsWith(realRoot + path.sep)) {
    return { why: `reached through a link to ${path.dirname(real)}, outside the folder` };
  }
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    return { why: 'cannot be read (permission denied)' };
  }
  return { path: rel, size: stats.size };
}

/**
 * The file path below video/ that the app asks for with this video value, as a host decodes
 * its address; null where the app asks for nothing.
 */
export function videoPath(video: string | null): string | null {
  const address = videoAddress('', video);
  if (address === null) return null;
  try {
    const decoded = address.split('/').map(decodeURIComponent);
    // Only what stays in the folder: an empty segment or a NUL names no file there.
    if (decoded.some((segment) => segment === '' || segment.includes('\0'))) return null;
    return decoded.join('/');
  } catch {
    return null;
  }
}

/** The video paths (below video/) the catalogue text names, each once, in catalogue order. */
export function namedVideos(catalogueText: string): string[] {
  const named = new Set<string>();
  for (const chapter of readCatalogueText(catalogueText).chapters) {
    for (const item of chapter?.data ?? []) {
      const file = item ? videoPath(item.video) : null;
      if (file !== null) named.add(file);
    }
  }
  return [...named];
}

/** A video's captions: `<name>.vtt` beside `<name>.mp4`. */
export function captionsOf(video: string): string {
  return video.replace(/\.[^./]*$/, '') + '.vtt';
}

function walk(root: string, rel: string, out: string[]): void {
  const dir = path.join(root, ...rel.split('/').filter(Boolean));
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const child = rel + entry.name;
    if (entry.isDirectory()) walk(root, `${child}/`, out);
    else out.push(child);
  }
}

/**
 * Everything a publish of `contentDir` (in the host's layout) takes, with the web app of
 * `webDir` beside it. `tool` is the publisher tool's own file, which never goes up.
 */
export function publishSet(
  contentDir: string,
  webDir: string | null,
  tool: string | null = null,
): PublishSet {
  const left: PublishSet['left'] = [];
  const take = (root: string, rel: string): SourceFile => {
    const found = plainFile(root, rel);
    if ('why' in found) throw new PublishSetError(`${rel} in ${root} is ${found.why}`);
    return found;
  };
  const catalogue = take(contentDir, CATALOGUE);
  const livenessFound = plainFile(contentDir, LIVENESS);
  const liveness = 'why' in livenessFound ? null : livenessFound;
  if ('why' in livenessFound && livenessFound.why !== 'not there') {
    throw new PublishSetError(`${LIVENESS} in ${contentDir} is ${livenessFound.why}`);
  }

  const videos: SourceFile[] = [];
  const named = namedVideos(fs.readFileSync(path.join(contentDir, CATALOGUE), 'utf8'));
  for (const video of named) {
    videos.push(take(contentDir, VIDEO_DIR + video));
    const captions = VIDEO_DIR + captionsOf(video);
    const found = plainFile(contentDir, captions);
    if (!('why' in found)) videos.push(found);
    else if (found.why !== 'not there') left.push({ path: captions, why: found.why });
  }
  const videoDir = path.join(contentDir, ...VIDEO_DIR.split('/').filter(Boolean));
  if (fs.existsSync(videoDir)) {
    const taken = new Set(videos.map((video) => video.path));
    const all: string[] = [];
    walk(contentDir, VIDEO_DIR, all);
    for (const rel of all) {
      if (taken.has(rel)) continue;
      const why = HIDDEN_OR_SCRATCH.test(rel.slice(VIDEO_DIR.length))
        ? 'a dot, backup or temp file'
        : rel.endsWith('.vtt')
          ? 'captions of no video the catalogue names'
          : 'no item names it';
      left.push({ path: rel, why });
    }
  }

  const webFiles: SourceFile[] = [];
  let webIndex: SourceFile | null = null;
  if (webDir !== null) {
    const toolReal = tool !== null && fs.existsSync(tool) ? fs.realpathSync(tool) : null;
    const all: string[] = [];
    walk(webDir, '', all);
    for (const rel of all.sort()) {
      if (HIDDEN_OR_SCRATCH.test(rel)) {
        left.push({ path: rel, why: 'a dot, backup or temp file of the web app' });
        continue;
      }
      if (rel.startsWith('guide/') || rel.startsWith('Tamsor/')) {
        left.push({ path: rel, why: "in the web app, where the content's own file goes" });
        continue;
      }
      const found = plainFile(webDir, rel);
      if ('why' in found) {
        left.push({ path: rel, why: found.why });
        continue;
      }
      if (toolReal !== null && fs.realpathSync(path.join(webDir, rel)) === toolReal) {
        left.push({ path: rel, why: 'the publisher tool itself' });
        continue;
      }
      if (rel === 'index.html') webIndex = found;
      else webFiles.push(found);
    }
  }
  return { contentDir, webDir, videos, webFiles, webIndex, catalogue, liveness, left };
}

/** Every path the set puts on the target. */
export function setPaths(set: PublishSet): string[] {
  return [
    ...set.videos,
    ...set.webFiles,
    ...(set.webIndex ? [set.webIndex] : []),
    set.catalogue,
    ...(set.liveness ? [set.liveness] : []),
  ].map((file) => file.path);
}
