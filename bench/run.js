// Runs every benchmark script in this folder in turn; each prints its own figures.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const scripts = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.js') && name !== 'run.js')
  .sort();

for (const script of scripts) {
  console.log(`\n== ${script}`);
  execFileSync(process.execPath, [path.join(__dirname, script)], { stdio: 'inherit' });
}
