import { videoAddress } from './videoAddress';

// The last "/" or "\" of a name: a host splits at either (see videoAddress).
const LAST_SEPARATOR = /[/\\](?=[^/\\]*$)/;

/**
 * The address of a video's captions: the file beside it with the same name and `.vtt` for its
 * extension (`lesson 1.mp4` has `lesson 1.vtt`; a name without one gets `.vtt` added), under the
 * same rules as the video's own address. No video, no captions: null.
 */
export function captionAddress(base: string, video: string | null | undefined): string | null {
  // A name that has no address of its own has no captions either ("." would become "..vtt").
  if (video == null || videoAddress(base, video) === null) return null;
  const separator = video.search(LAST_SEPARATOR);
  const dot = video.lastIndexOf('.');
  // A dot that begins the file name (".mp4") is part of the name, not an extension.
  const stem = dot > separator + 1 ? video.slice(0, dot) : video;
  return videoAddress(base, `${stem}.vtt`);
}
