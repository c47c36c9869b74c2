// The chapter strip under a slowed-down CPU in Chromium, on the demo catalogue:
//   taps:  TAPS taps on "Next chapter", one every TAP_GAP_MS (a user reading each chapter), the
//          cold first switch included: the longest gap between animation frames and how many
//          gaps pass 50 ms, the long tasks, and React commits per switch;
//   quick: six taps 40 ms apart: how long the strip showed no chapter at all;
//   idle:  the longest frame gap of the same page doing nothing for a second, for reference.
// Frame gaps are the intervals between requestAnimationFrame callbacks. Commits are counted by a
// stand-in for React's developer-tools hook, installed before the bundle runs: React calls
// its onCommitFiberRoot once per commit, production builds included. Taps are real mouse input
// at the arrow's place, sent with nothing of the harness running in the page meanwhile.
//
// All of it SWITCH_RUNS times (default 3) on fresh pages: the machine's load moves frame gaps.
//
//   node bench/chapter-switch.js           (the web export in dist/, or E2E_WEB_DIR)
//   TAPS=10 SWITCH_RUNS=5 CPU_SLOWDOWN=4 node bench/chapter-switch.js

const { startContentHost } = require('../content-host/server');
const { launchChromium } = require('../e2e/chromium');
const { settings, median, openPage } = require('./common');

const TAPS = Number(process.env.TAPS ?? 10);
const TAP_GAP_MS = Number(process.env.TAP_GAP_MS ?? 600);
const QUICK_TAPS = 6;
const QUICK_GAP_MS = 40;
const FRAME_GAP_MS = 50;

// Runs in the page before its own scripts.
function switchProbe() {
  const bench = (window.__bench = {
    commits: [],
    longTasks: [],
    frames: [],
    taps: [],
    blank: [],
    recording: false,
    sampling: false,
  });
  let renderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => ++renderers,
    onCommitFiberRoot: () => bench.commits.push(performance.now()),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onScheduleFiberRoot: () => {},
    checkDCE: () => {},
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('pointerdown', () => bench.taps.push(performance.now()), true);

  // Whether any page of the strip (the box around a "Chapter: n" line) overlaps the strip.
  const chapterShows = () => {
    const strip = document.querySelector('[data-testid="chapter-carousel"]');
    if (!strip) return false;
    const box = strip.getBoundingClientRect();
    for (const shown of strip.querySelectorAll('[data-testid="chapter-page"]')) {
      if (!shown.textContent.startsWith('Chapter:')) continue;
      const page = shown.getBoundingClientRect();
      if (page.right > box.left + 1 && page.left < box.right - 1) return true;
    }
    return false;
  };
  const frame = (now) => {
    if (!bench.recording) return;
    bench.frames.push(now);
    if (bench.sampling) bench.blank.push(!chapterShows());
    requestAnimationFrame(frame);
  };
  bench.record = (sampling) => {
    Object.assign(bench, { frames: [], blank: [], recording: true, sampling });
    requestAnimationFrame(frame);
  };
  bench.stop = () => (bench.recording = false);
}

const gaps = (frames) => frames.slice(1).map((t, i) => t - frames[i]);

/** Opens the app and waits for its first card, then for the page to go quiet. */
async function openApp(browser, host) {
  const opened = await openPage(browser, host, {
    initScripts: [{ content: `(${switchProbe})()` }],
  });
  await opened.page.goto(host.url);
  await opened.page.locator('[data-testid="item-card-0"]').waitFor({ timeout: 60_000 });
  await opened.page.waitForTimeout(1500);
  return opened;
}

/** One session: the idle second and the taps on one page, the quick taps on a fresh one. */
async function session(browser, host) {
  {
    const { context, page } = await openApp(browser, host);
    const box = await page.locator('[data-testid="chapter-next"]').boundingBox();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await page.evaluate(() => window.__bench.record(false));
    await page.waitForTimeout(1000);
    const idle = await page.evaluate(() => (window.__bench.stop(), window.__bench.frames));

    await page.mouse.move(x, y);
    await page.evaluate(() => window.__bench.record(false));
    const from = await page.evaluate(() => performance.now());
    for (let tap = 0; tap < TAPS; tap++) {
      await page.mouse.click(x, y);
      await page.waitForTimeout(TAP_GAP_MS);
    }
    const taps = await page.evaluate(() => (window.__bench.stop(), window.__bench));
    await context.close();

    // The quick taps on a fresh page, so the first of them is a cold switch too.
    const quick = await openApp(browser, host);
    await quick.page.mouse.move(x, y);
    await quick.page.evaluate(() => window.__bench.record(true));
    for (let tap = 0; tap < QUICK_TAPS; tap++) {
      const sent = Date.now();
      await quick.page.mouse.click(x, y);
      await quick.page.waitForTimeout(Math.max(0, QUICK_GAP_MS - (Date.now() - sent)));
    }
    await quick.page.waitForTimeout(800);
    const sampled = await quick.page.evaluate(() => (window.__bench.stop(), window.__bench));
    await quick.context.close();

    const frameGaps = gaps(taps.frames);
    // Frames the page let pass without a new one, in units of the idle page's frame interval.
    const frame = median(gaps(idle));
    const dropped = frameGaps.reduce(
      (sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1),
      0,
    );
    // A commit belongs to the switch whose tap came last before it.
    const perSwitch = taps.taps.map((tap, i) => {
      const next = taps.taps[i + 1] ?? Infinity;
      return taps.commits.filter((at) => at >= tap && at < next).length;
    });
    const blankMs = gaps(sampled.frames).reduce(
      (sum, gap, i) => sum + (sampled.blank[i] ? gap : 0),
      0,
    );
    const tasks = taps.longTasks.filter((task) => task.start >= from);
    const quickGaps = gaps(sampled.taps);
    return {
      taps: taps.taps.length,
      frameGapMax: Math.max(...frameGaps),
      frameGapsOver: frameGaps.filter((gap) => gap > FRAME_GAP_MS).length,
      dropped,
      longTaskCount: tasks.length,
      longTaskMax: Math.max(0, ...tasks.map((task) => task.duration)),
      commitsPerSwitch: perSwitch,
      commitsMax: Math.max(...perSwitch),
      commitsFirst: perSwitch[0],
      idleGapMax: Math.max(...gaps(idle)),
      quickTaps: sampled.taps.length,
      quickTapGapMax: Math.max(...quickGaps),
      blankMs,
    };
  }
}

/**
 * SWITCH_RUNS sessions (default 3), each on fresh pages; the frame figures are the medians
 * over the sessions (the worst session beside them), commits and blank time the worst.
 */
async function measureChapterSwitch({
  webDir = settings.webDir,
  latencyMs = settings.latencyMs,
  runs = Number(process.env.SWITCH_RUNS ?? 3),
  log = () => {},
}) {
  const host = await startContentHost({ port: 0, webDir, latencyMs });
  const browser = await launchChromium();
  const sessions = [];
  try {
    for (let run = 0; run < runs; run++) {
      const result = await session(browser, host);
      log(
        `  session ${run + 1}: longest frame gap ${result.frameGapMax.toFixed(0)} ms, ` +
          `${result.frameGapsOver} over ${FRAME_GAP_MS} ms, ${result.dropped} frames dropped, ` +
          `${result.longTaskCount} long tasks, ` +
          `commits ${result.commitsPerSwitch.join(' ')}, no chapter ${result.blankMs.toFixed(0)} ms`,
      );
      sessions.push(result);
    }
  } finally {
    await browser.close();
    await host.close();
  }
  const mid = (key) => median(sessions.map((r) => r[key]));
  const worst = (key) => Math.max(...sessions.map((r) => r[key]));
  const most = sessions.reduce((a, b) => (b.commitsMax > a.commitsMax ? b : a));
  return {
    runs,
    taps: sessions[0].taps,
    frameGapMax: mid('frameGapMax'),
    frameGapMaxWorst: worst('frameGapMax'),
    frameGapsOver: mid('frameGapsOver'),
    frameGapsOverWorst: worst('frameGapsOver'),
    dropped: mid('dropped'),
    droppedWorst: worst('dropped'),
    longTaskCount: mid('longTaskCount'),
    longTaskCountWorst: worst('longTaskCount'),
    longTaskMax: worst('longTaskMax'),
    commitsPerSwitch: most.commitsPerSwitch,
    commitsMax: worst('commitsMax'),
    commitsFirst: worst('commitsFirst'),
    idleGapMax: worst('idleGapMax'),
    quickTaps: sessions[0].quickTaps,
    quickTapGapMax: worst('quickTapGapMax'),
    blankMs: worst('blankMs'),
  };
}

module.exports = { measureChapterSwitch, FRAME_GAP_MS };

if (require.main === module) {
  measureChapterSwitch({ log: console.log })
    .then((result) => console.log(JSON.stringify(result, null, 2)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
