// Measures everything in one go and prints one table: each figure beside its budget and the
// reference it is held against, measured in the same run. Progress goes to stderr, the table
// to stdout. A missed goal shows in the verdict column; the run still exits 0.
//
//   npm run bench                           (exports the app first, then this)
//   E2E_WEB_DIR=../other/dist BENCH_ANDROID_DIR=../other/dist-android node bench/run.js
//   RUNS=3 BENCH_ONLY=startup,size node bench/run.js
//
// Sections (BENCH_ONLY picks some, comma-separated): startup, size, switch, parse, chapters,
// video. See bench/README.md for what each figure means and how it is stamped.
const { execFileSync } = require('child_process');
const path = require('path');

const { buildBlankApp } = require('./blank-app');
const { measureChapterCount } = require('./browser-render');
const { bundleSizes } = require('./bundle-size');
const { measureChapterSwitch, FRAME_GAP_MS } = require('./chapter-switch');
const { settings } = require('./common');
const { measureStartup } = require('./startup');
const { measureVideoStart } = require('./video-start');

const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : null;
const wanted = (section) => !only || only.includes(section);
const log = (line) => process.stderr.write(`${line}\n`);

const rows = [];
// "loading.79e85f….gif" -> "loading.gif"
const shortName = (file) => path.basename(file).replace(/\.[0-9a-f]{32}\./, '.');
const ms = (value) => `${value.toFixed(0)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A figure held against a reference, with the largest ratio allowed (null: shown only). */
function ratioRow(figure, measured, reference, goal, show) {
  const ratio = measured / reference;
  const verdict = goal === null ? 'info' : ratio <= goal ? 'met' : 'MISSED';
  rows.push([
    figure,
    goal === null ? '-' : `<= ${goal}x`,
    show(reference),
    show(measured),
    `${ratio.toFixed(2)}x`,
    verdict,
  ]);
}

/** A figure with a fixed limit; the reference is shown for scale only. */
function limitRow(figure, measured, limit, reference, show) {
  rows.push([
    figure,
    `<= ${show(limit)}`,
    reference,
    show(measured),
    '-',
    measured <= limit ? 'met' : 'MISSED',
  ]);
}

async function section(name, run) {
  if (!wanted(name)) return;
  log(`== ${name}`);
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    log(error.stack ?? String(error));
    rows.push([
      `${name}: failed (${String(error.message).split('\n')[0]})`,
      '',
      '',
      '',
      '',
      'ERROR',
    ]);
  }
  log(`   ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function main() {
  const conditions =
    `Chromium, CPU ${settings.cpuSlowdown}x slower, host latency ${settings.latencyMs} ms ` +
    `per request, median of ${settings.runs} runs; app: ${settings.webDir}`;
  let blank = null;
  const needsBlank = ['startup', 'size'].some(wanted);
  if (needsBlank) {
    log('== exporting the blank app (web, android)');
    blank = buildBlankApp();
  }
  try {
    await section('startup', async () => {
      const { app, blank: ref } = await measureStartup({ blankDir: blank.webDir, log });
      const how = app.byElementTiming && ref.byElementTiming ? 'Element Timing' : 'double rAF';
      ratioRow(
        `first item card painted, from navigation (${how}; reference: blank app's text)`,
        app.painted,
        ref.painted,
        1.4,
        ms,
      );
      rows.push([
        'first item card painted, from the first content request',
        '-',
        `${ms(settings.latencyMs)} (one round trip)`,
        ms(app.fromRequest),
        `${(app.fromRequest / settings.latencyMs).toFixed(2)}x`,
        'info',
      ]);
      rows.push([
        'long tasks before the first card: count, longest, total',
        '-',
        `${ref.longTaskCount}, ${ms(ref.longTaskMax)}, ${ms(ref.longTaskTotal)}`,
        `${app.longTaskCount}, ${ms(app.longTaskMax)}, ${ms(app.longTaskTotal)}`,
        `${(app.longTaskTotal / ref.longTaskTotal).toFixed(2)}x`,
        'info',
      ]);
      ratioRow('web JS loaded before the first card, gzipped', app.jsFirst, ref.jsFirst, 2, kb);
      ratioRow(
        `JS + fonts + images before the first card, gzipped (${app.assets.map(shortName).join(', ')})`,
        app.withAssets,
        ref.withAssets,
        null,
        kb,
      );
    });

    await section('size', async () => {
      const app = bundleSizes();
      const ref = bundleSizes({ webDir: blank.webDir, androidDir: blank.androidDir });
      ratioRow('web JS in the export, gzipped', app.webGzip, ref.webGzip, 2, kb);
      ratioRow('Android Hermes bundle', app.hermes, ref.hermes, 1.4, mb);
    });

    await section('switch', async () => {
      const s = await measureChapterSwitch({ log });
      const idle = `idle page: ${ms(s.idleGapMax)}`;
      const label = `${s.taps} arrow taps, median of ${s.runs} sessions`;
      limitRow(
        `chapter switch, longest frame gap (${label}; worst ${ms(s.frameGapMaxWorst)})`,
        s.frameGapMax,
        FRAME_GAP_MS,
        idle,
        ms,
      );
      limitRow(
        `chapter switch, frame gaps over ${FRAME_GAP_MS} ms (${label}; worst ${s.frameGapsOverWorst})`,
        s.frameGapsOver,
        0,
        '-',
        String,
      );
      rows.push([
        `chapter switch, frames dropped (${label}; worst ${s.droppedWorst})`,
        '-',
        '-',
        String(s.dropped),
        '-',
        'info',
      ]);
      limitRow(
        `chapter switch, long tasks (${label}; worst ${s.longTaskCountWorst}, longest ${ms(s.longTaskMax)})`,
        s.longTaskCount,
        0,
        '-',
        String,
      );
      limitRow(
        `chapter switch, React commits per switch, most in any session (first, cold: ${s.commitsFirst}; all: ${s.commitsPerSwitch.join(' ')})`,
        s.commitsMax,
        2,
        '-',
        String,
      );
      limitRow(
        `chapter strip showing no chapter, ${s.quickTaps} quick taps, worst session (widest spacing as handled ${ms(s.quickTapGapMax)})`,
        s.blankMs,
        0,
        '-',
        ms,
      );
    });

    await section('parse', async () => {
      const out = execFileSync(
        process.execPath,
        [path.join(__dirname, 'catalogue-parse.js'), '--json'],
        {
          encoding: 'utf8',
        },
      );
      const p = JSON.parse(out);
      ratioRow(
        `catalogue, body bytes to records (${p.mb.toFixed(1)} MB; reference: TextDecoder + JSON.parse, median of ${p.rounds})`,
        p.recordsMs,
        p.jsonParseMs,
        2,
        ms,
      );
      // The median of the per-round ratios is the steadier figure; show it in the verdict's place.
      const last = rows[rows.length - 1];
      last[4] = `${p.ratio.toFixed(2)}x`;
      last[5] = p.ratio <= 2 ? 'met' : 'MISSED';
    });

    await section('chapters', async () => {
      const { small, large } = await measureChapterCount({ log });
      ratioRow(
        '500-chapter catalogue opens (reference: 5 chapters)',
        large.open,
        small.open,
        1.3,
        ms,
      );
      ratioRow(
        'chapter switch with 500 chapters (reference: 5 chapters)',
        large.switch,
        small.switch,
        1.3,
        ms,
      );
    });

    await section('video', async () => {
      const plain = await measureVideoStart({ latencyMs: 0, cpuSlowdown: 1 });
      ratioRow(
        'video start, tap to first frame (reference: bare <video> page; no latency, full CPU)',
        plain.app,
        plain.bare,
        1.3,
        ms,
      );
      const slow = await measureVideoStart({
        latencyMs: settings.latencyMs,
        cpuSlowdown: settings.cpuSlowdown,
      });
      ratioRow(
        `video start, tap to first frame (reference: bare <video> page; +${settings.latencyMs} ms, CPU ${settings.cpuSlowdown}x)`,
        slow.app,
        slow.bare,
        1.3,
        ms,
      );
    });
  } finally {
    blank?.remove();
  }

  console.log(`\n${conditions}\n`);
  const header = ['figure', 'budget', 'reference', 'measured', 'ratio', 'verdict'];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`| ${header.map(() => '---').join(' | ')} |`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

main().catch((error) => {
  // A benchmark prints; it never fails the build.
  console.error(error);
});
