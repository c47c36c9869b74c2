/**
 * What start-up waits for before the first frame, besides the preference store. On a phone
 * nothing: the first frame follows the launch screen at once.
 */
export function firstFrameHold(): Promise<void> {
  return Promise.resolve();
}
