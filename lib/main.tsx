import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { startAdService } from './ads/AdSlots';
import { Theme } from './constants/Theme';
import { firstFrameShown } from './startup/afterFirstFrame';
import { firstFrameHold } from './startup/firstFrameHold';
import { installFocusRing } from './access/focusRing';
import { loadFonts } from './startup/loadFonts';
import { SafeAreaProvider } from './utils/SafeArea';
import type { Data } from './models/Data';
import { AppStack } from './navigation/AppStack';
import { LoadingView } from './screens/main/LoadingView';
import { MainScreen } from './screens/main/MainScreen';
import { SharedPreferencesUtils } from './utils/SharedPreferencesUtils';

export const APP_TITLE = 'Grimwell Video Guide';

// The video screen and the player library behind it are evaluated, and on the web
// downloaded, only once the guide is on screen (preloadGuide) or a video opens; the first
// screen does not wait for them. Not React.lazy: its Suspense boundary holds back content
// that arrives after the fallback for up to 300 ms, which every first opening would pay.
type GuideModule = typeof import('./screens/guide/GuideScreen');
type GuideScreenType = GuideModule['GuideScreen'];
let loadedGuide: GuideModule | null = null;
let guideLoad: Promise<GuideModule> | null = null;

function loadGuideScreen(): Promise<GuideScreenType> {
  guideLoad ??= import('./screens/guide/GuideScreen').then(
    (module) => (loadedGuide = module),
    (error: unknown) => {
      guideLoad = null; // the next opening tries again
      throw error;
    },
  );
  return guideLoad.then((module) => module.GuideScreen);
}

function preloadGuide() {
  loadGuideScreen().catch(() => {}); // a failure shows again, and is reported, on opening
}

// A press before the screen's code is in prepares nothing: its screen makes the player itself.
const prepareGuide = (item: Data) => loadedGuide?.prepareGuidePlayer(item);
const dropPreparedGuide = () => loadedGuide?.dropPreparedGuidePlayer();

/** The video screen, or the loading view while its code is still on the way. */
function LazyGuideScreen(props: ComponentProps<GuideScreenType>) {
  const [Screen, setScreen] = useState(() => loadedGuide?.GuideScreen ?? null);

  useEffect(() => {
    if (Screen !== null) return;
    let mounted = true;
    loadGuideScreen().then(
      (screen) => mounted && setScreen(() => screen),
      (error: unknown) => console.log(`Video screen failed to load: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [Screen]);

  return Screen === null ? <LoadingView /> : <Screen {...props} />;
}

function renderGuide(item: Data, close: () => void) {
  return <LazyGuideScreen item={item} onClose={close} />;
}

// Without its display font the app is still usable in the system font, so a font that
// fails to load is logged and start-up goes on. It loads while the first screen shows.
async function loadDisplayFont(): Promise<void> {
  try {
    await loadFonts();
  } catch (error) {
    console.log(`Font failed to load: ${String(error)}`);
  }
}

/**
 * Start-up: the ad service is started and the display font starts loading, neither waited
 * for; then the preference store must open before the frame is shown (in the browser the
 * first frame also waits a moment for content on its way, see firstFrameHold). A store that
 * cannot be opened stops start-up. The ad SDK's code runs, and consent is asked for, once the
 * first frame is up (see AdSlots): no banner can show before both anyway.
 */
export async function main(): Promise<void> {
  startAdService();
  installFocusRing();
  void loadDisplayFont();
  await Promise.all([SharedPreferencesUtils.init(), firstFrameHold()]);
}

let startup: Promise<void> | undefined;
let started = false;

/**
 * Runs `main` once per process, however often the root mounts. The entry file calls it
 * before the root is registered, so a store that opens at once lets the first render
 * draw the frame instead of an empty one.
 */
export function startApp(): Promise<void> {
  startup ??= main().then(() => {
    started = true;
  });
  return startup;
}

export function MyApp() {
  useEffect(firstFrameShown, []);

  return (
    <SafeAreaProvider>
      {/* Edge-to-edge: the status bar is always see-through; only its icons are chosen. */}
      <StatusBar style="dark" />
      <View style={styles.frame}>
        <AppStack
          home={<MainScreen />}
          renderGuide={renderGuide}
          preloadGuide={preloadGuide}
          prepareGuide={prepareGuide}
          dropPreparedGuide={dropPreparedGuide}
        />
      </View>
    </SafeAreaProvider>
  );
}

/** The registered root: nothing until start-up has finished, then the frame. */
export function AppRoot() {
  const [ready, setReady] = useState(() => started);

  useEffect(() => {
    if (ready) return;
    let mounted = true;
    startApp().then(
      () => mounted && setReady(true),
      (error: unknown) => console.log(`Start-up failed: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [ready]);

  return ready ? <MyApp /> : null;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Theme.colors.page },
});
