// Measures everything in one go and prints one table: each figure beside its budget and the
// reference it is held against, measured in the same run. Progress goes to stderr, the table
// to stdout. A missed goal shows in the verdict column; the run still exits 0.
//
//   npm run bench                           (exports the app first, then this)
//   E2E_WEB_DIR=../other/dist BENCH_ANDROID_DIR=../other/dist-android node bench/run.js
//   RUNS=3 BENCH_ONLY=startup,size node bench/run.js
//
// Sections (BENCH_ONLY picks some, comma-separated): startup, netem, size, frame, switch, parse,
// chapters, video. See bench/README.md for what each figure means and how it is stamped.
//
// Timed figures show their spread (smallest and largest run beside the median). The machine's
// load average is read at the start, after every section and at the end: if it ever exceeded
// the core count, no timed figure is called "met", since the page shared its CPU.
const { execFileSync } = require('child_process');
const path = require('path');

const { buildBlankApp } = require('./blank-app');
const { measureChapterCount } = require('./browser-render');
const { bundleSizes } = require('./bundle-size');
const { measureChapterSwitch, FRAME_GAP_MS } = require('./chapter-switch');
const {
  exportBothPlain,
  measureFirstFrame,
  writeModuleLists,
  packagesBeyondBlank,
} = require('./first-frame');
const { measureHermesStart } = require('./hermes-start');
const { settings, spread, machineLoad } = require('./common');
const { measureStartup } = require('./startup');
const { measureVideoStart } = require('./video-start');

const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : null;
const wanted = (section) => !only || only.includes(section);
const log = (line) => process.stderr.write(`${line}\n`);

/** Goals of the first card against the blank app's text: the median, and every single run. */
const FIRST_CARD_GOAL = 1.15;
const FIRST_CARD_BUDGET_EVERY_RUN = 1.3;

/**
 * Rows of the table. `ok` is true or false for a figure with a goal, null for one shown only;
 * `timed` marks a figure that the machine's load can move (sizes and counts it cannot).
 */
const rows = [];
const loads = [];
const sampleLoad = (when) => {
  const sample = { when, ...machineLoad() };
  loads.push(sample);
  log(`   load average ${sample.load.toFixed(2)} (${sample.cores} cores) ${when}`);
};

// "loading.79e85f….gif" -> "loading.gif"
const shortName = (file) => path.basename(file).replace(/\.[0-9a-f]{32}\./, '.');
const ms = (value) => `${value.toFixed(0)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ratioText = (value) => `${value.toFixed(2)}x`;
/** "900 ms (840-960)": the median with the smallest and largest run. */
const withSpread = (s, show) => `${show(s.median)} (${show(s.min)}-${show(s.max)})`;

function push(row) {
  rows.push({ timed: true, ...row });
}

/** A figure held against a reference, with the largest ratio allowed (null: shown only). */
function ratioRow(figure, measured, reference, goal, show, { timed = true, perRun } = {}) {
  const m = typeof measured === 'number' ? { median: measured } : measured;
  const r = typeof reference === 'number' ? { median: reference } : reference;
  const ratio = m.median / r.median;
  push({
    figure,
    budget: goal === null ? '-' : `<= ${goal}x`,
    reference: r.min === undefined ? show(r.median) : withSpread(r, show),
    measured: m.min === undefined ? show(m.median) : withSpread(m, show),
    ratio:
      ratioText(ratio) +
      (perRun ? ` (${ratioText(perRun.min)}-${ratioText(perRun.max)} per run)` : ''),
    ok: goal === null ? null : ratio <= goal,
    timed,
  });
}

/** A figure with a fixed limit; the reference is shown for scale only. */
function limitRow(figure, measured, limit, reference, show, { timed = true } = {}) {
  push({
    figure,
    budget: `<= ${show(limit)}`,
    reference,
    measured: show(measured),
    ratio: '-',
    ok: measured <= limit,
    timed,
  });
}

/** The first card against the blank app's text: the median's ratio, and the worst run's. */
function firstCardRows(label, result) {
  const { app, blank: ref, ratios } = result;
  const how = app.byElementTiming && ref.byElementTiming ? 'Element Timing' : 'double rAF';
  ratioRow(
    `first item card painted, from navigation, ${label} (${how}; reference: blank app's text)`,
    app.paintedSpread,
    ref.paintedSpread,
    FIRST_CARD_GOAL,
    ms,
    { perRun: ratios },
  );
  push({
    figure: `first item card painted, ${label}: the worst run against the blank run beside it`,
    budget: `<= ${FIRST_CARD_BUDGET_EVERY_RUN}x`,
    reference: '-',
    measured: '-',
    ratio: ratioText(ratios.max),
    ok: ratios.max <= FIRST_CARD_BUDGET_EVERY_RUN,
  });
  if (result.noise) {
    push({
      figure: `the blank app's text, ${label}: each run against the next one (the machine's noise between two runs of one page)`,
      budget: '-',
      reference: '-',
      measured: '-',
      ratio: `${ratioText(result.noise.min)}-${ratioText(result.noise.max)}`,
      ok: null,
    });
  }
  // Network and CPU apart: when the last byte the first card waited for came in, and the
  // page's own work from then to the paint.
  ratioRow(
    `last byte the first card needs arrived (page, scripts, documents, font), from navigation, ${label} (reference: blank app's page and scripts)`,
    app.lastByteSpread,
    ref.lastByteSpread,
    null,
    ms,
  );
  ratioRow(
    `first item card painted, from the arrival of the last byte it needs, ${label} (reference: blank app's text)`,
    app.fromLastByteSpread,
    ref.fromLastByteSpread,
    null,
    ms,
    { perRun: result.ratiosFromLastByte },
  );
  push({
    figure: `long tasks before the first card, ${label}: count, longest, total`,
    budget: '-',
    reference: `${ref.longTaskCount}, ${ms(ref.longTaskMax)}, ${ms(ref.longTaskTotal)}`,
    measured: `${app.longTaskCount}, ${ms(app.longTaskMax)}, ${ms(app.longTaskTotal)}`,
    ratio: ratioText(app.longTaskTotal / ref.longTaskTotal),
    ok: null,
  });
}

async function section(name, run) {
  if (!wanted(name)) return;
  log(`== ${name}`);
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    log(error.stack ?? String(error));
    push({
      figure: `${name}: failed (${String(error.message).split('\n')[0]})`,
      budget: '',
      reference: '',
      measured: '',
      ratio: '',
      ok: false,
      error: true,
    });
  }
  log(`   ${((Date.now() - started) / 1000).toFixed(0)} s`);
  sampleLoad(`after ${name}`);
}

/** The Android first frame in Node's vm, and the same start timed on a Hermes VM. */
async function firstFrameRows(exports) {
  const result = await measureFirstFrame(exports);
  const { app, blank: ref } = result;
  const how = "plain JS in Node's vm, natives stubbed, before any timer";
  ratioRow(
    `Android: modules evaluated by the first frame (${how}; reference: blank app)`,
    app.modules,
    ref.modules,
    1.5,
    String,
    { timed: false },
  );
  ratioRow(
    'Android: code evaluated by the first frame, minified JS (reference: blank app)',
    app.bytes,
    ref.bytes,
    null,
    kb,
    { timed: false },
  );
  writeModuleLists(settings.firstFrameList, result);
  const beyond = packagesBeyondBlank(result)
    .slice(0, 8)
    .map((row) => `${row.pkg} +${row.modules} (${kb(row.bytes)})`);
  log(`   beyond the blank app: ${beyond.join(', ')}`);
  log(`   module lists: ${settings.firstFrameList}`);

  const hermes = measureHermesStart(exports);
  const figure =
    "Android start on a Hermes VM, stubbed natives: bundle, runApplication, its microtasks and native replies (hermes-engine-cli 0.12's VM, not React Native 0.86's Hermes; bytecode -O; leaves out the native start, layout and drawing the first frame)";
  if (hermes === null) {
    push({
      figure,
      budget: '-',
      reference: '-',
      measured: 'hermes-engine-cli not installed',
      ratio: '-',
      ok: null,
    });
  } else {
    ratioRow(
      `${figure}; modules ${hermes.modules.app} against ${hermes.modules.blank}`,
      hermes.app,
      hermes.blank,
      null,
      ms,
    );
  }
}

async function main() {
  sampleLoad('at the start');
  const conditions =
    `Chromium, CPU ${settings.cpuSlowdown}x slower, latency ${settings.latencyMs} ms ` +
    `per request, median of ${settings.runs} runs (smallest-largest run in brackets); ` +
    `app: ${settings.webDir}`;
  let blank = null;
  const needsBlank = ['startup', 'netem', 'size'].some(wanted);
  if (needsBlank) {
    log('== exporting the blank app (web, android)');
    blank = buildBlankApp({ android: wanted('size') });
  }
  try {
    await section('startup', async () => {
      const result = await measureStartup({ blankDir: blank.webDir, log });
      firstCardRows('host holds each answer', result);
      const { app, blank: ref } = result;
      ratioRow('web JS loaded before the first card, gzipped', app.jsFirst, ref.jsFirst, 2, kb, {
        timed: false,
      });
      ratioRow(
        `JS + fonts + images before the first card, gzipped (${app.assets.map(shortName).join(', ')})`,
        app.withAssets,
        ref.withAssets,
        null,
        kb,
        { timed: false },
      );
    });

    await section('netem', async () => {
      const result = await measureStartup({ blankDir: blank.webDir, network: 'emulated', log });
      firstCardRows('Chromium network emulation', result);
    });

    await section('size', async () => {
      const app = bundleSizes();
      const ref = bundleSizes({ webDir: blank.webDir, androidDir: blank.androidDir });
      ratioRow('web JS in the export, gzipped', app.webGzip, ref.webGzip, 2, kb, { timed: false });
      ratioRow('Android Hermes bundle', app.hermes, ref.hermes, 1.4, mb, { timed: false });
    });

    await section('frame', async () => {
      const exports = exportBothPlain();
      try {
        await firstFrameRows(exports);
      } finally {
        exports.remove();
      }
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
      push({
        figure: `chapter switch, frames dropped (${label}; worst ${s.droppedWorst})`,
        budget: '-',
        reference: '-',
        measured: String(s.dropped),
        ratio: '-',
        ok: null,
      });
      limitRow(
        `chapter switch, long tasks (${label}; worst ${s.longTaskCountWorst}, longest ${ms(s.longTaskMax)})`,
        s.longTaskCount,
        0,
        '-',
        String,
      );
      // React's commits do not depend on the machine's speed.
      limitRow(
        `chapter switch, React commits per switch, most in any session (first, cold: ${s.commitsFirst}; all: ${s.commitsPerSwitch.join(' ')})`,
        s.commitsMax,
        2,
        '-',
        String,
        { timed: false },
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
      // The median of the per-round ratios is the steadier figure; show it in the ratio's place.
      const last = rows[rows.length - 1];
      last.ratio = ratioText(p.ratio);
      last.ok = p.ratio <= 2;

      // The phone's path, with an interpreter standing in for Hermes's. Shown without a goal: the
      // one way left to within twice JSON.parse (expo/fetch's native text()) would give up the
      // bound on the body's native memory, which is worth more.
      const phone = JSON.parse(
        execFileSync(
          process.execPath,
          ['--jitless', path.join(__dirname, 'catalogue-parse.js'), '--phone', '--json'],
          { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
        ),
      );
      for (const c of phone.cases) {
        ratioRow(
          `catalogue on the phone's path, body bytes to records (${c.mb.toFixed(1)} MB, ${c.kind}; node --jitless, expo's TextDecoder installed; reference: JSON.parse of the same text, median of ${phone.rounds})`,
          c.recordsMs,
          c.jsonParseMs,
          null,
          ms,
        );
        rows[rows.length - 1].ratio = ratioText(c.ratio);
      }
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
      const videoRow = (label, result) =>
        ratioRow(
          `video start, tap to first frame (reference: bare <video> page; ${label})`,
          spread(result.times.app),
          spread(result.times.bare),
          1.3,
          ms,
          { perRun: spread(result.times.app.map((t, i) => t / result.times.bare[i])) },
        );
      videoRow('no latency, full CPU', await measureVideoStart({ latencyMs: 0, cpuSlowdown: 1 }));
      const slow = { latencyMs: settings.latencyMs, cpuSlowdown: settings.cpuSlowdown };
      videoRow(
        `+${settings.latencyMs} ms, CPU ${settings.cpuSlowdown}x`,
        await measureVideoStart(slow),
      );
      // The same, tapped the moment the card shows: the video screen's code may still be on its
      // way then. Shown for scale; the goal is for a tap on the settled page.
      const early = await measureVideoStart({ ...slow, settle: false });
      push({
        figure: `video start, tapped as soon as the first card shows (+${settings.latencyMs} ms, CPU ${settings.cpuSlowdown}x)`,
        budget: '-',
        reference: withSpread(spread(early.times.bare), ms),
        measured: withSpread(spread(early.times.app), ms),
        ratio: ratioText(early.app / early.bare),
        ok: null,
      });
    });
  } finally {
    blank?.remove();
  }

  sampleLoad('at the end');
  const highest = loads.reduce((a, b) => (b.load > a.load ? b : a));
  const overloaded = highest.load > highest.cores;
  const verdict = (row) => {
    if (row.error) return 'ERROR';
    if (row.ok === null) return 'info';
    if (!row.ok) return 'MISSED';
    return overloaded && row.timed ? 'not judged (load)' : 'met';
  };
  console.log(`\n${conditions}`);
  console.log(
    `Load average (1 min): ${loads[0].load.toFixed(2)} at the start, ` +
      `${loads[loads.length - 1].load.toFixed(2)} at the end, highest ${highest.load.toFixed(2)} ` +
      `(${highest.when}); ${highest.cores} cores.` +
      (overloaded
        ? ' The load exceeded the core count: timed figures that reached their goal are not judged.'
        : ''),
  );
  console.log('');
  const header = ['figure', 'budget', 'reference', 'measured', 'ratio', 'verdict'];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`| ${header.map(() => '---').join(' | ')} |`);
  for (const row of rows) {
    const cells = [row.figure, row.budget, row.reference, row.measured, row.ratio, verdict(row)];
    console.log(`| ${cells.join(' | ')} |`);
  }
}

main().catch((error) => {
  // A benchmark prints; it never fails the build.
  console.error(error);
});
