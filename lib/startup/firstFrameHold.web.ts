import { earlyContentSettled } from '../api/ContentRequests';

// In the browser the content answers usually come in while the app's script is still being
// evaluated, and are handed to the page just after it: a first frame drawn then would be the
// loading view, replaced by the content a moment later at the cost of a second render and
// frame. So the first frame waits for answers already on their way, but never long: like
// React's own hold on a loading fallback, a short one, after which the loading view shows.
const HOLD_MS = 100;

/** Settles when the content requests sent at start have been answered, or after HOLD_MS. */
export function firstFrameHold(): Promise<void> {
  return Promise.race([
    earlyContentSettled(),
    new Promise<void>((resolve) => setTimeout(resolve, HOLD_MS)),
  ]);
}
