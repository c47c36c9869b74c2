import { encodeComponent } from './encodeComponent';

const VALID_ESCAPE = /(%[0-9A-Fa-f]{2})/;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;
// Hosts split the path after decoding it, and some (as URL parsers do) split at a backslash too.
const SEPARATOR = /[/\\]/;

/**
 * Whether a video name has a "." or ".." segment once its escapes are decoded, as the host
 * decodes them: "%2e%2e%2fdata.json" is "../data.json" to nginx; a backslash separates as "/"
 * does.
 */
export function hasDotSegment(video: string): boolean {
  // Each escape as the character of its byte: enough to find dots and slashes, and it cannot
  // throw on bytes that are no UTF-8, as decodeURIComponent would.
  const decoded = video.replace(ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return decoded.split(SEPARATOR).some((segment) => segment === '.' || segment === '..');
}

function encodeSegment(segment: string): string {
  // Split keeps the escapes at odd indexes: they are already encoded and stay as they are.
  return segment
    .split(VALID_ESCAPE)
    .map((part, index) => (index % 2 === 1 ? part : encodeComponent(part)))
    .join('');
}

/**
 * The address of an item's video: the base address followed by its file name. The name comes
 * from a document fetched over plain http, so each path segment is percent-encoded ("/" stays
 * between them): a space, "#" or "?" in a name still reaches that file and cannot add a query
 * or a fragment. An escape already in the name is kept, never encoded twice.
 * No name (null or empty) has no address, and neither has a name with a "." or ".." segment,
 * in any spelling (see hasDotSegment): that would climb out of the video folder to any other
 * file on the host.
 */
export function videoAddress(base: string, video: string | null | undefined): string | null {
  if (video == null || video === '') return null;
  if (hasDotSegment(video)) return null;
  return base + video.split('/').map(encodeSegment).join('/');
}
