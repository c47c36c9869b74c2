'use strict';

const path = require('node:path');
const { ASSETS, convert, f1, frameName, writeGif } = require('./primitives.js');

// A comet arc chasing round a faint track, on the loading view's own #121212.
function makeLoading(tmp) {
  const out = path.join(ASSETS, 'gifs', 'loading.gif');
  const size = 350;
  // Everything is drawn four times too large, on a 1400 px square, and shrunk per frame to smooth
  // the edges; lengths below therefore carry a factor of `s`.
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
  // Angles run clockwise from twelve o'clock, hence sin for x and minus cos for y: 240 degrees on
  // the 344 px centre line puts the head near (402, 872).
  const headAngle = (tailDeg * Math.PI) / 180;
  const hx = c + mid * Math.sin(headAngle);
  const hy = c - mid * Math.cos(headAngle);
  // The strip is 4 px per degree, 960 of fade and 480 empty, so it closes into one full turn.
  // DstOver slips the blurred glow behind the comet, and Over must be restored before the bright
  // core is drawn.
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
  // 18 frames turn 20 degrees each and stop at 340, since a frame at 360 would repeat the first
  // and make the loop stutter.
  for (let i = 0; i < frames; i++) {
    const angle = (360 / frames) * i;
    names.push(frameName(tmp, i));
    convert(
      track,
      ['(', comet, '-virtual-pixel', 'transparent', '-distort', 'SRT', `${c},${c} 1 ${angle}`, ')'],
      ['-composite', '-filter', 'Lanczos', '-resize', `${size}x${size}`, names[i]],
    );
  }
  // Delays are hundredths of a second, so 18 times 5 gives a turn in 0.9 s.
  writeGif(names, Array(frames).fill(5), 64, out, tmp);
  return out;
}

module.exports = { makeLoading };
