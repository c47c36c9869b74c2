// Prints how long the main screen takes from the first content request reaching the demo host to
// the content view being on screen in Chromium, with the host holding every answer for 300 ms.
// Asking for the verdict and the catalogue one after the other cannot beat 600 ms; the goal is
// one round trip plus rendering, under 450 ms.
//
//   node bench/main-latency.js            (the web export in dist/, or E2E_WEB_DIR)
//   RUNS=9 LATENCY_MS=300 node bench/main-latency.js
const http = require('http');
const { performance } = require('perf_hooks');

const RUNS = Number(process.env.RUNS ?? 5);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 300);
const GOAL_MS = 450;
const CONTENT_PATHS = ['/guide/teacher/data.json', '/Tamsor/vexmoorv1/master/data.json'];

// The host keeps its server to itself; wrapping createServer lets us stamp each request the
// moment it arrives, before the host's own delay.
const arrivals = [];
const createServer = http.createServer;
http.createServer = (listener) =>
  createServer((req, res) => {
    arrivals.push({ path: req.url.split('?')[0], at: performance.timeOrigin + performance.now() });
    listener(req, res);
  });
const { startContentHost, DEFAULT_WEB_DIR } = require('../content-host/server');
const { launchChromium } = require('../e2e/chromium');

const WEB_DIR = process.env.E2E_WEB_DIR ?? DEFAULT_WEB_DIR;

// Runs in the page before the app: stamps the first frame that draws the content view.
function watchContentView() {
  const stamp = () => {
    if (
      window.contentShownAt !== undefined ||
      !document.querySelector('[data-testid="content-view"]')
    )
      return;
    window.contentShownAt = null;
    requestAnimationFrame(() => {
      window.contentShownAt = performance.timeOrigin + performance.now();
    });
  };
  new MutationObserver(stamp).observe(document, { childList: true, subtree: true });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function measure(browser, host) {
  arrivals.length = 0;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    (url) => !url.href.startsWith(host.url),
    (route) => route.abort(),
  );
  await context.addInitScript(watchContentView);
  const page = await context.newPage();
  const opened = performance.timeOrigin + performance.now();
  await page.goto(host.url);
  await page.waitForFunction(() => typeof window.contentShownAt === 'number', null, {
    timeout: 20_000,
  });
  const shownAt = await page.evaluate(() => window.contentShownAt);
  await context.close();

  const content = arrivals.filter((arrival) => CONTENT_PATHS.includes(arrival.path));
  if (content.length !== CONTENT_PATHS.length) {
    throw new Error(`expected one request for each of ${CONTENT_PATHS.join(', ')}`);
  }
  const first = Math.min(...content.map((arrival) => arrival.at));
  const last = Math.max(...content.map((arrival) => arrival.at));
  return { shown: shownAt - first, apart: last - first, total: shownAt - opened };
}

async function main() {
  const host = await startContentHost({ port: 0, webDir: WEB_DIR, latencyMs: LATENCY_MS });
  const browser = await launchChromium();
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await measure(browser, host);
      runs.push(run);
      console.log(
        `run ${i + 1}: content view ${run.shown.toFixed(0)} ms after the first content request ` +
          `(requests ${run.apart.toFixed(1)} ms apart; ${run.total.toFixed(0)} ms from opening the page)`,
      );
    }
    const shown = median(runs.map((run) => run.shown));
    console.log(
      `main screen, host latency ${LATENCY_MS} ms: median ${shown.toFixed(0)} ms over ${RUNS} runs ` +
        `(min ${Math.min(...runs.map((run) => run.shown)).toFixed(0)}, ` +
        `max ${Math.max(...runs.map((run) => run.shown)).toFixed(0)}); goal < ${GOAL_MS} ms, ` +
        `sequential floor ${2 * LATENCY_MS} ms`,
    );
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
