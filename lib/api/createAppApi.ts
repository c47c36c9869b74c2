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
 * redirects itself); nothing is retried or kept between calls. Failures reject with
 * ContentRequestError, DocumentTooLargeError, CatalogueFormatError or LivenessFormatError.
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
