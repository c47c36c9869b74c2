import * as Font from 'expo-font';

/** Loads the display font ("Subscribe") from the app's assets. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync({ Subscribe: require('../assets/fonts/Bangers-Regular.ttf') });
}
