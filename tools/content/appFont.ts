import fs from 'node:fs';
import path from 'node:path';

import { type FontMetrics, readFontMetrics } from './fontMetrics';

/** The app's display font, the one every card name and chapter title is drawn in. */
export const APP_FONT_FILE = path.join(__dirname, '../../lib/assets/fonts/Bangers-Regular.ttf');

let font: FontMetrics | undefined;

/** The display font's metrics, read once. */
export function appFont(): FontMetrics {
  font ??= readFontMetrics(new Uint8Array(fs.readFileSync(APP_FONT_FILE)));
  return font;
}
