import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startAdService } from './ads/Ads';
import { linking } from './linking';
import type { RootStackParamList, ScreenProps } from './navigation';
import { GuideScreen } from './screens/guide/GuideScreen';
import { MainScreen } from './screens/main/MainScreen';
import { SharedPreferencesUtils } from './utils/SharedPreferencesUtils';

export const APP_TITLE = 'Grimwell Video Guide';

const MATERIAL_BLUE = '#2196F3';

// Always light: the app has no dark theme, whatever the system mode.
const lightTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: MATERIAL_BLUE },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function GuideRoute({ navigation, route }: ScreenProps<'GuideScreen'>) {
  return <GuideScreen item={route.params.item} onClose={() => navigation.goBack()} />;
}

// Without its display font the app is still usable in the system font, so a font that
// fails to load is logged and start-up goes on.
async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync({ Subscribe: require('./assets/fonts/Bangers-Regular.ttf') });
  } catch (error) {
    console.log(`Font failed to load: ${String(error)}`);
  }
}

/**
 * Start-up: the ad SDK is told to initialise without being waited for, then the
 * preference store (and the display font) must open before the frame is shown; a
 * store that cannot be opened stops start-up.
 */
export async function main(): Promise<void> {
  startAdService();
  await Promise.all([SharedPreferencesUtils.init(), loadFonts()]);
}

let startup: Promise<void> | undefined;

/** Runs `main` once per process, however often the root mounts. */
function startOnce(): Promise<void> {
  startup ??= main();
  return startup;
}

export function MyApp() {
  return (
    <SafeAreaProvider>
      {/* Edge-to-edge: the status bar is always see-through; only its icons are chosen. */}
      <StatusBar style="dark" />
      <NavigationContainer
        theme={lightTheme}
        linking={linking}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainScreen" component={MainScreen} />
          <Stack.Screen name="GuideScreen" component={GuideRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** The registered root: nothing until start-up has finished, then the frame. */
export function AppRoot() {
  const [started, setStarted] = useState(false);

  useEffect(() => {
    let mounted = true;
    startOnce().then(
      () => mounted && setStarted(true),
      (error: unknown) => console.log(`Start-up failed: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, []);

  return started ? <MyApp /> : null;
}
