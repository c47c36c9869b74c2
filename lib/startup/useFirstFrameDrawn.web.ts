import { useSyncExternalStore } from 'react';

import { afterFirstFrame } from './afterFirstFrame';

let drawn = false;
let scheduled = false;
const waiting = new Set<() => void>();

function subscribe(onChange: () => void): () => void {
  waiting.add(onChange);
  if (!scheduled) {
    scheduled = true;
    afterFirstFrame(() =>
      // The root's first effect may run before its frame is painted: wait for the next frame,
      // and go a task after it, once that frame is drawn.
      requestAnimationFrame(() =>
        setTimeout(() => {
          drawn = true;
          // Every part that waited, in one render.
          for (const change of [...waiting]) change();
        }, 0),
      ),
    );
  }
  return () => {
    waiting.delete(onChange);
  };
}

const isDrawn = () => drawn;

/**
 * Whether the app's first frame has been painted. In the browser the content usually arrives
 * with the script, so the guide is the first frame; what the first card does not need (the
 * background picture, the ad, the arrows, cards out of sight) is drawn in one render right
 * after that frame instead of holding it back.
 */
export function useFirstFrameDrawn(): boolean {
  return useSyncExternalStore(subscribe, isDrawn, isDrawn);
}
