import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

// The adaptive icon's layers: what launchers mask and tint, and that the script still draws
// the committed files.

const IMAGES = path.join(__dirname, '..', '..', 'lib', 'assets', 'images');
const LAYERS = ['adaptive-icon.png', 'adaptive-icon-monochrome.png'];

/** Pixels of a PNG as make-assets writes them: 8-bit RGBA, one IDAT, no row filters. */
function readLayer(file: string) {
  const png = fs.readFileSync(file);
  const size = png.readUInt32BE(16);
  const rows = zlib.inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
  expect(png.readUInt32BE(20)).toBe(size);
  const stride = size * 4 + 1;
  expect(rows.length).toBe(stride * size);
  expect(rows.filter((_, at) => at % stride === 0).every((filter) => filter === 0)).toBe(true);
  return { size, alpha: (x: number, y: number) => rows[y * stride + 1 + x * 4 + 3]! };
}

describe('adaptive launcher icon', () => {
  const [foreground, monochrome] = LAYERS.map((name) => readLayer(path.join(IMAGES, name)));

  it('keeps every drawn pixel inside the 66 dp circle of the 108 dp canvas', () => {
    // Any launcher mask (circle, squircle, teardrop) keeps that circle whole.
    const { size } = foreground!;
    const safe = (size * 66) / 108 / 2;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const far = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safe;
        if (far && (foreground!.alpha(x, y) > 0 || monochrome!.alpha(x, y) > 0)) outside++;
      }
    }
    expect(outside).toBe(0);
  });

  it('draws the monochrome layer as a disc with the play button cut out, in alpha only', () => {
    const c = foreground!.size / 2;
    // The middle of the play button is a hole; the ring round it and the foreground are solid.
    expect(monochrome!.alpha(c, c)).toBe(0);
    expect(foreground!.alpha(c, c)).toBe(255);
    expect(monochrome!.alpha(c, Math.round(c * 0.48))).toBe(255);
    expect(monochrome!.alpha(2, 2)).toBe(0);
  });

  it('is what make-assets draws, byte for byte', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'adaptive-icon-'));
    try {
      // Plain node: the drawing loop runs many times slower through jest's transform.
      execFileSync(process.execPath, [
        '-e',
        'require(process.argv[1]).makeAdaptiveIcon(null, process.argv[2])',
        path.join(__dirname, 'adaptiveIcon.js'),
        dir,
      ]);
      for (const name of LAYERS) {
        const drawn = fs.readFileSync(path.join(dir, name));
        expect(drawn.equals(fs.readFileSync(path.join(IMAGES, name)))).toBe(true);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
