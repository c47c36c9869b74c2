// The demo content host's catalogue, its liveness document, and one title-card video per item.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { REPO, ASSETS, run, convert } = require('./primitives.js');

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

module.exports = { makeContent, catalogueDocument, boxOrder, GUIDE, LIVENESS };
