/** UTF-8 bytes as text, a leading byte order mark dropped and bad bytes as U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
