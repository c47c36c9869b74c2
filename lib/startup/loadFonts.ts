import * as Font from 'expo-font';

import { Theme } from '../constants/Theme';

/** Loads the display font from the app's assets, under its family name. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync({ [Theme.fonts.display]: require('../assets/fonts/Bangers-Regular.ttf') });
}
