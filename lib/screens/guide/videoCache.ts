import { setVideoCacheSizeAsync } from 'expo-video';

/**
 * Room for the guide's videos on the phone, in bytes. Every guide video loops, and ExoPlayer
 * reads a progressive file again from the network on each loop unless it comes through the
 * cache; the cache also serves a video opened again. A guide's clips are short (a few MB
 * each), so 256 MB holds a whole guide many times over, while the library's default (1 GB)
 * would let a small guide app grow to a noticeable share of a phone's storage. Least recently
 * played goes first; Android may also clear it, as it is in the app's cache folder.
 */
export const VIDEO_CACHE_BYTES = 256 * 1024 * 1024;

let sized = false;

/**
 * Sets the cache's size, once, before the first player is made: expo-video allows it only
 * while no player exists (VideoCache.kt `setMaxCacheSize` throws otherwise, and replaces the
 * cache it releases), and keeps it between starts (SharedPreferences). A player made before
 * the answer came plays without the cache, rather than into one that is being replaced.
 */
export function sizeVideoCache(): void {
  setVideoCacheSizeAsync(VIDEO_CACHE_BYTES)
    .catch((error: unknown) => console.log(`Video cache not sized: ${String(error)}`))
    .finally(() => (sized = true));
}

/** The source for a guide video: read through the cache once it is ready. */
export function guideVideoSource(address: string): { uri: string; useCaching: boolean } {
  return { uri: address, useCaching: sized };
}
