'use strict';

// Finishes the web export: index.html's head asks for the liveness document and the catalogue
// itself, so the browser fetches both while the app's script is still on its way. The app asks
// for the same addresses as it starts, and the browser hands it these answers instead of
// sending the requests again; without the links the two round trips only begin once the
// script has arrived and been compiled, and on a slow phone the first screen waits for them.
// The display font comes the same way: in by the first layout, the first frame's text is laid
// out once, in its own font, where it was laid out in a fallback and again when the font came.
// Last, the start-up scripts are cut in two (splitStart.js).
//
//   node tools/web/preloadStart.js dist      (after expo export --platform web)

const fs = require('fs');
const path = require('path');

const { readSettings } = require('../../config/settings');
const { splitStart } = require('./splitStart');
const demoPaths = require('../../config/demoPaths.json');

/**
 * The addresses the web app asks for at start, in the order it asks: the deployer's settings,
 * or the demo paths on whatever origin serves the page.
 */
function startDocuments(env) {
  const settings = readSettings(env);
  const root = settings.contentRoot ?? demoPaths.contentRoot;
  return [settings.livenessUrl ?? demoPaths.liveness, `${root}/data.json`];
}

const ENTITIES = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };

/** A value that stays inside its double-quoted attribute, whatever characters it holds. */
function escapeAttribute(value) {
  return String(value).replace(/[&"'<>]/g, (c) => ENTITIES[c]);
}

/**
 * A preload the app's own fetch() takes up: `as="fetch"` with CORS mode and no credentials to
 * another origin, which is what fetch() sends by default.
 */
function preloadLink(address) {
  return `<link rel="preload" href="${escapeAttribute(address)}" as="fetch" crossorigin="anonymous" />`;
}

const FONT_TYPES = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The exported fonts, as the page asks for them (every font the app ships is the first screen's). */
function startFonts(webDir) {
  const assets = path.join(webDir, 'assets');
  if (!fs.existsSync(assets)) return [];
  return fs
    .readdirSync(assets, { recursive: true })
    .filter((file) => FONT_TYPES[path.extname(file).toLowerCase()])
    .sort()
    .map((file) => `/assets/${file.split(path.sep).join('/')}`);
}

/** Fonts are always fetched in CORS mode, so a preload of one is too. */
function fontPreloadLink(address) {
  const type = FONT_TYPES[path.extname(address).toLowerCase()];
  return `<link rel="preload" href="${escapeAttribute(address)}" as="font" type="${type}" crossorigin="anonymous" />`;
}

/**
 * index.html with a preload for each document address and font, first thing after its charset
 * (once each).
 */
function addPreloads(html, addresses, fonts = []) {
  const links = [...addresses.map(preloadLink), ...fonts.map(fontPreloadLink)].filter(
    (link) => !html.includes(link),
  );
  if (links.length === 0) return html;
  const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head(\s[^>]*)?>/i.exec(html);
  if (!anchor) throw new Error('index.html has no <head> to hold the preloads');
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + links.join('') + html.slice(at);
}

/** Adds the preloads to the index.html of the exported web app in `webDir`. */
function preloadStart(webDir, env = process.env) {
  const file = path.join(webDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, addPreloads(html, startDocuments(env), startFonts(webDir)));
  // And the start-up scripts in two, compiled side by side (splitStart.js).
  splitStart(webDir);
}

module.exports = { startDocuments, startFonts, addPreloads, preloadStart };

if (require.main === module) {
  const webDir = process.argv[2];
  try {
    if (!webDir) throw new Error('usage: node tools/web/preloadStart.js <exported web folder>');
    preloadStart(webDir);
  } catch (error) {
    console.error(`preloadStart: ${error.message}`);
    process.exitCode = 1;
  }
}
