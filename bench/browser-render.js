// Prints how the chapter browser's cost grows with the catalogue in Chromium: a chapter of 2,000
// items against one of 20, and a catalogue of 500 chapters against one of 5. Two figures each:
//   open:   from the catalogue's last byte arriving in the page to the first frame that shows
//           the first chapter's title and first card (parsing and the first render);
//   switch: from pressing "Next chapter" or "Previous chapter" to the first frame that shows
//           the other chapter's first card.
// Goal: the large case at most 1.3 times the small one, for both figures. The open figure
// includes decoding and checking the catalogue, which grows with its size whatever the screen
// does; a third pair, 500 short chapters against 5 long ones with the same 2,000 items, keeps
// the catalogue's size fixed and so shows what the chapter count alone costs.
//
// The page's CPU runs CPU_SLOWDOWN (default 4) times slower than this machine's.
//
//   node bench/browser-render.js            (the web export in dist/, or E2E_WEB_DIR)
//   RUNS=9 SWITCHES=20 CPU_SLOWDOWN=1 node bench/browser-render.js

const { startContentHost } = require('../content-host/server');
const { launchChromium } = require('../e2e/chromium');
const { settings, median, openPage: openThrottledPage } = require('./common');

const RUNS = settings.runs;
const SWITCHES = Number(process.env.SWITCHES ?? 12);
const GOAL = 1.3;
const CATALOGUE = '/guide/teacher/data.json';
const LIVENESS = '/Tamsor/vexmoorv1/master/data.json';

function catalogue(chapters, items) {
  return Array.from({ length: chapters }, (_, c) => ({
    chap: c + 1,
    title: `Chapter ${c + 1}`,
    data: Array.from({ length: items }, (_, i) => ({
      video: `clip-${c}-${i}.mp4`,
      name: `Item ${c + 1}.${i + 1}`,
    })),
  }));
}

// Runs in the page: resolves with the time of the first frame that shows `title` on the
// chapter strip and `firstCard` on the first card.
function frameShowing(title, firstCard) {
  return new Promise((resolve) => {
    const shows = () =>
      document.querySelector('[data-testid="chapter-title"]')?.textContent === title &&
      document.querySelector('[data-testid="item-card-0"]')?.getAttribute('aria-label') ===
        firstCard;
    const done = () => {
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(() => shows() && done());
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    if (shows()) done();
  });
}

async function openPage(browser, host) {
  // Installed before the app runs, so the first frame with the chapter cannot be missed.
  const { context, page } = await openThrottledPage(browser, host, {
    initScripts: [
      {
        content:
          `window.frameShowing = ${frameShowing};` +
          `window.firstShown = window.frameShowing('Chapter 1', 'Item 1.1');`,
      },
    ],
  });
  await page.goto(host.url);
  return { context, page };
}

async function measureOpen(browser, host) {
  const { context, page } = await openPage(browser, host);
  const ms = await page.evaluate(async (path) => {
    const shownAt = await window.firstShown;
    const [entry] = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(path));
    return shownAt - entry.responseEnd;
  }, CATALOGUE);
  await context.close();
  return ms;
}

async function measureSwitches(browser, host, chapters) {
  const { context, page } = await openPage(browser, host);
  await page.evaluate(() => window.firstShown);
  const times = [];
  let on = 0;
  for (let i = 0; i < SWITCHES; i++) {
    const forward = i % 2 === 0;
    const next = (on + (forward ? 1 : -1) + chapters) % chapters;
    const arrow = forward ? 'chapter-next' : 'chapter-prev';
    await page.evaluate(
      ([title, card]) => {
        window.pressedAt = undefined;
        document.addEventListener('mousedown', (e) => (window.pressedAt = e.timeStamp), {
          capture: true,
          once: true,
        });
        window.switchShown = window.frameShowing(title, card);
      },
      [`Chapter ${next + 1}`, `Item ${next + 1}.1`],
    );
    await page.getByTestId(arrow).click();
    times.push(await page.evaluate(async () => (await window.switchShown) - window.pressedAt));
    on = next;
    // Let the 300 ms page move settle, as a user reading the new chapter would.
    await page.waitForTimeout(350);
  }
  await context.close();
  // The first switch also pays for warming up the new chapter's code paths.
  return times.slice(1);
}

async function scenario(browser, host, name, chapters, items, log = console.log) {
  host.route(CATALOGUE, {
    body: JSON.stringify(catalogue(chapters, items)),
    contentType: 'application/json',
  });
  await measureOpen(browser, host); // warm-up, not counted
  const open = [];
  for (let i = 0; i < RUNS; i++) open.push(await measureOpen(browser, host));
  const switches = await measureSwitches(browser, host, chapters);
  const result = { open: median(open), switch: median(switches) };
  log(
    `${name}: open ${result.open.toFixed(1)} ms (median of ${RUNS}, ` +
      `${Math.min(...open).toFixed(1)}-${Math.max(...open).toFixed(1)}), switch ` +
      `${result.switch.toFixed(1)} ms (median of ${switches.length}, ` +
      `${Math.min(...switches).toFixed(1)}-${Math.max(...switches).toFixed(1)})`,
  );
  return result;
}

function compare(what, large, small) {
  for (const figure of ['open', 'switch']) {
    const ratio = large[figure] / small[figure];
    console.log(
      `${what}, ${figure}: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER'}`,
    );
  }
}

async function startHost(webDir) {
  return startContentHost({
    port: 0,
    webDir,
    routes: { [LIVENESS]: { body: '{"isLive":true}', contentType: 'application/json' } },
  });
}

/** 500 chapters against 5, 20 items each: the medians of both figures for each. */
async function measureChapterCount({ webDir = settings.webDir, log = () => {} }) {
  const host = await startHost(webDir);
  const browser = await launchChromium();
  try {
    const small = await scenario(browser, host, '5 chapters of 20 items', 5, 20, log);
    const large = await scenario(browser, host, '500 chapters of 20 items', 500, 20, log);
    return { small, large, runs: RUNS };
  } finally {
    await browser.close();
    await host.close();
  }
}

async function main() {
  const host = await startHost(settings.webDir);
  const browser = await launchChromium();
  try {
    const items20 = await scenario(browser, host, '2 chapters of 20 items', 2, 20);
    const items2000 = await scenario(browser, host, '2 chapters of 2,000 items', 2, 2000);
    const chapters5 = await scenario(browser, host, '5 chapters of 20 items', 5, 20);
    const chapters500 = await scenario(browser, host, '500 chapters of 20 items', 500, 20);
    // The same 2,000 items either way: what is left is the cost of the chapter count alone.
    const fewLong = await scenario(browser, host, '5 chapters of 400 items', 5, 400);
    const manyShort = await scenario(browser, host, '500 chapters of 4 items', 500, 4);
    compare('2,000 items against 20', items2000, items20);
    compare('500 chapters against 5', chapters500, chapters5);
    compare('500 chapters against 5, same 2,000 items', manyShort, fewLong);
  } finally {
    await browser.close();
    await host.close();
  }
}

module.exports = { measureChapterCount };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
