import type { VideoPlayer, VideoView } from 'expo-video';

/**
 * Stops every network use of a closed screen's video. expo-video's web player is never
 * released, and a media element taken out of the page keeps its source and goes on
 * downloading until it is garbage collected; emptying the source and reloading ends the
 * request at once. The player's time updates run on an interval of its own: stop it too.
 */
export function stopVideoDownload(view: VideoView | null, player: VideoPlayer): void {
  player.timeUpdateEventInterval = 0;
  const handle = view as unknown as { nativeRef?: { current: HTMLVideoElement | null } } | null;
  const video = handle?.nativeRef?.current;
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * The picture's width over its height, from the video element: expo-video's web player has no
 * video track to say it. Null until the element knows (its metadata loaded).
 */
export function pictureAspectRatio(view: VideoView | null): number | null {
  const handle = view as unknown as { nativeRef?: { current: HTMLVideoElement | null } } | null;
  const video = handle?.nativeRef?.current;
  return video && video.videoWidth > 0 && video.videoHeight > 0
    ? video.videoWidth / video.videoHeight
    : null;
}
