#!/usr/bin/env node
// Draws the app's images and the demo content host's catalogue and videos.
// Needs ImageMagick 6 (`convert`), ffmpeg/ffprobe with libx264, and fontconfig; see README.md.
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const REPO = path.resolve(__dirname, '..', '..');
const ASSETS = path.join(REPO, 'lib', 'assets');
const CONTENT = path.join(REPO, 'content-host', 'content');
const GUIDE = path.join(CONTENT, 'guide', 'teacher');
const LIVENESS = path.join(CONTENT, 'Tamsor', 'vexmoorv1', 'master', 'data.json');
const DISPLAY_FONT = path.join(ASSETS, 'fonts', 'Bangers-Regular.ttf');

// The demo catalogue. Each chapter has a colour and a tone for its videos; `data: undefined`
// leaves the key out of the document, which the app has to cope with.
const CATALOGUE = [
  {
    chap: 1,
    title: 'First steps in Grimwell',
    colours: ['#3F51B5', '#1A237E'],
    tone: 392,
    data: [
      { video: 'c1-1.mp4', name: 'Moving & camera' },
      { video: 'c1-2.mp4', name: 'Your first quest' },
      { video: 'c1-3.mp4', name: 'Crafting a torch' },
      { video: 'c1-4.mp4', name: 'Saving at the shrine' },
    ],
  },
  {
    chap: 2,
    title: 'Café du Marché: trading basics',
    colours: ['#00897B', '#004D40'],
    tone: 440,
    data: [
      { video: 'c2-1.mp4', name: 'Buying low, selling high' },
      { video: 'c2-2.mp4', name: "The café's secret menu and where to find every ingredient" },
    ],
  },
  { chap: 3, title: 'Über-Tricks for boss fights', data: [] },
  {
    chap: 4,
    title: 'Ñandú trail: the southern marshes',
    colours: ['#F4511E', '#8D2A0B'],
    tone: 494,
    data: [
      { video: 'c4-1.mp4', name: 'Crossing the río' },
      { video: 'c4-2.mp4', name: 'Nests of the ñandú' },
    ],
  },
  {
    chap: 5,
    title: '忍者の道 · The ninja path',
    colours: ['#8E24AA', '#3C0D54'],
    tone: 523,
    data: [
      { video: 'c5-1.mp4', name: '手裏剣 · Shuriken' },
      { video: 'c5-2.mp4', name: '煙玉 · Smoke bombs' },
    ],
  },
  { chap: 6, title: 'Frostmere (coming soon)', data: undefined },
];

const VIDEO = { width: 320, height: 240, seconds: 3.5, fps: 25 };

function run(cmd, args, env = process.env) {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, env });
  } catch (err) {
    const detail = err.code === 'ENOENT' ? `${cmd} is not installed` : String(err.stderr || err);
    throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} ... failed: ${detail.trim()}`);
  }
}

const convert = (...args) => run('convert', args.flat(Infinity));

// Deterministic randomness, so a re-run gives byte-for-byte the same stars.
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f1 = (n) => n.toFixed(1);
const poly = (points) => `polygon ${points.map(([x, y]) => `${f1(x)},${f1(y)}`).join(' ')}`;
const frameName = (dir, i) => path.join(dir, `f${String(i).padStart(3, '0')}.png`);

function kb(file) {
  const { size } = fs.statSync(file);
  return size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`;
}

// One palette for every frame keeps colours from flickering between frames and lets
// frame optimisation store only the pixels that change.
function writeGif(frames, delays, colours, out, tmp) {
  const palette = path.join(tmp, 'palette.png');
  // Sampled from a grid of all frames (one long strip would pass ImageMagick's width limit),
  // padded with the frames' own corner colour so the padding adds no colour of its own.
  const rows = [];
  for (let i = 0; i < frames.length; i += 6) rows.push('(', frames.slice(i, i + 6), '+append', ')');
  const corner = convert(frames[0], '-format', '%[pixel:p{0,0}]', 'info:').trim();
  convert(
    rows,
    ['-background', corner, '-append', '+dither', '-colors', String(colours)],
    ['-unique-colors', palette],
  );
  const sequence = frames.flatMap((frame, i) => ['-delay', String(delays[i]), frame]);
  convert('-loop', '0', sequence, '+dither', '-remap', palette, '-layers', 'Optimize', out);
}

// A comet arc chasing round a faint track, on the loading view's own #121212.
function makeLoading(tmp) {
  const out = path.join(ASSETS, 'gifs', 'loading.gif');
  const size = 350;
  const s = 4;
  const big = size * s;
  const c = big / 2;
  const thick = 12 * s;
  const outer = 92 * s;
  const mid = outer - thick / 2;
  const tailDeg = 240;
  const frames = 18;

  // A horizontal ramp bent into a ring gives a smooth conic fade for the tail.
  const comet = path.join(tmp, 'comet.png');
  const headAngle = (tailDeg * Math.PI) / 180;
  const hx = c + mid * Math.sin(headAngle);
  const hy = c - mid * Math.cos(headAngle);
  convert(
    ['-size', `${tailDeg * 4}x${thick}`, '-define', 'gradient:direction=east'],
    'gradient:rgba(66,165,245,0)-#90CAF9',
    ['(', '-size', `${(360 - tailDeg) * 4}x${thick}`, 'xc:none', ')', '+append'],
    ['-virtual-pixel', 'transparent', '-define', `distort:viewport=${big}x${big}-${c}-${c}`],
    ['+distort', 'Polar', `${outer},${outer - thick},0,0`, '+repage', '-flop'],
    ['-fill', '#90CAF9', '-draw', `circle ${f1(hx)},${f1(hy)} ${f1(hx + thick / 2)},${f1(hy)}`],
    ['(', '-size', `${big}x${big}`, 'xc:none', '-fill', 'rgba(144,202,249,0.35)'],
    [
      '-draw',
      `circle ${f1(hx)},${f1(hy)} ${f1(hx + thick * 0.75)},${f1(hy)}`,
      '-blur',
      '0x14',
      ')',
    ],
    ['-compose', 'DstOver', '-composite', '-compose', 'Over'],
    ['-fill', '#E3F2FD', '-draw', `circle ${f1(hx)},${f1(hy)} ${f1(hx + thick / 5)},${f1(hy)}`],
    comet,
  );
  const track = path.join(tmp, 'track.png');
  convert(
    ['-size', `${big}x${big}`, 'xc:#121212', '-fill', 'none'],
    ['-stroke', 'rgba(255,255,255,0.07)', '-strokewidth', String(thick)],
    ['-draw', `circle ${c},${c} ${c + mid},${c}`],
    track,
  );
  const names = [];
  for (let i = 0; i < frames; i++) {
    const angle = (360 / frames) * i;
    names.push(frameName(tmp, i));
    convert(
      track,
      ['(', comet, '-virtual-pixel', 'transparent', '-distort', 'SRT', `${c},${c} 1 ${angle}`, ')'],
      ['-composite', '-filter', 'Lanczos', '-resize', `${size}x${size}`, names[i]],
    );
  }
  writeGif(names, Array(frames).fill(5), 64, out, tmp);
  return out;
}

// An hourglass runs out, turns over and starts again, on a soft indigo panel.
function makeNotFound(tmp) {
  const out = path.join(ASSETS, 'gifs', 'notfound.gif');
  const W = 480;
  const H = 360;
  const s = 2;
  const cx = W / 2;
  const cy = H / 2;
  const neck = 5;
  const bulb = 58;
  const half = 92; // glass height from neck to cap
  const wall = 4;

  // Half-width of the glass at u (0 at the neck, 1 at a cap).
  const width = (u) => neck + (bulb - neck) * Math.pow(Math.sin(0.6 * Math.PI * u), 0.85);
  const inner = (u) => Math.max(0.5, width(u) - wall);
  const steps = 48;
  const area = (lo, hi) => {
    let sum = 0;
    for (let i = 0; i < steps; i++) sum += 2 * inner(lo + ((hi - lo) * (i + 0.5)) / steps);
    return (sum * (hi - lo) * half) / steps;
  };
  const solve = (target, fromNeck) => {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const m = (lo + hi) / 2;
      const a = fromNeck ? area(0, m) : area(1 - m, 1);
      if (a < target) lo = m;
      else hi = m;
    }
    return (lo + hi) / 2;
  };
  const full = 0.8;
  const sand = area(0, full);
  // Sand between u = lo and u = hi of the upper bulb; `dip` sinks the middle of the surface.
  const upperSand = (lo, hi, dip) => {
    const pts = [];
    for (let i = 0; i <= 16; i++) {
      const u = lo + ((hi - lo) * i) / 16;
      pts.push([cx + inner(u), cy - u * half]);
    }
    const top = inner(hi);
    for (let i = 0; i <= 16; i++) {
      const x = top - (2 * top * i) / 16;
      const y = cy - hi * half + dip * (1 - (x / top) ** 2);
      pts.push([cx + x, Math.min(y, cy - lo * half)]);
    }
    for (let i = 16; i >= 0; i--) {
      const u = lo + ((hi - lo) * i) / 16;
      pts.push([cx - inner(u), cy - u * half]);
    }
    return pts;
  };
  // Sand heaped in the lower bulb from the cap up to u = 1 - g, with a cone of height `heap`.
  const lowerSand = (g, heap) => {
    const level = 1 - g;
    const pts = [];
    for (let i = 0; i <= 16; i++) {
      const u = 1 - (g * i) / 16;
      pts.push([cx + inner(u), cy + u * half]);
    }
    const top = inner(level);
    for (let i = 0; i <= 16; i++) {
      const x = top - (2 * top * i) / 16;
      const y = cy + level * half - heap * Math.pow(1 - Math.abs(x) / top, 1.4);
      pts.push([cx + x, Math.max(y, cy + 6)]);
    }
    for (let i = 16; i >= 0; i--) {
      const u = 1 - (g * i) / 16;
      pts.push([cx - inner(u), cy + u * half]);
    }
    return pts;
  };
  const glassSide = (sign) => {
    const pts = [];
    for (let i = 0; i <= 24; i++) pts.push([cx + sign * width(i / 24), cy - (i / 24) * half]);
    return pts;
  };
  const outline = () => {
    const right = [];
    for (let i = 24; i >= -24; i--) {
      const u = Math.abs(i) / 24;
      right.push([cx + width(u), cy - Math.sign(i) * u * half]);
    }
    const left = right.map(([x, y]) => [2 * cx - x, y]).reverse();
    return [...right, ...left];
  };

  const scale = (mvg) => `affine ${s},0,0,${s},0,0 ${mvg}`;
  const hourglass = ({ upper, lower, stream, grains }) => {
    const cmds = [];
    cmds.push('fill rgba(255,255,255,0.75) stroke none', poly(outline()));
    cmds.push('fill #FFB300', upper ? poly(upper) : '', lower ? poly(lower) : '');
    if (stream) {
      cmds.push(`fill #FFB300 rectangle ${f1(cx - 1.3)},${cy - 2} ${f1(cx + 1.3)},${f1(stream)}`);
      for (const y of grains) cmds.push(`circle ${f1(cx)},${f1(y)} ${f1(cx + 2)},${f1(y)}`);
    }
    cmds.push('fill none stroke #7986CB stroke-width 3 stroke-linejoin round', poly(outline()));
    // Glints on the glass, point-symmetric so that the glass looks the same once turned over.
    const glint = glassSide(-1)
      .slice(9, 20)
      .map(([x, y]) => [x + 10, y]);
    const turned = glint.map(([x, y]) => [2 * cx - x, 2 * cy - y]);
    const line = (pts) => `path 'M ${pts.map(([x, y]) => `${f1(x)},${f1(y)}`).join(' L ')}'`;
    cmds.push('stroke rgba(255,255,255,0.95) stroke-width 4 stroke-linecap round');
    cmds.push(line(glint), line(turned));
    // Posts and caps.
    cmds.push('stroke none fill #3949AB');
    cmds.push(`roundrectangle ${cx - 72},${cy - half} ${cx - 64},${cy + half} 3,3`);
    cmds.push(`roundrectangle ${cx + 64},${cy - half} ${cx + 72},${cy + half} 3,3`);
    for (const y of [cy - half - 16, cy + half]) {
      cmds.push(`fill #303F9F roundrectangle ${cx - 86},${y} ${cx + 86},${y + 16} 6,6`);
      cmds.push(`fill #5C6BC0 roundrectangle ${cx - 80},${y + 3} ${cx + 80},${y + 6} 2,2`);
    }
    return cmds.filter(Boolean).join(' ');
  };

  const background = path.join(tmp, 'panel.png');
  const sparkle = (x, y, r) =>
    poly([
      [x, y - r],
      [x + r * 0.28, y - r * 0.28],
      [x + r, y],
      [x + r * 0.28, y + r * 0.28],
      [x, y + r],
      [x - r * 0.28, y + r * 0.28],
      [x - r, y],
      [x - r * 0.28, y - r * 0.28],
    ]);
  const sparkles = [
    [118, 92, 14, 0],
    [372, 120, 10, 0.33],
    [352, 268, 12, 0.66],
    [102, 250, 8, 0.5],
  ];
  convert(
    ['-size', `${W * s}x${H * s}`, 'xc:#EEF1FD'],
    ['-fill', '#E1E6FB', '-draw', scale(`circle ${cx},${cy} ${cx + 150},${cy}`)],
    ['-fill', '#D4DAF7', '-draw', scale(`ellipse ${cx},${cy + half + 28} 110,10 0,360`)],
    [
      '-fill',
      '#C5CDF3',
      '-draw',
      scale(`circle 64,64 70,64 circle 416,300 424,300 circle 430,60 434,60`),
    ],
    background,
  );

  const names = [];
  const delays = [];
  const add = (glass, angle, delay, phase) => {
    const i = names.length;
    const layer = path.join(tmp, `glass${i}.png`);
    convert(['-size', `${W * s}x${H * s}`, 'xc:none', '-draw', scale(hourglass(glass))], layer);
    const twinkle = sparkles
      .map(([x, y, r, p]) =>
        sparkle(x, y, r * (0.55 + 0.45 * Math.abs(Math.cos(Math.PI * (phase + p))))),
      )
      .join(' ');
    names.push(frameName(tmp, i));
    delays.push(delay);
    convert(
      background,
      ['-fill', '#A3B1F5', '-draw', scale(twinkle)],
      ['(', layer, '-virtual-pixel', 'transparent'],
      ['-distort', 'SRT', `${cx * s},${cy * s} 1 ${angle}`, ')'],
      ['-composite', '-filter', 'Lanczos', '-resize', `${W}x${H}`, names[i]],
    );
  };

  const running = 24;
  const flowing = (p) => {
    const hi = solve(sand * (1 - p), true);
    const g = solve(sand * p, false);
    const heap = Math.min(14, 40 * p) * (p < 1 ? 1 : 0.6);
    const top = cy + (1 - g) * half - heap;
    const grains = [0, 1, 2].map(
      (k) => cy + 6 + (((p * running) / 2 + k / 3) % 1) * (top - cy - 8),
    );
    return {
      upper: p < 1 ? upperSand(0, hi, Math.min(8, 40 * p) * Math.min(1, hi * 4)) : null,
      lower: p > 0 ? lowerSand(g, heap) : null,
      stream: p > 0 && p < 1 ? top : null,
      grains,
    };
  };
  for (let i = 0; i < running; i++) add(flowing(i / running), 0, 8, i / running);
  add(flowing(1), 0, 60, 1);
  // Turn over with an ease; the sand keeps its place in the glass while it turns.
  const finished = flowing(1);
  const turn = 9;
  for (let i = 1; i <= turn; i++) {
    const t = i / turn;
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    add({ ...finished, stream: null }, 180 * eased, 4, 1 + t);
  }
  // Upside down, the heap is now in the upper bulb against the cap: let it settle onto the neck.
  const g = solve(sand, false);
  const settle = 3;
  for (let i = 1; i <= settle; i++) {
    const t = i / (settle + 1);
    add({ upper: upperSand((1 - g) * (1 - t), 1 - (1 - full) * t, 0), grains: [] }, 0, 5, 2 + t);
  }
  writeGif(names, delays, 64, out, tmp);
  return out;
}

// Night sky over mountains: dark enough everywhere for white text and dark translucent cards.
function makeBackground(tmp) {
  const out = path.join(ASSETS, 'images', 'ic_bg.png');
  const W = 1080;
  const H = 1920;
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
    stars.push(`fill rgba(255,255,255,0.95) circle ${f1(x)},${f1(y)} ${f1(x + 2.6)},${f1(y)}`);
  }
  const ridge = (baseY, amp, seed) => {
    const pts = [[0, H]];
    for (let x = 0; x <= W; x += 12) {
      const wave =
        0.55 * Math.sin(x / 210 + seed) +
        0.3 * Math.sin(x / 97 + 2 * seed) +
        0.15 * Math.sin(x / 41 + 3 * seed);
      pts.push([x, baseY - amp * wave]);
    }
    pts.push([W, H]);
    return poly(pts);
  };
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

function writePng(file, width, height, rgba) {
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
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

// Item names go through Pango so that glyphs the display font lacks (the Japanese ones)
// come from a system fallback font; fontconfig is pointed at the repo's font for that.
function fontConfig(tmp) {
  const file = path.join(tmp, 'fonts.conf');
  fs.writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
      `  <dir>${path.dirname(DISPLAY_FONT)}</dir>`,
      `  <cachedir>${path.join(tmp, 'fc-cache')}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  return { ...process.env, FONTCONFIG_FILE: file };
}

// The largest size at which the name fits the box, wrapped at words.
function drawLabel(text, box, env, file) {
  if (/[\u3000-\u9fff]/.test(text) && !run('fc-list', [':lang=ja', 'file'], env).trim())
    throw new Error(
      `no font with Japanese glyphs for "${text}" (apt-get install fonts-droid-fallback)`,
    );
  for (let size = 30; ; size -= 2) {
    const dims = run(
      'convert',
      [
        ...[
          '-background',
          'none',
          '-fill',
          'white',
          '-font',
          'Bangers',
          '-pointsize',
          String(size),
        ],
        ...[
          '-size',
          `${box.width}x`,
          '-define',
          'pango:markup=false',
          '-define',
          'pango:wrap=word',
        ],
        ...[
          '-define',
          'pango:align=center',
          `pango:${text}`,
          '-trim',
          '+repage',
          '-format',
          '%w %h',
          '-write',
          'info:',
          file,
        ],
      ],
      env,
    );
    const [w, h] = dims.split(' ').map(Number);
    if ((w <= box.width && h <= box.height) || size <= 10) return;
  }
}

function writeJson(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

// The catalogue as the content host serves it: only the keys the app reads.
function catalogueDocument() {
  return CATALOGUE.map(({ chap, title, data }) =>
    data === undefined ? { chap, title } : { chap, title, data },
  );
}

function writeCatalogue() {
  const file = path.join(GUIDE, 'data.json');
  writeJson(file, catalogueDocument());
  return file;
}

// The deployer edits this document by hand, so an existing one is left as it is.
function writeLiveness() {
  if (!fs.existsSync(LIVENESS)) writeJson(LIVENESS, { isLive: true, moveId: 'abc' });
  return LIVENESS;
}

// Title card for one item: chapter and item number large, the name fitted under them.
function drawCard(chapter, index, item, tmp, file) {
  const { width: w, height: h } = VIDEO;
  const [light, dark] = chapter.colours;
  const label = path.join(tmp, 'label.png');
  drawLabel(item.name, { width: w - 40, height: 62 }, fontConfig(tmp), label);
  convert(
    ['-size', `${w}x${h}`, `gradient:${light}-${dark}`],
    ['-fill', 'rgba(255,255,255,0.08)', '-draw', `circle ${w - 40},30 ${w + 60},30`],
    ['-fill', 'rgba(0,0,0,0.12)', '-draw', `circle 30,${h - 20} 130,${h - 20}`],
    ['-font', DISPLAY_FONT, '-fill', 'rgba(255,255,255,0.85)', '-pointsize', '20'],
    ['-gravity', 'north', '-annotate', '+0+14', `CHAPTER ${chapter.chap} · ITEM ${index + 1}`],
    ['-fill', 'white', '-pointsize', '96', '-annotate', '+0+34', `${chapter.chap}.${index + 1}`],
    // Centred in the band between the number and the progress line.
    [label, '-gravity', 'center', '-geometry', '+0+59', '-composite'],
    ['-fill', 'rgba(255,255,255,0.25)', '-draw', `rectangle 0,${h - 6} ${w},${h}`],
    file,
  );
}

function renderVideo(chapter, index, item, tmp, dir) {
  const card = path.join(tmp, `${item.video}.png`);
  const bar = path.join(tmp, 'bar.png');
  const dot = path.join(tmp, 'dot.png');
  drawCard(chapter, index, item, tmp, card);
  const { width: w, height: h, seconds, fps } = VIDEO;
  convert(['-size', `${w}x6`, 'xc:white'], bar);
  convert(['-size', '16x16', 'xc:none', '-fill', 'white', '-draw', 'circle 8,8 8,1'], dot);
  const out = path.join(dir, item.video);
  const tone = chapter.tone * (1 + index / 8);
  // The bar slides in from the left edge so the frame itself clips it: a progress line
  // with its dot at the play head, visibly moving from the first frame.
  const progress = `(t/${seconds})`;
  const filter = [
    `[0:v][1:v]overlay=x='-W+W*${progress}':y=${h - 6}:eval=frame[a]`,
    `[a][2:v]overlay=x='${w}*${progress}-8':y=${h - 11}:eval=frame,format=yuv420p[v]`,
    `[3:a]volume=0.4,afade=t=in:d=0.25,afade=t=out:st=${seconds - 0.4}:d=0.4[s]`,
  ].join(';');
  run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-loop', '1', '-framerate', String(fps), '-i', card],
    ...['-loop', '1', '-framerate', String(fps), '-i', bar],
    ...['-loop', '1', '-framerate', String(fps), '-i', dot],
    ...['-f', 'lavfi', '-i', `sine=frequency=${tone.toFixed(1)}:sample_rate=44100`],
    ...['-filter_complex', filter, '-map', '[v]', '-map', '[s]', '-t', String(seconds)],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p'],
    ...['-preset', 'veryslow', '-crf', '30', '-g', String(fps * 2), '-r', String(fps)],
    ...['-c:a', 'aac', '-b:a', '40k', '-ac', '1'],
    ...['-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', out],
  ]);
  return out;
}

// Top-level MP4 boxes in file order: `moov` before `mdat` means playback can start
// before the whole file has arrived.
function boxOrder(file) {
  const buf = fs.readFileSync(file);
  const boxes = [];
  for (let at = 0; at + 8 <= buf.length; ) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(buf.readBigUInt64BE(at + 8));
    if (size === 0) size = buf.length - at;
    if (size < 8) break;
    boxes.push(type);
    at += size;
  }
  return boxes;
}

function checkVideo(file) {
  const probe = JSON.parse(
    run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]),
  );
  const video = probe.streams.find((st) => st.codec_type === 'video');
  const audio = probe.streams.find((st) => st.codec_type === 'audio');
  const boxes = boxOrder(file);
  const problems = [];
  if (!video || video.codec_name !== 'h264' || video.profile !== 'Constrained Baseline')
    problems.push(`video ${video && `${video.codec_name} ${video.profile}`}`);
  if (video && video.pix_fmt !== 'yuv420p') problems.push(`pixel format ${video.pix_fmt}`);
  if (!audio || audio.codec_name !== 'aac') problems.push(`audio ${audio && audio.codec_name}`);
  if (boxes.indexOf('moov') < 0 || boxes.indexOf('moov') > boxes.indexOf('mdat'))
    problems.push(`boxes ${boxes.join(',')}`);
  if (problems.length) throw new Error(`${path.basename(file)}: ${problems.join('; ')}`);
  const seconds = Number(probe.format.duration).toFixed(2);
  return `${video.codec_name} ${video.profile} ${video.width}x${video.height}, ${audio.codec_name}, ${seconds} s, ${boxes.join(' ')}`;
}

function makeContent(tmp) {
  const made = [writeCatalogue(), writeLiveness()];
  // Rendered and checked aside first, so a failed run leaves the served videos as they were.
  const staged = path.join(tmp, 'video');
  fs.mkdirSync(staged);
  const checks = new Map();
  for (const chapter of CATALOGUE) {
    (chapter.data ?? []).forEach((item, index) => {
      const file = renderVideo(chapter, index, item, tmp, staged);
      checks.set(item.video, checkVideo(file));
    });
  }
  const videoDir = path.join(GUIDE, 'video');
  fs.rmSync(videoDir, { recursive: true, force: true });
  fs.mkdirSync(videoDir, { recursive: true });
  let total = 0;
  for (const [name, check] of checks) {
    const file = path.join(videoDir, name);
    fs.copyFileSync(path.join(staged, name), file);
    total += fs.statSync(file).size;
    made.push(`${file}  (${check})`);
  }
  made.push(`videos in total: ${(total / 1024).toFixed(1)} KB`);
  return made;
}

const TARGETS = {
  loading: makeLoading,
  notfound: makeNotFound,
  background: makeBackground,
  icon: makeIcon,
  adaptive: makeAdaptiveIcon,
  content: makeContent,
};

function main(argv) {
  const wanted = argv.length ? argv : Object.keys(TARGETS);
  const unknown = wanted.filter((name) => !TARGETS[name]);
  if (unknown.length) {
    console.error(
      `unknown target ${unknown.join(', ')}; choose from ${Object.keys(TARGETS).join(', ')}`,
    );
    process.exit(2);
  }
  for (const name of wanted) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `make-assets-${name}-`));
    try {
      const made = [TARGETS[name](tmp)].flat();
      for (const line of made) {
        const file = line.split('  ')[0];
        console.log(
          fs.existsSync(file)
            ? `${path.relative(REPO, file)}  ${kb(file)}${line.slice(file.length)}`
            : line,
        );
      }
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}

module.exports = {
  catalogueDocument,
  boxOrder,
  drawAdaptiveIcon,
  makeAdaptiveIcon,
  ADAPTIVE,
  GUIDE,
  LIVENESS,
};
