'use strict';

// A digest of the files something is made from, to tell whether what was made from them is
// still current (npm start's web export, the README's pictures).

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

function* filesUnder(root, relative) {
  const full = path.join(root, relative);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (stat === undefined) return;
  if (stat.isFile()) {
    yield relative;
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    // Tests make nothing.
    if (/\.test\.[jt]sx?$/.test(name)) continue;
    yield* filesUnder(root, path.join(relative, name));
  }
}

/**
 * SHA-256 over the names and contents of every file in `inputs` (files or folders, relative
 * to `root`, tests left out), and over `extra` lines (settings that change what is made).
 */
function inputDigest(root, inputs, extra = []) {
  const hash = crypto.createHash('sha256');
  for (const input of inputs) {
    for (const file of filesUnder(root, input)) {
      hash.update(`${file.split(path.sep).join('/')}\0`);
      hash.update(fs.readFileSync(path.join(root, file)));
      hash.update('\0');
    }
  }
  for (const line of extra) hash.update(`${line}\0`);
  return hash.digest('hex');
}

module.exports = { inputDigest };
