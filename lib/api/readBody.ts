import { MAX_DOCUMENT_CHARS } from '../constants/ContentLimits';
import { createDecoder } from './decodeText';
import { DocumentTooLargeError } from './DocumentTooLargeError';

// One reader for the phone and the browser. On Android the global fetch is expo/fetch
// (installed by expo/src/winter before the entry file runs), and its body calls read as
// follows (expo/src/winter/fetch/FetchResponse.ts; android/.../fetch/ExpoFetchModule.kt,
// NativeResponse.kt, ResponseSink.kt):
// - text() waits for the whole body in native memory and decodes it as UTF-8 whatever the
//   charset ("data.toString(Charsets.UTF_8)");
// - arrayBuffer() waits for the whole body too and hands it over as a native ArrayBuffer;
// - body is a ReadableStream of the chunks as OkHttp reads them, and its cancel() stops the
//   download ("cancelStreaming"). So reading stops at the cap, as in the browser; only what
//   the native side read ahead before the first read (it buffers from the moment the
//   headers arrive) is held beyond it. OkHttp has unzipped a compressed answer by then, so
//   the cap is on the text itself, and a small gzip bomb cannot get past it.

/**
 * The text of a response body, in the charset its Content-Type names (see createDecoder).
 * Reading stops, and the download with it, once the text is longer than `maxChars`: then it
 * fails with DocumentTooLargeError.
 */
export async function readBody(
  response: Response,
  maxChars: number = MAX_DOCUMENT_CHARS,
): Promise<string> {
  const decoder = createDecoder(response.headers.get('content-type'));
  const parts: string[] = [];
  let length = 0;
  const take = (part: string) => {
    length += part.length;
    if (length > maxChars) throw new DocumentTooLargeError(maxChars);
    parts.push(part);
  };

  if (response.body == null) {
    // React Native's own fetch (EXPO_PUBLIC_USE_RN_FETCH) has no stream: the whole body is
    // read before its length can be known.
    take(decoder.decode(new Uint8Array(await response.arrayBuffer())));
    take(decoder.end());
    return parts.join('');
  }

  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value));
    }
    take(decoder.end());
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  return parts.join('');
}
