import { videoAddress } from './videoAddress';

// The last "/" or "\" of a name: a host splits at either (see videoAddress).
const LAST_SEPARATOR = /[/\\](?=[^/\\]*$)/;

/**
 * The file name of a video's captions, beside it: the same name with `.vtt` for its extension
 * (`lesson 1.mp4` has `lesson 1.vtt`; a name without one gets `.vtt` added).
 */
export function captionName(video: string): string {
  const separator = video.search(LAST_SEPARATOR);
  const dot = video.lastIndexOf('.');
  // A dot that begins the file name (".mp4") is part of the name, not an extension.
  const stem = dot > separator + 1 ? video.slice(0, dot) : video;
  return `${stem}.vtt`;
}

/**
 * The address of a video's captions file (see captionName), under the same rules as the video's
 * own address. A video without an address has no captions: null.
 */
export function captionAddress(base: string, video: string | null | undefined): string | null {
  // A name that has no address of its own has no captions either ("." would become "..vtt").
  if (video == null || videoAddress(base, video) === null) return null;
  return videoAddress(base, captionName(video));
}
