// The browser keeps what it has fetched itself (HTTP cache, the media element's buffer);
// expo-video's cache is Android's.
export function sizeVideoCache(): void {}

export function guideVideoSource(address: string): { uri: string; useCaching?: boolean } {
  return { uri: address };
}
