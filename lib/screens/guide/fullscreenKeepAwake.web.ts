import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const KEEP_AWAKE_TAG = 'guide-fullscreen';

/**
 * Keeps the screen on while full screen lasts: call it with true as full screen begins and
 * false as it ends. In a browser full screen is the page's own video element, so the page's
 * wake lock holds it. The calls are queued: a release before its wake lock has been granted
 * would throw.
 */
export function createFullscreenKeepAwake(): (on: boolean) => void {
  let held = false;
  let queue = Promise.resolve();
  return (on) => {
    queue = queue
      .then(async () => {
        if (on) {
          await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
          held = true;
        } else if (held) {
          held = false;
          await deactivateKeepAwake(KEEP_AWAKE_TAG);
        }
      })
      .catch((error: unknown) =>
        console.log(`Keep-awake ${on ? 'on' : 'off'} failed: ${String(error)}`),
      );
  };
}
