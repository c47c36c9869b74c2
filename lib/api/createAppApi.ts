import type { Vexmoor } from '../models/Vexmoor';
import { type BodyReader, fetchText } from './fetchText';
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

export type { BodyReader };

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
