import { decodeText } from './decodeText';

/**
 * The text of a response body, in the charset its Content-Type names (see decodeText). The
 * browser's text() would always read UTF-8, whatever the charset.
 */
export async function readBody(response: Response): Promise<string> {
  const body = await response.arrayBuffer();
  return decodeText(new Uint8Array(body), response.headers.get('content-type'));
}
