import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { AppApi } from '../../api/AppApi';
import type { Data } from '../../models/Data';
import { videoAddress } from '../../addresses/videoAddress';
import { guideVideoSource, sizeVideoCache } from './videoCache';

// The player is made at the press on an item, before its screen renders: on a phone the player
// starts opening the stream as it is made, so the request leaves while the screen is still being
// drawn. A press that opens nothing (the finger slid off, the row scrolled) releases it again.

// This module is evaluated with the video screen's code, before its first player.
sizeVideoCache();

/** The player made for a press whose screen has not taken it yet. */
let prepared: { address: string; player: VideoPlayer } | null = null;

/** A player for the address, set up as every guide video plays. */
function makePlayer(address: string): VideoPlayer {
  const player = createVideoPlayer(guideVideoSource(address));
  // Its default keeps the screen on while playing; only full screen may do that here.
  player.keepScreenOnWhilePlaying = false;
  player.loop = true;
  // Android's player lets the pitch follow the speed unless told otherwise (its default is
  // false): a faster video would sound higher.
  player.preservesPitch = true;
  return player;
}

/** Releases the player of a press that opened nothing. */
function releasePrepared(): void {
  const pending = prepared;
  prepared = null;
  pending?.player.release();
}

/** A press on the item has begun: its player is made now (none for an item without a video). */
export function prepareGuidePlayer(item: Data): void {
  const address = videoAddress(AppApi.videoBaseUrl, item.video);
  if (address !== null && prepared?.address === address) return;
  releasePrepared();
  if (address !== null) prepared = { address, player: makePlayer(address) };
}

/**
 * The press ended. If it opens the item's screen, the press callback comes in this same event
 * (on a phone just before this, in a browser just after): the player is released only if no
 * screen has taken it by the next task.
 */
export function dropPreparedGuidePlayer(): void {
  const pending = prepared;
  if (pending === null) return;
  setTimeout(() => {
    if (prepared === pending) releasePrepared();
  }, 0);
}

/** The player for a screen that shows the address: the one its press made, or a new one. */
export function takeGuidePlayer(address: string): VideoPlayer {
  if (prepared?.address === address) {
    const { player } = prepared;
    prepared = null;
    return player;
  }
  releasePrepared();
  return makePlayer(address);
}
