// Work the first frame need not wait for is held until the frame has been committed, and then
// run a task later: on a phone the UI thread draws that frame while this runs.

let shown = false;
const waiting: (() => void)[] = [];

/** Runs `work` in a task of its own once the first frame is up. */
export function afterFirstFrame(work: () => void): void {
  if (shown) setTimeout(work, 0);
  else waiting.push(work);
}

/** Says that the app's first frame has been committed; the root calls it from its first effect. */
export function firstFrameShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) setTimeout(work, 0);
}
