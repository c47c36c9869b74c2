import { NavigationBar } from 'expo-navigation-bar';
import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import { StatusBar, type View } from 'react-native';

// Orientation locks go one after the other: expo-screen-orientation's lockAsync runs off the
// main thread (ScreenOrientationModule.kt), so a leave right after an enter could otherwise
// land before it and leave the screen locked in landscape.
let orientationQueue = Promise.resolve();

function lockOrientation(lock: OrientationLock): void {
  orientationQueue = orientationQueue
    .then(() => lockAsync(lock))
    .catch((error: unknown) => console.log(`Orientation lock failed: ${String(error)}`));
}

/**
 * Gives the window over to the full-screen page: both system bars hidden (a swipe from an
 * edge shows them for a moment) and the screen turned to landscape. Returns the undo: both bars
 * back and all four orientations, as the main activity has them (plugins/withFullSensor.js).
 *
 * The page itself is the app's own, in the main activity: nothing here changes what the page
 * shows. `ALL` is SCREEN_ORIENTATION_FULL_SENSOR (OrientationLock.kt, OrientationAttr.kt), the
 * manifest's own value; `unlockAsync` would give UNSPECIFIED, which most phones never turn
 * upside down. Android 16 ignores the landscape lock on screens 600 dp and wider.
 */
export function enterSystemFullscreen(_page: View | null, _onEnded: () => void): () => void {
  StatusBar.setHidden(true);
  NavigationBar.setHidden(true);
  lockOrientation(OrientationLock.LANDSCAPE);
  return () => {
    StatusBar.setHidden(false);
    NavigationBar.setHidden(false);
    lockOrientation(OrientationLock.ALL);
  };
}
