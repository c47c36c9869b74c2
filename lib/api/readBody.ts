import { MAX_DOCUMENT_CHARS } from '../constants/ContentLimits';
import { BodyCutError } from './BodyCutError';
import { createDecoder, decodeText } from './decodeText';
import { DocumentTooLargeError } from './DocumentTooLargeError';

// One reader for the phone and the browser. On Android the global fetch is expo/fetch
// (installed by expo/src/winter before the entry file runs), and its body calls read as
// follows (expo/src/winter/fetch/FetchResponse.ts; android/.../fetch/ExpoFetchModule.kt,
// NativeResponse.kt, ResponseSink.kt):
// - text() and arrayBuffer() wait for the whole body in native memory (text() then decodes it
//   as UTF-8 whatever the charset);
// - body is a ReadableStream; reading it is the only way to keep the body out of native
//   memory. From the moment the headers arrive until the first read, the native side takes in
//   the body as fast as it comes (OkHttp inflating a compressed one) and keeps all of it, then
//   copies it once more at that first read. So the first read is made at once, in the task that
//   receives the response. Once streaming, each chunk comes to JS as it arrives, and reading
//   stops at the cap, the download with it.
// What arrived before the first read cannot be bounded through the library: it has no limit to
// set, and JS cannot run while it is busy elsewhere (the content requests leave as the app
// starts, while it evaluates and renders). An endless answer, or a small gzip bomb, can fill a
// phone's memory in that time; the cap bounds only what comes after. A cancel() before the first
// read does nothing there either: the content client aborts the request instead
// (createAppApi).
// A connection that drops before the first read is no error there either: NativeResponse.kt
// marks the body complete over the failure, and the part that came reads as the whole body.
// Where Content-Length counts the bytes read, the shortfall tells it; a browser fails such a
// body itself.

/**
 * The text of a response body, in the charset its Content-Type names (see createDecoder), or
 * that `contentType` names for a format of a fixed charset. Reading stops, and the download
 * with it, once the text is longer than `maxChars`: then it fails with DocumentTooLargeError.
 */
export async function readBody(
  response: Response,
  maxChars: number = MAX_DOCUMENT_CHARS,
  contentType: string | null = response.headers.get('content-type'),
): Promise<string> {
  if (response.body == null) {
    // React Native's own fetch (EXPO_PUBLIC_USE_RN_FETCH) has no stream: the whole body is
    // read before its length can be known.
    const bytes = new Uint8Array(await response.arrayBuffer());
    whole(response, bytes.length);
    return within(decodeText(bytes, contentType), maxChars);
  }

  const reader = response.body.getReader();
  try {
    // No text is longer than its bytes: until they pass the cap the text cannot either, and
    // the body is decoded in one go at the end, which is many times quicker on a phone than
    // a stream of pieces (expo's TextDecoder adds a streamed text up one character at a time).
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        whole(response, bytes);
        return within(decodeText(joined(chunks), contentType), maxChars);
      }
      chunks.push(value);
      bytes += value.length;
      if (bytes > maxChars) break;
    }
    // Past the cap in bytes, the text may still be within it (a character can take several
    // bytes): from here it is decoded as it comes, and counted. The chunks read so far are let
    // go one by one as they are decoded, so that the body is never held twice.
    const decoder = createDecoder(contentType);
    const parts: string[] = [];
    let length = 0;
    for (let chunk = chunks.shift(); ; chunk = chunks.shift()) {
      let done = false;
      if (chunk === undefined) {
        ({ done, value: chunk } = await reader.read());
        if (done) whole(response, bytes);
        else bytes += (chunk as Uint8Array).length;
      }
      const part = done ? decoder.end() : decoder.decode(chunk as Uint8Array);
      parts.push(part);
      length += part.length;
      if (length > maxChars) throw new DocumentTooLargeError(maxChars);
      if (done) return parts.join('');
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

/** Fails with BodyCutError when fewer bytes came than the answer's Content-Length says. */
function whole(response: Response, received: number): void {
  // Not where the length counts other bytes than those read: an answer the platform inflated
  // names its Content-Encoding (expo/fetch drops both headers as it inflates), and a browser
  // hides that header from a cross-origin script.
  if (response.type === 'cors' || response.headers.has('content-encoding')) return;
  const length = response.headers.get('content-length')?.trim();
  if (length === undefined || !/^\d{1,15}$/.test(length)) return;
  const declared = Number(length);
  if (received < declared) throw new BodyCutError(received, declared);
}

function within(text: string, maxChars: number): string {
  if (text.length > maxChars) throw new DocumentTooLargeError(maxChars);
  return text;
}

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
