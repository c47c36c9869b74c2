'use strict';

// Finishes the web export: the start-up scripts (Metro's runtime, the common chunk and the entry
// bundle) become START_PARTS scripts of about the same size, the same code in the same order,
// in place of the ones index.html named. Each opens with `//# allFunctionsCalledOnLoad`, so
// Chromium compiles all of its functions while it streams in, on a thread of its own: one
// script of 430 KB kept one such thread busy for about 55 ms after its last byte had come, the
// page's main thread idle meanwhile; two are compiled side by side. Measured on the bench's
// slowed start: about 45 ms sooner to the first card. More parts gain little: React DOM is one
// module of 175 KB, and a module cannot be cut. And every script is a request: the browser
// opens at most six connections to a host, and the two documents and the font take three.
//
// Nothing changes in what runs: the scripts only define modules (Metro's `__d`), and the last
// one ends with the `__r` calls that start the app, as the entry bundle did. They are deferred,
// so they run in order once the page is parsed. The source maps, where the export has them, are
// cut the same way.
//
//   node tools/web/splitStart.js dist      (after expo export --platform web)

const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const vm = require('vm');

const START_PARTS = 2;
const EAGER = '//# allFunctionsCalledOnLoad';
const SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;

// --- Source maps: the mappings of each line made absolute, and encoded again.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = Object.fromEntries([...BASE64].map((c, i) => [c, i]));

function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT[c];
    if (digit === undefined) throw new Error(`not a source map digit: ${JSON.stringify(c)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeValue(value) {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let text = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    text += BASE64[digit];
  } while (rest > 0);
  return text;
}

/** Each generated line's segments with absolute fields: [column, source, line, column, name]. */
function absoluteLines(mappings) {
  const state = [0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    let column = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((text) => {
        const [dColumn, ...rest] = decodeSegment(text);
        column += dColumn;
        rest.forEach((d, i) => (state[i] += d));
        return [column, ...state.slice(0, rest.length)];
      });
  });
}

function encodeLines(lines) {
  const state = [0, 0, 0, 0];
  return lines
    .map((segments) => {
      let column = 0;
      return segments
        .map(([at, ...rest]) => {
          const text =
            encodeValue(at - column) + rest.map((v, i) => encodeValue(v - state[i])).join('');
          column = at;
          rest.forEach((v, i) => (state[i] = v));
          return text;
        })
        .join(',');
    })
    .join(';');
}

// --- The scripts.

/** A script's code lines (without the eager comment and the map comments) and its mappings. */
function readScript(webDir, address, sources, names, contents) {
  const file = path.join(webDir, address);
  let lines = fs.readFileSync(file, 'utf8').split('\n');
  const mapFile = `${file}.map`;
  const map = fs.existsSync(mapFile) ? JSON.parse(fs.readFileSync(mapFile, 'utf8')) : null;
  let mapped = map ? absoluteLines(map.mappings) : null;
  const eager = lines[0] === EAGER;
  if (eager) {
    lines = lines.slice(1);
    mapped = mapped?.slice(1) ?? null;
  }
  while (lines.length && /^(\/\/# (sourceMappingURL|debugId)=.*)?$/.test(lines.at(-1))) lines.pop();
  if (map) {
    // One list of sources and names for all the scripts: shift this map's indexes onto it.
    const sourceBase = sources.length;
    const nameBase = names.length;
    sources.push(...map.sources);
    contents.push(...(map.sourcesContent ?? map.sources.map(() => null)));
    names.push(...(map.names ?? []));
    mapped = lines.map((_, i) =>
      (mapped[i] ?? []).map(([column, source, line, col, name]) =>
        source === undefined
          ? [column]
          : name === undefined
            ? [column, source + sourceBase, line, col]
            : [column, source + sourceBase, line, col, name + nameBase],
      ),
    );
  }
  return { file, lines, mapped, eager };
}

// A line that opens a module's definition; a module may span lines (a template literal).
const MODULE_START = /^__d\(/;

/**
 * Where to cut the lines into `parts` runs of about equal bytes: at each share of the total, the
 * start of a module nearest to it (React DOM alone is one module of 175 KB).
 */
function cutPoints(lines, parts) {
  const before = [0];
  for (const line of lines) before.push(before.at(-1) + line.length + 1);
  const total = before.at(-1);
  const starts = lines.map((line, i) => i).filter((i) => i > 0 && MODULE_START.test(lines[i]));
  const cuts = [0];
  for (let k = 1; k < parts; k++) {
    const target = (total * k) / parts;
    const after = starts.filter((i) => i > cuts.at(-1));
    if (after.length === 0) break;
    cuts.push(
      after.reduce((best, i) =>
        Math.abs(before[i] - target) < Math.abs(before[best] - target) ? i : best,
      ),
    );
  }
  return [...cuts, lines.length];
}

/**
 * Replaces the start-up scripts that index.html names by `parts` scripts of the same code (none
 * named, or not all of them there: nothing to do). Gives the new addresses.
 */
function splitStart(webDir, parts = START_PARTS) {
  const htmlFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const tags = [...html.matchAll(SCRIPT_TAG)];
  // A page naming scripts that are not there is no export of Expo's: left as it is.
  if (tags.length === 0 || !tags.every((tag) => fs.existsSync(path.join(webDir, tag[1])))) {
    return [];
  }
  const sources = [];
  const names = [];
  const contents = [];
  const scripts = tags.map((tag) => readScript(webDir, tag[1], sources, names, contents));
  const eager = scripts.every((script) => script.eager);
  const lines = scripts.flatMap((script) => script.lines);
  const withMaps = scripts.every((script) => script.mapped !== null);
  const mapped = withMaps ? scripts.flatMap((script) => script.mapped) : null;

  const bounds = cutPoints(lines, parts);
  const dir = path.dirname(scripts.at(-1).file);
  const addresses = [];
  for (let p = 0; p + 1 < bounds.length; p++) {
    const code = lines.slice(bounds[p], bounds[p + 1]);
    const text = [...(eager ? [EAGER] : []), ...code].join('\n');
    // A cut inside a statement would break the page: better no export than that one.
    new vm.Script(text, { filename: `start${p}.js` });
    const hash = crypto.createHash('md5').update(text).digest('hex');
    const name = `start${p}-${hash}.js`;
    const address = `/_expo/static/js/web/${name}`;
    if (withMaps) {
      const partLines = [...(eager ? [[]] : []), ...mapped.slice(bounds[p], bounds[p + 1])];
      const map = {
        version: 3,
        sources,
        sourcesContent: contents,
        names,
        mappings: encodeLines(partLines),
      };
      fs.writeFileSync(path.join(dir, `${name}.map`), JSON.stringify(map));
      fs.writeFileSync(path.join(dir, name), `${text}\n//# sourceMappingURL=${address}.map\n`);
    } else {
      fs.writeFileSync(path.join(dir, name), `${text}\n`);
    }
    addresses.push(address);
  }
  for (const script of scripts) {
    fs.rmSync(script.file);
    fs.rmSync(`${script.file}.map`, { force: true });
  }
  const tagsText = tags.map((tag) => tag[0]).join('');
  if (!html.includes(tagsText))
    throw new Error(`${htmlFile}: the start-up scripts are not side by side`);
  const scriptTags = addresses
    .map((address) => `<script src="${address}" defer></script>`)
    .join('');
  fs.writeFileSync(htmlFile, html.replace(tagsText, scriptTags));
  return addresses;
}

module.exports = { splitStart, START_PARTS, absoluteLines, encodeLines };

if (require.main === module) {
  const webDir = process.argv[2];
  try {
    if (!webDir) throw new Error('usage: node tools/web/splitStart.js <exported web folder>');
    splitStart(webDir);
  } catch (error) {
    console.error(`splitStart: ${error.message}`);
    process.exitCode = 1;
  }
}
