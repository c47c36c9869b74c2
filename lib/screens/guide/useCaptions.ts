import { useEffect, useState } from 'react';

import { fetchCaptions } from '../../api/fetchCaptions';
import type { Cue } from '../../api/parseWebVtt';

/**
 * The cues of the video's captions file, fetched as the screen opens; null until they are in,
 * and for good when there are none (no file, no WebVTT, or no cue in it). A failed request
 * costs one log line and nothing else. Closing the screen gives the request up.
 */
export function useCaptions(address: string | null): Cue[] | null {
  const [cues, setCues] = useState<Cue[] | null>(null);
  useEffect(() => {
    if (address === null) return;
    const screen = new AbortController();
    fetchCaptions(address, screen.signal).then(
      (found) => {
        if (!screen.signal.aborted && found.length > 0) setCues(found);
      },
      (error: unknown) => {
        if (!screen.signal.aborted) console.log(`Captions failed: ${address}: ${String(error)}`);
      },
    );
    return () => screen.abort();
  }, [address]);
  return cues;
}
