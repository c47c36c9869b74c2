// What every drawing shares: where the repo's assets live, running the external tools,
// seeded randomness, ImageMagick draw strings, and the GIF and PNG writers.
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const REPO = path.resolve(__dirname, '..', '..');
const ASSETS = path.join(REPO, 'lib', 'assets');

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

module.exports = { REPO, ASSETS, run, convert, seeded, f1, poly, frameName, writeGif, writePng };
