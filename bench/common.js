// What the browser benchmarks share: settings read once, a throttled page on the demo host,
// medians and file sizes.
const fs = require('fs');
const os = require('os');
const path = require('path');
const zlib = require('zlib');

const { DEFAULT_WEB_DIR } = require('../content-host/server');

const ROOT = path.join(__dirname, '..');

/** Settings, each from the environment with a default that reproduces the README's table. */
const settings = {
  // The app's web export; another checkout's export can be measured with these scripts.
  webDir: path.resolve(process.env.E2E_WEB_DIR ?? DEFAULT_WEB_DIR),
  androidDir: path.resolve(process.env.BENCH_ANDROID_DIR ?? path.join(ROOT, 'dist-android')),
  // Where the modules evaluated by the Android first frame are listed, app and blank app.
  firstFrameList: path.resolve(
    process.env.FIRST_FRAME_LIST ?? path.join(ROOT, 'dist-android', 'first-frame-modules.json'),
  ),
  // How many times slower than this machine the page's CPU runs (CDP throttling); 1 = not.
  cpuSlowdown: Number(process.env.CPU_SLOWDOWN ?? 4),
  // What the content host waits before answering each request.
  latencyMs: Number(process.env.LATENCY_MS ?? 150),
  runs: Number(process.env.RUNS ?? 7),
};

const median = (values) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of the values with the smallest and the largest beside it. */
const spread = (values) => ({
  median: median(values),
  min: values.length ? Math.min(...values) : NaN,
  max: values.length ? Math.max(...values) : NaN,
});

/** The machine's one-minute load average beside its core count: a figure taken with the
 * load above the cores was taken while the page's CPU was shared, and proves little. */
function machineLoad() {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const load = os.loadavg()[0];
  return { load, cores, overloaded: load > cores };
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** Every file under `dir` whose name ends with `ending`. */
function filesUnder(dir, ending) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(dir, name));
}

/**
 * A fresh context (cold cache) and page on `host`, phone-sized, with nothing outside the host
 * reachable, `initScripts` run before any of the page's own, and the CPU slowed down from
 * the first byte on. With `networkLatencyMs` Chromium's own network emulation adds that much
 * to every request of the page (instead of the host holding its answers back).
 */
async function openPage(
  browser,
  host,
  { initScripts = [], cpuSlowdown = settings.cpuSlowdown, networkLatencyMs = 0 },
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    (url) => !url.href.startsWith(host.url),
    (route) => route.abort(),
  );
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  if (cpuSlowdown > 1 || networkLatencyMs > 0) {
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    if (networkLatencyMs > 0) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: networkLatencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
  }
  return { context, page };
}

/** The file in the web export that a URL of the host names, or null. */
function exportedFile(webDir, url) {
  const pathname = decodeURIComponent(new URL(url).pathname);
  const file = path.join(webDir, pathname);
  if (!file.startsWith(webDir + path.sep)) return null;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
}

module.exports = {
  ROOT,
  settings,
  median,
  spread,
  machineLoad,
  gzipSize,
  filesUnder,
  openPage,
  exportedFile,
};
