import type { VideoPlayer, VideoView } from 'expo-video';
import { type RefObject, useEffect, useRef, useState } from 'react';

import { takeGuidePlayer } from './guidePlayers';
import { TIME_UPDATE_INTERVAL_S } from './usePlaybackState';
import { stopVideoDownload } from './videoElement';

// The player is an outside object whose properties are its API: set them outside of hooks.
function startTimeUpdates(player: VideoPlayer): void {
  // Set once the screen is up: on the web the interval runs a timer of its own from then on.
  player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL_S;
}

function releasePlayer(view: VideoView | null, player: VideoPlayer): void {
  stopVideoDownload(view, player);
  player.release();
}

/**
 * The screen's player for the address (the one the press on the item made, when there is one),
 * released when the screen goes, with every download of its video stopped.
 */
export function useGuidePlayer(address: string, view: RefObject<VideoView | null>): VideoPlayer {
  // One player per screen: the screen is keyed by its address.
  const [player] = useState(() => takeGuidePlayer(address));
  const mounts = useRef(0);

  useEffect(() => {
    mounts.current += 1;
    startTimeUpdates(player);
    const shown = view.current;
    return () => {
      mounts.current -= 1;
      // Released a moment later, not now: StrictMode's trial unmount runs this cleanup and then
      // the effect again at once, which must find the player alive.
      void Promise.resolve().then(() => {
        if (mounts.current === 0) releasePlayer(shown, player);
      });
    };
  }, [player, view]);

  return player;
}
