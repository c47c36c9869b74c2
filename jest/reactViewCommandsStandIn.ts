// Stands in for the commands React Native's own view takes on Android, which the jest preset's
// mock of ViewNativeComponent leaves out. Re-read when React Native changes (in
// node_modules/react-native: Libraries/Components/Pressable/useAndroidRippleForView.js,
// ReactAndroid/src/main/java/com/facebook/react/views/view/ReactViewManager.kt, receiveCommand):
// - a Pressable with android_ripple gives its view nativeForegroundAndroid (or, without
//   `foreground`, nativeBackgroundAndroid) { type: 'RippleAndroid', ... }, from which the view
//   makes a RippleDrawable (ReactDrawableHelper.kt);
// - at press in it sends "hotspotUpdate" [x, y] (drawableHotspotChanged: where the ripple
//   starts), then "setPressed" [true] (the view's isPressed, which sets the ripple going); at
//   each move "hotspotUpdate"; at press out "setPressed" [false].
// Each command is recorded, in order, with the view it went to.

export type ViewCommand = { view: unknown; name: 'hotspotUpdate' | 'setPressed'; args: unknown[] };

/** The view commands sent since the last reset. */
export const viewCommands: ViewCommand[] = [];

export const viewCommandHandlers = {
  hotspotUpdate(view: unknown, x: number, y: number): void {
    viewCommands.push({ view, name: 'hotspotUpdate', args: [x, y] });
  },
  setPressed(view: unknown, pressed: boolean): void {
    viewCommands.push({ view, name: 'setPressed', args: [pressed] });
  },
};
