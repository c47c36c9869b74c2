// Launches Debian's Chromium for the browser tests and benchmarks; never a downloaded browser.
const { execFileSync } = require('child_process');
const { chromium } = require('playwright-core');

/** Chromium from CHROMIUM_PATH, or found on PATH. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Without the background-networking flags Chromium keeps calling home, and every call
// is refused on a closed network. Playwright gives each launch a fresh, empty profile.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** @returns {Promise<import('playwright-core').Browser>} */
function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

module.exports = { chromiumPath, launchChromium };
