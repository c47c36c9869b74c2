'use strict';

const path = require('node:path');
const { ASSETS, writePng } = require('./primitives.js');

// The adaptive launcher icon's layers, drawn here pixel by pixel (no ImageMagick needed):
// the legacy icon's white disc and amber play button on a transparent 108 dp canvas, kept
// inside the 66 dp circle that every launcher mask leaves whole, and the monochrome layer
// that Android 13+ tints for themed icons: only its alpha counts, so the play button is a
// hole punched in the disc. The sky behind them is the layer's background colour.
const ADAPTIVE = { size: 1024, disc: 290, corner: 30 };

function playTriangle(c, scale) {
  return [
    [c - 95 * scale, c - 150 * scale],
    [c + 165 * scale, c],
    [c - 95 * scale, c + 150 * scale],
  ];
}

/** Distance from (x, y) to the triangle: 0 inside, else to its nearest edge. */
function triangleDistance(x, y, tri) {
  let inside = true;
  let nearest = Infinity;
  for (let i = 0; i < 3; i++) {
    // Indexed rather than destructured: this runs some 50 million times per layer.
    const ax = tri[i][0];
    const ay = tri[i][1];
    const bx = tri[(i + 1) % 3][0];
    const by = tri[(i + 1) % 3][1];
    const ex = bx - ax;
    const ey = by - ay;
    if (ex * (y - ay) - ey * (x - ax) < 0) inside = false;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    nearest = Math.min(nearest, Math.hypot(x - ax - t * ex, y - ay - t * ey));
  }
  return inside ? 0 : nearest;
}

/** Coverage (0..1) of each pixel by a shape, from 4 x 4 samples. */
function coverage(x, y, within) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (within(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  }
  return hits / 16;
}

/** Both layers' RGBA pixels, row by row. */
function drawAdaptiveIcon() {
  const { size: N, disc, corner } = ADAPTIVE;
  const c = N / 2;
  const tri = playTriangle(c, disc / 300);
  const inDisc = (x, y) => Math.hypot(x - c, y - c) <= disc;
  const inPlay = (x, y) => triangleDistance(x, y, tri) <= corner;
  const top = c - 150 * (disc / 300) - corner;
  const bottom = c + 150 * (disc / 300) + corner;
  const foreground = Buffer.alloc(N * N * 4);
  const monochrome = Buffer.alloc(N * N * 4);
  for (let y = 0; y < N; y++) {
    // The legacy icon's amber gradient, top to bottom of the button.
    const t = Math.max(0, Math.min(1, (y - top) / (bottom - top)));
    const amber = [255, 202, 40].map((from, k) => Math.round(from + ([251, 140, 0][k] - from) * t));
    for (let x = 0; x < N; x++) {
      const d = coverage(x, y, inDisc);
      if (d === 0) continue;
      const p = coverage(x, y, (sx, sy) => inDisc(sx, sy) && inPlay(sx, sy));
      const at = (y * N + x) * 4;
      const white = d - p;
      for (let k = 0; k < 3; k++) {
        foreground[at + k] = Math.round((255 * white + amber[k] * p) / d);
      }
      foreground[at + 3] = Math.round(255 * d);
      monochrome.fill(255, at, at + 3);
      monochrome[at + 3] = Math.round(255 * white);
    }
  }
  return { size: N, foreground, monochrome };
}

function makeAdaptiveIcon(tmp, dir = path.join(ASSETS, 'images'), layers = drawAdaptiveIcon()) {
  const { size, foreground, monochrome } = layers;
  const files = [
    [path.join(dir, 'adaptive-icon.png'), foreground],
    [path.join(dir, 'adaptive-icon-monochrome.png'), monochrome],
  ];
  for (const [file, pixels] of files) writePng(file, size, size, pixels);
  return files.map(([file]) => file);
}

module.exports = { makeAdaptiveIcon, drawAdaptiveIcon, ADAPTIVE };
