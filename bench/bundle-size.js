// Prints the shipped JS sizes: the web export's gzipped JS and the Android Hermes bundle.
// Run after `npm run build:web` and `npm run build:android`.
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const ROOT = path.join(__dirname, '..');

function files(dir, ending) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(dir, name));
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const web = files(path.join(ROOT, 'dist/_expo/static/js'), '.js');
const webRaw = web.reduce((sum, file) => sum + fs.statSync(file).size, 0);
const webGzip = web.reduce(
  (sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
  0,
);
const android = files(path.join(ROOT, 'dist-android/_expo/static/js'), '.hbc');
const hermes = android.reduce((sum, file) => sum + fs.statSync(file).size, 0);

console.log(
  `web JS: ${kb(webGzip)} gzipped (${kb(webRaw)} raw, ${web.length} files); budget 300 KB`,
);
console.log(`android Hermes bundle: ${kb(hermes)} (${android.length} files); budget about 3.2 MB`);
