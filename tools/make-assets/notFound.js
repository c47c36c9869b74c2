'use strict';

const path = require('node:path');
const { ASSETS, convert, f1, poly, frameName, writeGif } = require('./primitives.js');

// An hourglass runs out, turns over and starts again, on a soft indigo panel.
function makeNotFound(tmp) {
  const out = path.join(ASSETS, 'gifs', 'notfound.gif');
  const W = 480;
  const H = 360;
  // Shapes are laid out in 480 by 360 units; `scale` doubles them for drawing and `add` shrinks
  // each finished frame back.
  const s = 2;
  const cx = W / 2;
  const cy = H / 2;
  const neck = 5;
  const bulb = 58;
  const half = 92; // glass height from neck to cap
  const wall = 4;

  // Half-width of the glass at u (0 at the neck, 1 at a cap).
  const width = (u) => neck + (bulb - neck) * Math.pow(Math.sin(0.6 * Math.PI * u), 0.85);
  // Where the sand may reach. At the neck this is 5 - 4 = 1; the floor of 0.5 keeps it above zero,
  // which matters because the surface curves divide by it.
  const inner = (u) => Math.max(0.5, width(u) - wall);
  const steps = 48;
  // Area of sand between two heights of a bulb, summed over 48 slices each measured at its middle.
  // Both bulbs have the same shape, so it serves for either.
  const area = (lo, hi) => {
    let sum = 0;
    for (let i = 0; i < steps; i++) sum += 2 * inner(lo + ((hi - lo) * (i + 0.5)) / steps);
    return (sum * (hi - lo) * half) / steps;
  };
  // Finds by bisection how much of a bulb's height holds the area `target`. With `fromNeck` the
  // answer is the level above the neck, otherwise the depth of the layer resting on the cap. It
  // relies on the area growing with the height; 30 halvings leave an error far below a pixel.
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
  // The fixed amount of sand that the running frames share out between the bulbs.
  const sand = area(0, full);
  // Sand between u = lo and u = hi of the upper bulb; `dip` sinks the middle of the surface.
  const upperSand = (lo, hi, dip) => {
    // The points go up the right wall, across the surface from right to left and down the left
    // wall, so the polygon does not cross itself.
    const pts = [];
    for (let i = 0; i <= 16; i++) {
      const u = lo + ((hi - lo) * i) / 16;
      pts.push([cx + inner(u), cy - u * half]);
    }
    const top = inner(hi);
    for (let i = 0; i <= 16; i++) {
      const x = top - (2 * top * i) / 16;
      const y = cy - hi * half + dip * (1 - (x / top) ** 2);
      // y grows downwards, so this clamp stops the dip from sinking below the sand's own lower
      // edge when little is left.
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
      // The heap is highest at the centre and falls to nothing at the walls; the power above 1
      // gives it a sharper tip and flatter feet.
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
    // Mirrored and then reversed, so the left side carries on upwards from where the right side
    // ended.
    const left = right.map(([x, y]) => [2 * cx - x, y]).reverse();
    return [...right, ...left];
  };

  const scale = (mvg) => `affine ${s},0,0,${s},0,0 ${mvg}`;
  // Builds one draw string in painting order, later shapes covering earlier ones. `upper` and
  // `lower` are polygons or absent; `stream` is the y where the falling sand lands, and `grains`
  // is read only when there is one.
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
  // Draws one frame. The glass gets a transparent layer of its own so that it can turn while the
  // panel and sparkles stay still. `names` and `delays` must grow together, as writeGif pairs them
  // by index.
  const add = (glass, angle, delay, phase) => {
    const i = names.length;
    const layer = path.join(tmp, `glass${i}.png`);
    convert(['-size', `${W * s}x${H * s}`, 'xc:none', '-draw', scale(hourglass(glass))], layer);
    // Sparkles pulse between 0.55 and 1 of their radius and repeat whenever `phase` grows by 1.
    // The settling ends at phase 2.75, so the first frame follows on as if it were 3.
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
  // The glass once a fraction `p` of the sand has fallen. Both levels are solved from the same
  // total area, so what leaves the top arrives below. At p = 0.25 the heap is 10 high; it is
  // capped at 14 and slumps to 0.6 of that when the flow ends.
  const flowing = (p) => {
    const hi = solve(sand * (1 - p), true);
    const g = solve(sand * p, false);
    const heap = Math.min(14, 40 * p) * (p < 1 ? 1 : 0.6);
    const top = cy + (1 - g) * half - heap;
    // Three grains a third of the drop apart. Each frame moves them half the drop, and the
    // remainder wraps them back to the neck; they stay 2 units short of the heap.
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
  // The emptied glass rests for 0.6 s before it turns.
  add(flowing(1), 0, 60, 1);
  // Turn over with an ease; the sand keeps its place in the glass while it turns.
  const finished = flowing(1);
  const turn = 9;
  // Starts at i = 1 because the resting frame already shows angle 0. The third step has t = 1/3,
  // eased to 0.22, or 40 degrees; the ninth reaches exactly 180.
  for (let i = 1; i <= turn; i++) {
    const t = i / turn;
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    add({ ...finished, stream: null }, 180 * eased, 4, 1 + t);
  }
  // Upside down, the heap is now in the upper bulb against the cap: let it settle onto the neck.
  const g = solve(sand, false);
  const settle = 3;
  // Angle 0 is right here, as the symmetric glass is redrawn upright with its sand on top.
  // Dividing by `settle + 1` stops at t = 0.75; t = 1 would be sand from the neck to `full`, which
  // is what the first frame shows.
  for (let i = 1; i <= settle; i++) {
    const t = i / (settle + 1);
    add({ upper: upperSand((1 - g) * (1 - t), 1 - (1 - full) * t, 0), grains: [] }, 0, 5, 2 + t);
  }
  writeGif(names, delays, 64, out, tmp);
  return out;
}

module.exports = { makeNotFound };
