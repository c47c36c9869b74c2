// Prints how long a guide video takes from the tap on its item to the first played frame in
// Chromium on the demo host, against a bare page that plays the same file in a <video> element
// made on the tap. Each run is a fresh browser context (cold cache), timed inside the page from
// the tap's pointerup to the first frame presented with the media clock past zero. The tap
// comes once the page has settled (no request for half a second), on both pages.
// The goal is at most 1.3 times the bare page's median. Run on its own it takes the host's
// latency and the CPU slowdown from LATENCY_MS and CPU_SLOWDOWN, both 0 / 1 (none) unless set.
//
//   node bench/video-start.js               (the web export in dist/, or E2E_WEB_DIR)
//   RUNS=9 LATENCY_MS=150 CPU_SLOWDOWN=4 node bench/video-start.js

const { startContentHost } = require('../content-host/server');
const { launchChromium } = require('../e2e/chromium');
const { settings, median, openPage } = require('./common');

const GOAL_RATIO = 1.3;
const BARE_PATH = '/bench/bare-video.html';
const BARE_SCRIPT_PATH = '/bench/bare-video.js';

// The host's Content-Security-Policy allows scripts from its own origin only, so the bare page's
// script is a file of its own beside it.
const barePage = () => `<!doctype html>
<html><body style="margin:0;background:#000">
<button id="play" style="width:200px;height:120px">Play</button>
<script src="${BARE_SCRIPT_PATH}"></script>
</body></html>`;

const bareScript = (video) => `
document.getElementById('play').addEventListener('click', () => {
  const video = document.createElement('video');
  Object.assign(video, { src: ${JSON.stringify(video)}, autoplay: true, loop: true, controls: true });
  video.style.width = '100%';
  document.body.appendChild(video);
});
`;

// Runs in the page before anything else: stamps the tap and the first played frame of any
// <video> that appears, whenever it appears.
function watchFirstFrame() {
  window.addEventListener('pointerup', () => (window.tapAt ??= performance.now()), true);
  const played = (video, mediaTime) => !video.paused && mediaTime > 0;
  const watch = (video) => {
    if (video.watched) return;
    video.watched = true;
    if ('requestVideoFrameCallback' in video) {
      const onFrame = (now, frame) => {
        if (played(video, frame.mediaTime)) window.firstFrameAt ??= now;
        else video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    } else {
      const poll = (now) => {
        if (played(video, video.currentTime)) window.firstFrameAt ??= now;
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    }
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
}

/** One cold run: opens `path`, waits for `target`, taps it and times the first played frame. */
async function measure(browser, host, path, target, cpuSlowdown, settle) {
  const { context, page } = await openPage(browser, host, {
    initScripts: [watchFirstFrame],
    cpuSlowdown,
  });
  try {
    await page.goto(host.url + path);
    const button = page.locator(target).locator('visible=true').first();
    await button.waitFor({ timeout: 20_000 });
    // A user's first tap comes once the page has settled: by then the app has fetched the video
    // screen's code, which it loads after the first frame. Tapped at the first frame, the figure
    // would hold that download (one round trip) and the rest of the app's start.
    if (settle) await page.waitForLoadState('networkidle');
    await button.click();
    await page.waitForFunction(() => typeof window.firstFrameAt === 'number', null, {
      timeout: 20_000,
    });
    return await page.evaluate(() => window.firstFrameAt - window.tapAt);
  } finally {
    await context.close();
  }
}

/** Medians of the app's and the bare page's tap to first frame, alternating cold runs. */
async function measureVideoStart({
  webDir = settings.webDir,
  runs = settings.runs,
  latencyMs = 0,
  cpuSlowdown = 1,
  // false: the tap comes as soon as the card is on screen (the app may still be starting).
  settle = true,
}) {
  const host = await startContentHost({ port: 0, webDir, latencyMs });
  const catalogue = await (await fetch(`${host.url}/guide/teacher/data.json`)).json();
  const video = catalogue[0]?.data?.[0]?.video;
  if (typeof video !== 'string') throw new Error('the demo catalogue has no first item to play');
  const address = `${host.url}/guide/teacher/video/${encodeURIComponent(video)}`;
  host.route(BARE_PATH, { body: barePage(), contentType: 'text/html; charset=utf-8' });
  host.route(BARE_SCRIPT_PATH, {
    body: bareScript(address),
    contentType: 'text/javascript; charset=utf-8',
  });

  const browser = await launchChromium();
  const kinds = {
    app: () => measure(browser, host, '/', '[data-testid="item-card-0"]', cpuSlowdown, settle),
    bare: () => measure(browser, host, BARE_PATH, '#play', cpuSlowdown, settle),
  };
  const times = { app: [], bare: [] };
  try {
    // One unmeasured round warms the disk cache and the decoders; then the two alternate.
    await kinds.app();
    await kinds.bare();
    for (let run = 0; run < runs; run++) {
      for (const kind of Object.keys(kinds)) times[kind].push(await kinds[kind]());
    }
  } finally {
    await browser.close();
    await host.close();
  }
  return { video, times, app: median(times.app), bare: median(times.bare) };
}

async function main() {
  const latencyMs = Number(process.env.LATENCY_MS ?? 0);
  const { video, times, app, bare } = await measureVideoStart({
    latencyMs,
    cpuSlowdown: Number(process.env.CPU_SLOWDOWN ?? 1),
  });
  const ms = (value) => `${value.toFixed(0)} ms`;
  const ratio = app / bare;
  console.log(
    `tap to first played frame of ${video}, ${settings.runs} runs, host latency ${latencyMs} ms`,
  );
  for (const kind of Object.keys(times)) {
    console.log(
      `  ${kind.padEnd(4)}: median ${ms(median(times[kind]))} (${times[kind].map(ms).join(', ')})`,
    );
  }
  console.log(
    `  ratio app/bare: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
}

module.exports = { measureVideoStart };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
