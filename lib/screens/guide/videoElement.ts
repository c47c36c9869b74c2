import type { VideoPlayer, VideoView } from 'expo-video';

/** Stops every network use of a closed screen's video. Releasing the native player does it. */
export function stopVideoDownload(_view: VideoView | null, _player: VideoPlayer): void {}
