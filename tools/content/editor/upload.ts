import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { printable } from '../shared/printable';

/** The largest video the page may add: the body is streamed to disk, never held. */
export const MAX_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;

/** Longer names do not fit a file system's 255 bytes with room for the temporary suffix. */
const MAX_NAME_BYTES = 200;

/** A video the editor will not put in video/, with what to do instead. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Why a name cannot be a video's in video/, or null when it can. */
export function videoNameRefusal(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return 'the file has no name';
  if (/[/\\]/.test(name)) return 'a name may not hold / or \\';
  if (name.startsWith('.')) return 'a name that starts with a dot is hidden: the host serves none';
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(name)) {
    return 'the name has control characters, which the page and the terminal would not show';
  }
  if (Buffer.byteLength(name) > MAX_NAME_BYTES)
    return `the name is longer than ${MAX_NAME_BYTES} bytes`;
  if (!/\.(mp4|m4v|mov)$/i.test(name))
    return 'only .mp4, .m4v and .mov files are videos the app plays';
  return null;
}

/** "clip.mp4" → "clip-2.mp4", "clip-3.mp4"... the first that is free in `dir`. */
export function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return candidate;
  }
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Streams the request's body into `dir` as `name`: to a hidden temporary file first, cut off
 * past MAX_VIDEO_BYTES, then linked to its name, which fails rather than replace a file that is
 * there. A file of that name with the same bytes is already what was asked for; one with other
 * bytes is refused with a free name to use, since phones keep playing the copy they cached
 * under the old name.
 */
export async function receiveVideo(
  req: http.IncomingMessage,
  dir: string,
  name: string,
  maxBytes = MAX_VIDEO_BYTES,
): Promise<{ name: string; size: number; already: boolean }> {
  const refused = videoNameRefusal(name);
  if (refused) throw new UploadRefusal(400, refused);
  const declared = Number(req.headers['content-length']);
  if (declared > maxBytes) throw new UploadRefusal(413, tooLarge(maxBytes));
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(
    dir,
    `.upload.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`,
  );
  const out = fs.openSync(temp, 'wx', 0o644);
  const hash = crypto.createHash('sha256');
  let size = 0;
  try {
    try {
      for await (const chunk of req) {
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > maxBytes) throw new UploadRefusal(413, tooLarge(maxBytes));
        hash.update(bytes);
        let done = 0;
        while (done < bytes.length) done += fs.writeSync(out, bytes, done, bytes.length - done);
      }
      fs.fsyncSync(out);
    } finally {
      fs.closeSync(out);
    }
    if (size === 0) throw new UploadRefusal(400, 'the file is empty');
    const target = path.join(dir, name);
    try {
      fs.linkSync(temp, target);
      return { name, size, already: false };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const there = fs.lstatSync(target);
    if (there.isFile() && there.size === size && (await hashFile(target)) === hash.digest('hex')) {
      return { name, size, already: true };
    }
    const proposed = freeName(dir, name);
    throw new UploadRefusal(
      409,
      `video/ has another file named ${printable(name)}: phones keep playing the copy they cached under that name, so this one needs a new name, such as ${printable(proposed)}`,
      { proposed },
    );
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

const tooLarge = (max: number) =>
  `the video is larger than the editor takes (${(max / 2 ** 30).toFixed(0)} GiB)`;
