/**
 * Keeps the screen on while full screen lasts: call it with true as full screen begins and
 * false as it ends.
 *
 * On Android there is nothing to do here. Full screen is expo-video's FullscreenPlayerActivity,
 * a window of its own on top, and its layout keeps the screen on for as long as it is shown,
 * playing or paused (android:keepScreenOn in res/layout/fullscreen_player_activity.xml); off
 * when it closes. expo-keep-awake would set its flag on the window of the app's own activity,
 * hidden beneath it the whole time, where it keeps nothing on.
 */
export function createFullscreenKeepAwake(): (on: boolean) => void {
  return () => {};
}
