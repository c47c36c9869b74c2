import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const KEEP_AWAKE_TAG = 'guide-fullscreen';

/**
 * Keeps the screen on while full screen lasts: call it with true as full screen begins and
 * false as it ends. Full screen is a page of the app's own, so the flag lands on the window
 * that shows it: on Android the main activity's (expo-keep-awake's ExpoKeepAwakeManager.kt sets
 * FLAG_KEEP_SCREEN_ON on the current activity's window), in a browser the page's wake lock.
 * The calls are queued: a release before its wake lock has been granted would throw.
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
