'use strict';

/**
 * Paints a 1080 x 1920 night sky as a PNG in two ImageMagick passes. The first makes a small
 * blurred sky in the temporary folder and enlarges it; the second lays glows, stars and three
 * mountain ridges over it and writes the finished image.
 */
const path = require('node:path');
const { ASSETS, convert, seeded, f1, poly } = require('./primitives.js');

// Night sky over mountains: dark enough everywhere for white text and dark translucent cards.
function makeBackground(tmp) {
  const out = path.join(ASSETS, 'images', 'ic_bg.png');
  const W = 1080;
  const H = 1920;
  // Stars and glows draw from this one sequence in turn, so changing the number of stars also
  // moves the glows.
  const random = seeded(7);
  const base = path.join(tmp, 'sky.png');
  // The glows are blurred at quarter size: same look, a fraction of the time.
  convert(
    ['-size', `${W / 4}x${H / 8}`, 'gradient:#0D1133-#1E2470'],
    ['(', '-size', `${W / 4}x${H / 8}`, 'gradient:#1E2470-#0B0E2B', ')', '-append'],
    ['-fill', 'rgba(103,72,220,0.55)', '-draw', 'circle 215,115 215,205'],
    ['-fill', 'rgba(30,136,229,0.35)', '-draw', 'circle 35,290 35,395'],
    ['-fill', 'rgba(171,71,188,0.28)', '-draw', 'circle 230,400 230,470'],
    ['-blur', '0x40', '-resize', `${W}x${H}!`],
    base,
  );
  const stars = [];
  for (let i = 0; i < 170; i++) {
    const x = random() * W;
    // The power crowds stars towards the top: a draw of 0.5 lands near y 494 instead of 749.
    const y = Math.pow(random(), 1.6) * H * 0.78;
    const r = 0.8 + Math.pow(random(), 3) * 2.4;
    const a = 0.25 + random() * 0.6;
    stars.push(
      `fill rgba(255,255,255,${a.toFixed(2)}) circle ${f1(x)},${f1(y)} ${f1(x + r)},${f1(y)}`,
    );
  }
  const glows = [];
  for (let i = 0; i < 9; i++) {
    const x = random() * W;
    const y = random() * H * 0.6;
    glows.push(`circle ${f1(x)},${f1(y)} ${f1(x + 9)},${f1(y)}`);
    // Each glow gets a sharp bright core at the same centre, drawn later over its blurred halo.
    stars.push(`fill rgba(255,255,255,0.95) circle ${f1(x)},${f1(y)} ${f1(x + 2.6)},${f1(y)}`);
  }
  const ridge = (baseY, amp, seed) => {
    const pts = [[0, H]];
    for (let x = 0; x <= W; x += 12) {
      // The weights add up to 1, so a ridge stays within amp of baseY: 1560 with 90 keeps between
      // 1470 and 1650.
      const wave =
        0.55 * Math.sin(x / 210 + seed) +
        0.3 * Math.sin(x / 97 + 2 * seed) +
        0.15 * Math.sin(x / 41 + 3 * seed);
      pts.push([x, baseY - amp * wave]);
    }
    pts.push([W, H]);
    return poly(pts);
  };
  // Painted back to front: each later ridge sits lower and is more opaque, so it covers the one
  // behind.
  convert(
    base,
    [
      '(',
      '-size',
      `${W}x${H}`,
      'xc:none',
      '-fill',
      'rgba(179,157,219,0.5)',
      '-draw',
      glows.join(' '),
    ],
    ['-blur', '0x6', ')', '-composite'],
    ['-draw', stars.join(' ')],
    ['-fill', 'rgba(40,44,120,0.55)', '-draw', ridge(1560, 90, 3)],
    ['-fill', 'rgba(20,22,70,0.8)', '-draw', ridge(1690, 70, 11)],
    ['-fill', '#0A0C26', '-draw', ridge(1800, 45, 19)],
    ['-depth', '8', '-strip', '-define', 'png:compression-level=9', out],
  );
  return out;
}

module.exports = { makeBackground };
