import type { VideoPlayer, VideoView } from 'expo-video';

/**
 * Whether the platform's full-screen view brings controls of its own. On Android it does
 * (expo-video's full-screen page always shows them); ours stay behind on the app's page.
 */
export const FULLSCREEN_HAS_OWN_CONTROLS = true;

/** Stops every network use of a closed screen's video. Releasing the native player does it. */
export function stopVideoDownload(_view: VideoView | null, _player: VideoPlayer): void {}

/** Gives the full-screen player the focus. Android's full-screen page is a window of its own, which TalkBack enters by itself. */
export function focusFullscreenVideo(_view: VideoView | null): void {}

/**
 * The picture's width over its height, where the player cannot tell it (see the web twin); on
 * Android the player's video track tells.
 */
export function pictureAspectRatio(_view: VideoView | null): number | null {
  return null;
}
