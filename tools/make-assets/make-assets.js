#!/usr/bin/env node
// Draws the app's images and the demo content host's catalogue and videos.
// Needs ImageMagick 6 (`convert`), ffmpeg/ffprobe with libx264, and fontconfig; see README.md.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { REPO } = require('./primitives.js');
const { makeLoading } = require('./loading.js');
const { makeNotFound } = require('./notFound.js');
const { makeBackground } = require('./background.js');
const { makeIcon } = require('./icon.js');
const { makeAdaptiveIcon } = require('./adaptiveIcon.js');
const { makeContent } = require('./content.js');

function kb(file) {
  const { size } = fs.statSync(file);
  return size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`;
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a run
 * without arguments. Each function takes a scratch directory and returns what it made.
 */
const TARGETS = {
  loading: makeLoading,
  notfound: makeNotFound,
  background: makeBackground,
  icon: makeIcon,
  adaptive: makeAdaptiveIcon,
  content: makeContent,
};

function main(argv) {
  const wanted = argv.length ? argv : Object.keys(TARGETS);
  // Names are checked before anything is drawn, so a typo in the last one does not leave the
  // earlier targets already rewritten.
  const unknown = wanted.filter((name) => !TARGETS[name]);
  if (unknown.length) {
    console.error(
      `unknown target ${unknown.join(', ')}; choose from ${Object.keys(TARGETS).join(', ')}`,
    );
    process.exit(2);
  }
  for (const name of wanted) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `make-assets-${name}-`));
    try {
      // `flat` lets a target return one path or an array of them.
      const made = [TARGETS[name](tmp)].flat();
      for (const line of made) {
        // A line may carry a note after two spaces; the part before them is tried as a path, and
        // the size is put between path and note. A line that names no existing file is printed
        // unchanged.
        const file = line.split('  ')[0];
        console.log(
          fs.existsSync(file)
            ? `${path.relative(REPO, file)}  ${kb(file)}${line.slice(file.length)}`
            : line,
        );
      }
    } finally {
      // Runs after a failed drawing too, so scratch frames do not pile up.
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    // Exit code 1 is a failed drawing; 2 is a wrong target name.
    process.exit(1);
  }
}
