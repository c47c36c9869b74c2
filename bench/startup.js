// Start-up in Chromium, the app against the blank app: when the first item card (the blank
// app's text) is painted, the long tasks before it, and the bytes the page had fetched by then.
// Each run is a fresh context (cold cache) with the CPU slowed down and the host holding every
// answer back; app and blank alternate, so a drift in the machine's load hits both alike.
//
// "Painted" is the paint time the browser itself reports through Element Timing: an init script
// watches the DOM and, as soon as the target element is inserted (a MutationObserver callback
// runs before the next frame is drawn), marks it and its descendants with `elementtiming`; the
// browser then reports the time of the frame that first showed their text. Where no such entry
// comes, the time of the second animation frame after the insertion stands in (a frame late
// at most), and the row says so.
//
// The latency comes either from the content host, which holds every answer back (`network:
// 'host'`, the default), or from Chromium's own network emulation (`network: 'emulated'`, CDP
// Network.emulateNetworkConditions), with the host answering at once: two independent ways to
// the same condition, so that neither harness's quirks decide the figure alone.
//
//   node bench/startup.js                  (the web export in dist/, or E2E_WEB_DIR)
//   RUNS=5 CPU_SLOWDOWN=4 LATENCY_MS=150 node bench/startup.js
//   node bench/startup.js --netem          (latency from Chromium's network emulation)

const path = require('path');

const { startContentHost } = require('../content-host/server');
const { launchChromium } = require('../e2e/chromium');
const { settings, median, spread, gzipSize, openPage, exportedFile } = require('./common');

const APP_TARGET = '[data-testid="item-card-0"]';
const BLANK_TARGET = '[data-testid="blank-text"]';
const STARTUP_SCRIPT = /^\/_expo\/static\/js\/web\/.*\.js$/;

/**
 * Whether a response that came in before the paint is one the first card (the blank app's text)
 * waited for: the page itself, its scripts, the documents it shows (JSON) and its fonts. Not
 * the pictures, nor the favicon: the card is drawn whether they are in or not.
 */
function neededForFirstCard(url, pageUrl) {
  const { pathname } = new URL(url);
  if (url === pageUrl || pathname === '/') return true;
  return STARTUP_SCRIPT.test(pathname) || /\.(json|ttf|otf|woff2?)$/.test(pathname);
}

/** What the probe logs once the target is on screen: the harness waits for it without polling. */
const STAMPED = 'bench: target painted';

/**
 * Resolves once the probe has seen the target painted. The harness listens for the probe's
 * console line instead of polling the page: polling (Playwright's waitForFunction) injects its
 * own script into the page and runs it every frame, a long task of its own on a slowed CPU
 * while the app is starting.
 */
function targetPainted(page) {
  return page.waitForEvent('console', { predicate: (m) => m.text() === STAMPED, timeout: 60_000 });
}

// Runs in the page before its own scripts (STAMPED is passed in as the second argument).
function startupProbe(target, STAMPED) {
  const bench = (window.__bench = { longTasks: [], painted: [], insertedAt: null, stamped: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'bench-target') bench.painted.push(e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  const observer = new MutationObserver(() => {
    const element = document.querySelector(target);
    if (!element) return;
    observer.disconnect();
    bench.insertedAt = performance.now();
    for (const node of [element, ...element.querySelectorAll('*')]) {
      node.setAttribute('elementtiming', 'bench-target');
    }
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        bench.stamped = performance.now();
        console.debug(STAMPED);
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

const probeScript = (target) =>
  `(${startupProbe})(${JSON.stringify(target)}, ${JSON.stringify(STAMPED)})`;

/** One cold start of the page at `url`; the figures of that run. */
async function measureOnce(browser, host, webDir, target, networkLatencyMs) {
  const { context, page } = await openPage(browser, host, {
    initScripts: [{ content: probeScript(target) }],
    networkLatencyMs,
  });
  try {
    const painted = targetPainted(page);
    await page.goto(host.url);
    await painted;
    // Element Timing entries are queued after the frame is presented; give them a moment.
    await page.waitForTimeout(200);
    const seen = await page.evaluate(() => ({
      ...window.__bench,
      pageArrived: performance.getEntriesByType('navigation')[0]?.responseEnd ?? 0,
      resources: performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        startTime: e.startTime,
        requestStart: e.requestStart,
        responseEnd: e.responseEnd,
      })),
    }));
    const byElementTiming = seen.painted.length > 0;
    const paintedAt = byElementTiming ? Math.min(...seen.painted) : seen.stamped;
    // Network and CPU apart: when the last byte the card needed came in (the page, its scripts,
    // the documents and the font), and the page's own work from then to the paint.
    const needed = seen.resources.filter(
      (e) => e.responseEnd <= paintedAt && neededForFirstCard(e.name, host.url + '/'),
    );
    const lastByte = Math.max(seen.pageArrived, ...needed.map((e) => e.responseEnd));
    // The quickest request, start to last byte: shows that the latency is in effect, however it
    // is made (the host holds the first byte back, Chromium's emulation the last one).
    const waits = seen.resources
      .filter((e) => e.requestStart > 0)
      .map((e) => e.responseEnd - e.startTime);
    const before = seen.longTasks.filter((task) => task.start < paintedAt);
    // What had come in by the paint, by its size gzipped on disk (the host sends it plain).
    const loaded = seen.resources
      .filter((e) => e.responseEnd <= paintedAt)
      .map((e) => exportedFile(webDir, e.name))
      .filter(Boolean);
    const js = loaded.filter((file) => file.endsWith('.js'));
    // The fonts and images the app ships (not the favicon, which the browser asks for itself).
    const assets = loaded.filter(
      (file) => file.startsWith(path.join(webDir, 'assets') + path.sep) && !file.endsWith('.js'),
    );
    return {
      byElementTiming,
      painted: paintedAt,
      lastByte,
      fromLastByte: paintedAt - lastByte,
      lastNeeded: needed.length
        ? new URL(needed.reduce((a, b) => (b.responseEnd > a.responseEnd ? b : a)).name).pathname
        : '/',
      quickestRequest: waits.length ? Math.min(...waits) : null,
      longTaskCount: before.length,
      longTaskMax: Math.max(0, ...before.map((task) => task.duration)),
      longTaskTotal: before.reduce((sum, task) => sum + task.duration, 0),
      jsFirst: js.reduce((sum, file) => sum + gzipSize(file), 0),
      withAssets: [...js, ...assets].reduce((sum, file) => sum + gzipSize(file), 0),
      assets: assets.map((file) => file.slice(webDir.length)),
    };
  } finally {
    await context.close();
  }
}

/**
 * Medians over the runs of every figure, for the app and for the blank app, with the spread
 * of the paint times and the ratio of each app run to the blank run beside it.
 */
async function measureStartup({
  appDir = settings.webDir,
  blankDir,
  // Another build of the app may stand as the reference, to set two builds side by side.
  referenceTarget = BLANK_TARGET,
  runs = settings.runs,
  latencyMs = settings.latencyMs,
  network = 'host',
  log = () => {},
}) {
  if (network !== 'host' && network !== 'emulated') {
    throw new TypeError(`network must be 'host' or 'emulated', got ${network}`);
  }
  const hostLatency = network === 'host' ? latencyMs : 0;
  const emulated = network === 'emulated' ? latencyMs : 0;
  const hosts = {
    app: await startContentHost({ port: 0, webDir: appDir, latencyMs: hostLatency }),
    blank: await startContentHost({ port: 0, webDir: blankDir, latencyMs: hostLatency }),
  };
  const browser = await launchChromium();
  const all = { app: [], blank: [] };
  try {
    const once = {
      app: () => measureOnce(browser, hosts.app, appDir, APP_TARGET, emulated),
      blank: () => measureOnce(browser, hosts.blank, blankDir, referenceTarget, emulated),
    };
    // One unmeasured round: the first launch of each pays for the disk cache and Chromium's own.
    await once.app();
    await once.blank();
    for (let run = 0; run < runs; run++) {
      for (const kind of ['app', 'blank']) {
        const result = await once[kind]();
        all[kind].push(result);
        log(
          `  ${kind} run ${run + 1}: painted ${result.painted.toFixed(0)} ms` +
            ` (last byte ${result.lastByte.toFixed(0)} ms, ${result.lastNeeded.replace(/-[0-9a-f]{32}/, '')};` +
            ` ${result.fromLastByte.toFixed(0)} ms after it)` +
            `, ${result.longTaskCount} long tasks (max ${result.longTaskMax.toFixed(0)} ms)` +
            `, quickest request ${result.quickestRequest?.toFixed(0) ?? '-'} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await hosts.app.close();
    await hosts.blank.close();
  }
  const summary = (results) => {
    const figure = (key) => median(results.map((r) => r[key]).filter((v) => v !== null));
    return {
      byElementTiming: results.every((r) => r.byElementTiming),
      painted: figure('painted'),
      paintedSpread: spread(results.map((r) => r.painted)),
      lastByteSpread: spread(results.map((r) => r.lastByte)),
      fromLastByteSpread: spread(results.map((r) => r.fromLastByte)),
      quickestRequest: Math.min(...results.map((r) => r.quickestRequest ?? Infinity)),
      fromLastByte: figure('fromLastByte'),
      longTaskCount: figure('longTaskCount'),
      longTaskMax: figure('longTaskMax'),
      longTaskTotal: figure('longTaskTotal'),
      jsFirst: figure('jsFirst'),
      withAssets: figure('withAssets'),
      assets: results[0]?.assets ?? [],
    };
  };
  // Runs alternate, so each app run has a blank run taken right after it, under the same load.
  const ratios = all.app.map((r, i) => r.painted / all.blank[i].painted);
  const ratiosFromLastByte = all.app.map((r, i) => r.fromLastByte / all.blank[i].fromLastByte);
  // The same pairing between two runs of one and the same page, each blank run against the next:
  // how far apart two runs come on this machine when nothing differs but the moment.
  const noise = all.blank.slice(1).map((r, i) => r.painted / all.blank[i].painted);
  return {
    app: summary(all.app),
    blank: summary(all.blank),
    ratios: spread(ratios),
    ratiosFromLastByte: spread(ratiosFromLastByte),
    noise: noise.length ? spread(noise) : null,
    runs,
    latencyMs,
    network,
  };
}

module.exports = {
  measureStartup,
  probeScript,
  targetPainted,
  neededForFirstCard,
  APP_TARGET,
  BLANK_TARGET,
};

if (require.main === module) {
  const { buildBlankApp } = require('./blank-app');
  const blank = buildBlankApp();
  const network = process.argv.includes('--netem') ? 'emulated' : 'host';
  measureStartup({ blankDir: blank.webDir, network, log: console.log })
    .then((result) => console.log(JSON.stringify(result, null, 2)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => blank.remove());
}
