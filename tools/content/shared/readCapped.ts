import { createDecoder } from '../../../lib/api/decodeText';
import { MAX_DOCUMENT_CHARS } from '../../../lib/constants/ContentLimits';

/**
 * The body's text by the app's own decoder (for `contentType`) and cap (MAX_DOCUMENT_CHARS
 * characters), or null past the cap. Decoded as it comes, where the app's reader gathers the
 * bytes up to the cap first (quicker on a phone): that would hold the cap twice over here, bytes
 * and text at once, and take a check against a gzip bomb past 300 MB.
 */
export async function readCapped(
  response: Response,
  contentType: string | null,
): Promise<string | null> {
  const decoder = createDecoder(contentType);
  const reader = response.body?.getReader();
  if (!reader) return '';
  const parts: string[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    const part = done ? decoder.end() : decoder.decode(value);
    length += part.length;
    if (length > MAX_DOCUMENT_CHARS) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(part);
    if (done) return parts.join('');
  }
}
