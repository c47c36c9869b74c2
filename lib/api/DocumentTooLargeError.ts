/** A content document is longer than the app reads; no more of it was read than needed. */
export class DocumentTooLargeError extends Error {
  constructor(
    /** The most characters of text the app reads of one document. */
    readonly limit: number,
    /** Which document, e.g. "catalogue". */
    readonly document = 'document',
  ) {
    super(`${document} is larger than ${describeSize(limit)}`);
    this.name = 'DocumentTooLargeError';
  }
}

function describeSize(chars: number): string {
  const mib = chars / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${chars} characters`;
}
