import { Theme } from '../constants/Theme';

// The browser loads fonts itself (the CSS Font Loading API); the font library would add its
// own code and a polling fallback to the first screen's script for the same result.

/**
 * Loads the display font, under its family name. Text is drawn at once in the fallback font and
 * swapped when the font arrives, so the first screen does not wait for it.
 */
export async function loadFonts(): Promise<void> {
  const url = require('../assets/fonts/Bangers-Regular.ttf') as string;
  const font = new FontFace(Theme.fonts.display, `url(${JSON.stringify(url)})`, {
    display: 'swap',
  });
  document.fonts.add(font);
  await font.load();
}
