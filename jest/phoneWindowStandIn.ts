// Stands in for the native modules that change the main activity's window, recording what a
// phone's window would then be: system bars, requested orientation and the keep-screen-on flag.
// Each follows its Android code in node_modules (re-read these when the libraries change):
// - React Native's StatusBarManager (react-native/ReactAndroid/src/main/java/com/facebook/react/
//   modules/statusbar/StatusBarModule.kt `setHidden`, views/view/WindowUtil.kt
//   `setStatusBarVisibility`): on the UI thread, WindowInsetsControllerCompat hides or shows
//   the status bars, bars coming back for a moment on a swipe. JS's StatusBar.setHidden calls
//   it at once (Libraries/Components/StatusBar/StatusBar.js).
// - expo-navigation-bar's ExpoNavigationBar (android/src/main/java/expo/modules/navigationbar/
//   NavigationBarModule.kt `setHidden`, on the main queue): the same for the navigation bar.
//   Its JS (build/NavigationBar.android.js `setHidden`) skips the call when the value is the one
//   it last sent.
// - expo-screen-orientation's ExpoScreenOrientation (android/src/main/java/expo/modules/
//   screenorientation/ScreenOrientationModule.kt `lockAsync`): sets the activity's
//   requestedOrientation to the lock's value (enums/OrientationLock.kt, enums/OrientationAttr.kt:
//   JS's DEFAULT 0 is UNSPECIFIED, ALL 1 FULL_SENSOR, LANDSCAPE 5 SENSOR_LANDSCAPE, ...).
//   The main activity starts at fullSensor (plugins/withFullSensor.js).
// - expo-keep-awake (android/src/main/java/expo/modules/keepawake/ExpoKeepAwakeManager.kt):
//   FLAG_KEEP_SCREEN_ON on the current activity's window while any tag is active.
// None of these survives a process; none follows the app into the background either: the
// window keeps what it was given.

const ORIENTATIONS = [
  'unspecified',
  'fullSensor',
  'sensorPortrait',
  'portrait',
  'reversePortrait',
  'sensorLandscape',
  'reverseLandscape',
  'landscape',
] as const;

export const phoneWindow = {
  statusBarHidden: false,
  navigationBarHidden: false,
  requestedOrientation: 'fullSensor' as (typeof ORIENTATIONS)[number],
  keepAwakeTags: new Set<string>(),

  get keepScreenOn(): boolean {
    return this.keepAwakeTags.size > 0;
  },

  reset(): void {
    this.statusBarHidden = false;
    this.navigationBarHidden = false;
    this.requestedOrientation = 'fullSensor';
    this.keepAwakeTags.clear();
  },
};

/** React Native's StatusBarManager turbo module on Android. */
export const statusBarManager = {
  getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
  setColor: jest.fn(),
  setTranslucent: jest.fn(),
  setStyle: jest.fn(),
  setHidden: jest.fn((hidden: boolean) => {
    phoneWindow.statusBarHidden = hidden;
  }),
};

/** expo-navigation-bar's native module. */
export const navigationBarModule = {
  setStyle: jest.fn(async () => {}),
  setHidden: jest.fn(async (hidden: boolean) => {
    phoneWindow.navigationBarHidden = hidden;
  }),
  getVisibilityAsync: jest.fn(async () => (phoneWindow.navigationBarHidden ? 'hidden' : 'visible')),
  addListener: jest.fn(() => ({ remove: () => {} })),
  removeListeners: jest.fn(),
};

/** expo-screen-orientation's native module. */
export const screenOrientationModule = {
  lockAsync: jest.fn(async (lock: number) => {
    const orientation = ORIENTATIONS[lock];
    if (orientation === undefined) throw new Error(`Invalid orientation lock ${lock}`);
    phoneWindow.requestedOrientation = orientation;
  }),
  lockPlatformAsync: jest.fn(async () => {}),
  getOrientationAsync: jest.fn(async () => 1),
  getOrientationLockAsync: jest.fn(async () =>
    ORIENTATIONS.indexOf(phoneWindow.requestedOrientation),
  ),
  supportsOrientationLockAsync: jest.fn(async () => true),
  addListener: jest.fn(() => ({ remove: () => {} })),
  removeListeners: jest.fn(),
};

/** expo-keep-awake, at its JS boundary. */
export const keepAwakeModule = {
  activateKeepAwakeAsync: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    phoneWindow.keepAwakeTags.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
    phoneWindow.keepAwakeTags.delete(tag);
  }),
  useKeepAwake: jest.fn(),
};
