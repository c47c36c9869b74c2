/**
 * The largest catalogue or liveness document the app reads, in characters of decoded text.
 * A real catalogue of hundreds of chapters is well under 1 MiB; a larger answer is a fault of
 * the host (or a compressed bomb) and is refused before it fills a phone's memory.
 */
export const MAX_DOCUMENT_CHARS = 32 * 1024 * 1024;
