// Prints the shipped JS sizes: the web export's gzipped JS and the Android Hermes bundle.
// Run after `npm run build:web` and `npm run build:android` (E2E_WEB_DIR and BENCH_ANDROID_DIR
// name other exports). Budgets against a blank Expo SDK 57 app, which `npm run bench` measures:
// web JS at most twice its size, the Hermes bundle at most 1.4 times.
const fs = require('fs');
const path = require('path');

const { settings, gzipSize, filesUnder } = require('./common');

/** Gzipped web JS, raw web JS and Hermes bytecode of a web and an Android export, in bytes. */
function bundleSizes({ webDir = settings.webDir, androidDir = settings.androidDir } = {}) {
  const web = filesUnder(path.join(webDir, '_expo/static/js'), '.js');
  const android = filesUnder(path.join(androidDir, '_expo/static/js'), '.hbc');
  return {
    webFiles: web.length,
    webGzip: web.reduce((sum, file) => sum + gzipSize(file), 0),
    webRaw: web.reduce((sum, file) => sum + fs.statSync(file).size, 0),
    hermesFiles: android.length,
    hermes: android.reduce((sum, file) => sum + fs.statSync(file).size, 0),
  };
}

module.exports = { bundleSizes };

if (require.main === module) {
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  const files = (count) => `${count} ${count === 1 ? 'file' : 'files'}`;
  const sizes = bundleSizes();
  console.log(
    `web JS: ${kb(sizes.webGzip)} gzipped (${kb(sizes.webRaw)} raw, ${files(sizes.webFiles)}); ` +
      'budget about 194 KB (twice the blank app)',
  );
  console.log(
    `android Hermes bundle: ${kb(sizes.hermes)} (${files(sizes.hermesFiles)}); ` +
      'budget about 1.9 MB (1.4 times the blank app)',
  );
}
