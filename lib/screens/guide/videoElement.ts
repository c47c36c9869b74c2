import type { VideoPlayer, VideoView } from 'expo-video';

/** Stops every network use of a closed screen's video. Releasing the native player does it. */
export function stopVideoDownload(_view: VideoView | null, _player: VideoPlayer): void {}

/**
 * The picture's width over its height, where the player cannot tell it (see the web twin); on
 * Android the player's video track tells.
 */
export function pictureAspectRatio(_view: VideoView | null): number | null {
  return null;
}
