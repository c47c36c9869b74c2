import { encodeComponent } from './encodeComponent';

const VALID_ESCAPE = /(%[0-9A-Fa-f]{2})/;
// "." and "..", also with the dot written as "%2e" in either case: URL parsers resolve these.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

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
 * No name (null or empty) has no address, and neither has a name with a "." or ".." segment:
 * that would climb out of the video folder to any other file on the host.
 */
export function videoAddress(base: string, video: string | null | undefined): string | null {
  if (video == null || video === '') return null;
  const segments = video.split('/');
  if (segments.some((segment) => DOT_SEGMENT.test(segment))) return null;
  return base + segments.map(encodeSegment).join('/');
}
