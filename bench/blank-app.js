// Exports the reference app in bench/blank/ (Expo's blank template: one text on screen, the
// same SDK and node_modules as the app) for the web and for Android, into a fresh temporary
// folder. `node bench/blank-app.js` exports and prints the folders.
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const BLANK_DIR = path.join(__dirname, 'blank');

function exportBlank(platform, outputDir) {
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', platform, '--output-dir', outputDir],
    { cwd: BLANK_DIR, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
  );
}

/** Exports the web app and (unless `android` is false) the Android one; `remove()` deletes the folder again. */
function buildBlankApp({ android = true } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-bench-blank-'));
  const webDir = path.join(dir, 'web');
  const androidDir = android ? path.join(dir, 'android') : null;
  exportBlank('web', webDir);
  if (androidDir) exportBlank('android', androidDir);
  return { webDir, androidDir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

module.exports = { buildBlankApp };

if (require.main === module) {
  const { webDir, androidDir } = buildBlankApp();
  console.log(`blank app exported: web ${webDir}, android ${androidDir}`);
}
