// Takes the README's pictures of the web app at a phone's size, on the road the end-to-end tests
// take: the exported web app (dist/, or E2E_WEB_DIR) and the demo content on the demo host, in
// Debian's Chromium. Writes docs/content-view.png, docs/video-playing.png, docs/expiry-notice.png
// (or into SCREENSHOTS_DIR); into docs/, also docs/screenshots.json with a digest of what they
// were made from, by which a test tells when they no longer show the app.
//
//   npm run screenshots          (exports the web app first)
//
// FONT_SCALE=2 takes them at Android's font scale 2, from a web export made with
// GRIMWELL_FONT_SCALED_TEXT=1 (see README.md here).

const fs = require('node:fs');
const path = require('node:path');

const { startContentHost, DEFAULT_WEB_DIR } = require('../../content-host/server');
const { launchChromium } = require('../../e2e/chromium');
const { inputDigest } = require('../web/inputDigest');

const ROOT = path.join(__dirname, '..', '..');
/**
 * What the pictures show: the app's code and assets, the library versions that draw them, the
 * demo content and this script. A change to any of them asks for new pictures.
 */
const PICTURE_INPUTS = ['lib', 'package-lock.json', 'content-host/content', 'tools/screenshots'];
const STAMP = path.join(ROOT, 'docs', 'screenshots.json');

function picturesDigest(root = ROOT) {
  return inputDigest(root, PICTURE_INPUTS);
}

const WEB_DIR = process.env.E2E_WEB_DIR ?? DEFAULT_WEB_DIR;
const OUT_DIR = process.env.SCREENSHOTS_DIR ?? path.join(ROOT, 'docs');
const FONT_SCALE = Number(process.env.FONT_SCALE ?? 1);
// A common phone's size in CSS pixels, as in the end-to-end tests.
const VIEWPORT = { width: 412, height: 915 };

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

/** Opens the app on a fresh host and page, runs `shoot`, and closes both. */
async function withApp(browser, hostOptions, shoot) {
  const host = await startContentHost({ webDir: WEB_DIR, ...hostOptions });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.route(
      (url) => !url.href.startsWith(host.url),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    if (FONT_SCALE !== 1) {
      await page.addInitScript((scale) => (window.grimwellFontScale = scale), FONT_SCALE);
    }
    await page.goto(host.url);
    await shoot(page);
  } finally {
    await context.close();
    await host.close();
  }
}

async function save(page, name) {
  const file = path.join(OUT_DIR, name);
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

async function main() {
  if (!(FONT_SCALE >= 1 && FONT_SCALE <= 2)) throw new Error('FONT_SCALE must be from 1 to 2');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const browser = await launchChromium();
  try {
    await withApp(browser, {}, async (page) => {
      await byId(page, 'item-card-0').first().waitFor();
      // Let the item images finish loading.
      await page.waitForLoadState('networkidle');
      await save(page, 'content-view.png');

      await byId(page, 'item-card-0').first().click();
      await byId(page, 'guide-controls').waitFor({ timeout: 10_000 });
      // A frame a second in, with the controls up and the video still playing.
      await byId(page, 'guide-time')
        .getByText(/^00:01 \//)
        .waitFor({ timeout: 10_000 });
      await save(page, 'video-playing.png');
    });

    await withApp(browser, { withdrawn: 'com.example.next' }, async (page) => {
      await page.getByRole('button', { name: 'OK' }).waitFor();
      await page.waitForTimeout(500);
      await save(page, 'expiry-notice.png');
    });
  } finally {
    await browser.close();
  }
  // Only the README's own pictures: those of another export, scale or folder stand for nothing.
  if (
    path.dirname(STAMP) === path.resolve(OUT_DIR) &&
    FONT_SCALE === 1 &&
    WEB_DIR === DEFAULT_WEB_DIR
  ) {
    fs.writeFileSync(STAMP, `${JSON.stringify({ madeFrom: picturesDigest() }, null, 2)}\n`);
    console.log(`wrote ${path.relative(process.cwd(), STAMP)}`);
  }
}

module.exports = { picturesDigest, STAMP };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
