import type { Vexmoor } from '../models/Vexmoor';
import { ContentRequestError } from './ContentRequestError';
import { DocumentTooLargeError } from './DocumentTooLargeError';
import { parseCatalogue } from './parseCatalogue';
import { LIVE_MARKER, parseLiveness } from './parseLiveness';
import { readBody } from './readBody';

export type ContentAddresses = {
  /** The catalogue document. */
  dataUrl: string;
  /** The liveness document. */
  livenessUrl: string;
};

export type ContentClient = {
  /** The catalogue's chapters; empty when the document is not there (any status but 200). */
  getData(): Promise<Vexmoor[]>;
  /** The live marker, or the replacement app's id when the liveness document withdraws the app. */
  checkAppIsLive(): Promise<string | null>;
};

/** Turns a 200 answer's body into text, by its charset and within the size cap (see readBody). */
export type BodyReader = (response: Response) => Promise<string>;

/**
 * The content client for the given addresses. One plain GET per call (fetch follows
 * redirects itself); it retries nothing and keeps nothing of its own between calls. The
 * platform's HTTP cache does keep answers, by their Cache-Control: the browser's, and on a
 * phone OkHttp's 10 MiB disk cache in the app's cache folder ("http-cache"), which expo/fetch
 * takes from React Native (OkHttpClientProvider.kt) and which outlives a restart. The host
 * sends both documents with max-age=300 (deploy/nginx.conf, content-host/headers.js): for five
 * minutes after a download, any start, a new one too, reads the kept copy without asking the
 * host, and later ones ask again with its ETag or Last-Modified date (a 304 keeps the copy).
 * So a new catalogue or a withdrawal reaches a phone up to five minutes late. Error answers
 * are no-store and never kept. Failures reject with ContentRequestError, BodyCutError (inside
 * ContentRequestError), DocumentTooLargeError, CatalogueFormatError or LivenessFormatError.
 */
export function createAppApi(
  addresses: ContentAddresses,
  read: BodyReader = readBody,
): ContentClient {
  return {
    async getData() {
      const text = await fetchText(addresses.dataUrl, 'catalogue', read);
      return text === null ? [] : parseCatalogue(text);
    },
    async checkAppIsLive() {
      const text = await fetchText(addresses.livenessUrl, 'liveness document', read);
      // An unreachable document keeps the app live: only one that is there can withdraw it.
      return text === null ? LIVE_MARKER : parseLiveness(text);
    },
  };
}

/**
 * The body text of a 200 answer, or null for any other status. A body that is not read to its
 * end is given up by aborting the request: on a phone (expo/fetch) that is the one way that
 * stops the download before the body has begun to stream; cancelling the body then does
 * nothing, and the native side would go on taking in all of it (see readBody).
 */
async function fetchText(url: string, name: string, read: BodyReader): Promise<string | null> {
  const request = new AbortController();
  const giveUp = () => request.abort();
  let response: Response;
  try {
    response = await fetch(url, { signal: request.signal });
  } catch (error) {
    throw new ContentRequestError(url, error);
  }
  if (response.status !== 200) {
    giveUp();
    return null;
  }
  try {
    return await read(response);
  } catch (error) {
    giveUp();
    if (error instanceof DocumentTooLargeError) throw new DocumentTooLargeError(error.limit, name);
    throw new ContentRequestError(url, error);
  }
}
