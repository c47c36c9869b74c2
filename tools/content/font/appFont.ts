import fs from 'node:fs';
import path from 'node:path';

import { type FontMetrics, readFontMetrics } from './fontMetrics';

/** The app's display font, the one every card name and chapter title is drawn in. */
export const APP_FONT_FILE = path.join(__dirname, '../../../lib/assets/fonts/Bangers-Regular.ttf');

// The tool built into one file carries the font inside it, defined at build time, since the
// repository's asset is not beside it there.
declare const GRIMWELL_APP_FONT_BASE64: string | undefined;

let font: FontMetrics | undefined;

/** The display font's metrics, read once. */
export function appFont(): FontMetrics {
  font ??= readFontMetrics(
    new Uint8Array(
      typeof GRIMWELL_APP_FONT_BASE64 === 'string'
        ? Buffer.from(GRIMWELL_APP_FONT_BASE64, 'base64')
        : fs.readFileSync(APP_FONT_FILE),
    ),
  );
  return font;
}
