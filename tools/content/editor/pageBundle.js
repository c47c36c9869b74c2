'use strict';

// The editor's page as the server sends it: its HTML, its styles and its script, bundled from
// the TypeScript in page/ by esbuild. Run from a clone as the editor starts, and by
// `npm run build:tool`, which puts the result inside the built file.

const fs = require('node:fs');
const path = require('node:path');

const PAGE = path.join(__dirname, 'page');

/** @returns {{ html: string, css: string, js: string }} */
function editorPage() {
  const esbuild = require('esbuild');
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [path.join(PAGE, 'editor.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
  return {
    html: fs.readFileSync(path.join(PAGE, 'editor.html'), 'utf8'),
    css: fs.readFileSync(path.join(PAGE, 'editor.css'), 'utf8'),
    js: outputFiles[0].text,
  };
}

module.exports = { editorPage };
