'use strict';

const path = require('node:path');
const { ASSETS, convert, seeded, f1, poly } = require('./primitives.js');

// Launcher icon: a play button under the same night sky; the mark keeps to the centre
// two thirds so Android's masks never clip it.
function makeIcon(tmp) {
  const out = path.join(ASSETS, 'images', 'icon.png');
  const N = 1024;
  const sky = path.join(tmp, 'icon-sky.png');
  convert(
    ['-size', `${N / 4}x${N / 4}`, 'gradient:#1B1F6B-#0B0E2B'],
    ['-fill', 'rgba(103,72,220,0.7)', '-draw', 'circle 190,60 190,150'],
    ['-fill', 'rgba(30,136,229,0.45)', '-draw', 'circle 40,170 40,260'],
    ['-blur', '0x30', '-resize', `${N}x${N}!`],
    sky,
  );
  const random = seeded(5);
  const stars = [];
  for (let i = 0; i < 40; i++) {
    const x = random() * N;
    const y = random() * N * 0.55;
    const r = 1.5 + random() * 3;
    stars.push(`circle ${f1(x)},${f1(y)} ${f1(x + r)},${f1(y)}`);
  }
  const c = N / 2;
  const r = 300;
  // A rounded play triangle: a filled triangle stroked in its own colour with round joins.
  const tri = [
    [c - 95, c - 150],
    [c + 165, c],
    [c - 95, c + 150],
  ];
  const mountains = poly([
    [0, N],
    [0, 800],
    [170, 690],
    [300, 780],
    [470, 650],
    [640, 790],
    [800, 700],
    [N, 820],
    [N, N],
  ]);
  convert(
    sky,
    ['-fill', 'rgba(255,255,255,0.7)', '-draw', stars.join(' ')],
    ['-fill', 'rgba(15,18,60,0.85)', '-draw', mountains],
    ['(', '-size', `${N}x${N}`, 'xc:none', '-fill', 'rgba(255,202,40,0.55)'],
    ['-draw', `circle ${c},${c} ${c + r + 20},${c}`, '-blur', '0x40', ')', '-composite'],
    ['-fill', '#FFFFFF', '-draw', `circle ${c},${c} ${c + r},${c}`],
    // Gradient through a triangle mask: the three-image form of -composite.
    ['(', '-size', `${N}x${N}`, 'gradient:#FFCA28-#FB8C00', ')'],
    ['(', '-size', `${N}x${N}`, 'xc:black', '-fill', 'white', '-stroke', 'white'],
    ['-strokewidth', '70', '-draw', `stroke-linejoin round ${poly(tri)}`, ')'],
    '-composite',
    ['-alpha', 'off', '-depth', '8', '-strip', out],
  );
  return out;
}

module.exports = { makeIcon };
