/**
 * Builds small web exports in temporary folders, lets splitStart cut their scripts, and checks the
 * result by running it and by reading its source maps. Each test makes its own folder and removes
 * it in a finally block, so a failed expectation leaves nothing behind. The mappings are written
 * with encodeLines and read back with absoluteLines, so both sides speak of absolute positions.
 */
const fs = require('fs');
const os = require('os');
const path = require('path');
const vm = require('vm');

const { splitStart, absoluteLines, encodeLines } = require('./splitStart');

const WEB = '/_expo/static/js/web';
/**
 * Must equal splitStart.js's own constant: readScript takes the line off only on an exact match,
 * and the parts open with it only if every script did.
 */
const EAGER = '//# allFunctionsCalledOnLoad';

// A small export as Metro writes it: the runtime (a statement over two lines), the common chunk
// and the entry bundle, whose second module spans two lines (a template literal) and whose last
// lines start the app.
const SCRIPTS = {
  'runtime-1.js': [
    'var __log=[],__m={};function __d(f,id){__m[id]=f}',
    'function __r(id){var e={};__m[id](e);__log.push(id+":"+JSON.stringify(e))',
    '}',
  ],
  'common-2.js': ['__d((function(e){e.common="c"}),9,[]);'],
  'index-3.js': [
    '__d((function(e){e.a="one"}),1,[]);',
    '__d((function(e){e.b=`two',
    'lines`}),2,[]);',
    '__d((function(e){e.c="three".repeat(3)}),3,[]);',
    '__d((function(e){e.d=[1,2,3].map(x=>x*2)}),4,[]);',
    '__r(9);__r(1);__r(2);__r(3);__r(4);',
  ],
};

/** A map naming, for each line, one source per script at the line's own number. */
function mapOf(name, lines) {
  const segments = [
    [],
    ...lines.map((line, i) => [
      [0, 0, i, 0],
      [4, 0, i, 2, 0],
    ]),
  ];
  // Each map numbers its source and name from 0, so the merge has to shift them: index-3.js's
  // source 0 becomes 2.
  return { version: 3, sources: [`src/${name}`], names: ['f'], mappings: encodeLines(segments) };
}

function makeExport(withMaps) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-split-'));
  fs.mkdirSync(path.join(dir, WEB), { recursive: true });
  for (const [name, lines] of Object.entries(SCRIPTS)) {
    const file = path.join(dir, WEB, name);
    // readScript drops these closing comments; kept, they would end up between the joined scripts'
    // code.
    const tail = withMaps ? [`//# sourceMappingURL=${WEB}/${name}.map`, '//# debugId=x'] : [];
    fs.writeFileSync(file, [EAGER, ...lines, ...tail].join('\n') + '\n');
    if (withMaps) fs.writeFileSync(`${file}.map`, JSON.stringify(mapOf(name, lines)));
  }
  // No separator: splitStart replaces the tags as one run of text and throws if anything stands
  // between them.
  const tags = Object.keys(SCRIPTS)
    .map((name) => `<script src="${WEB}/${name}" defer></script>`)
    .join('');
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head></head><body><div id="root"></div>${tags}\n</body></html>`,
  );
  return dir;
}

/** Runs the scripts in one context, in order, as the page does; gives what the modules made. */
function run(dir, addresses) {
  // Top-level `var` and function declarations become globals of the context, so later scripts find
  // `__d` and `__r`; a new context keeps two runs' logs apart.
  const context = vm.createContext({});
  for (const address of addresses) {
    vm.runInContext(fs.readFileSync(path.join(dir, address), 'utf8'), context);
  }
  return vm.runInContext('__log', context);
}

const named = (html) =>
  [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);

describe('splitStart', () => {
  // The code is 377 characters with newlines, and modules start at 126, 165, 201, 243 and 291. Two
  // parts aim at 188.5 and cut at 201; six parts use all five starts.
  it.each([2, 3, 6])(
    'cuts the start-up scripts into %i, between modules, the same code run',
    (parts) => {
      const dir = makeExport(false);
      try {
        // Has to run first, since splitStart deletes the original scripts.
        const before = run(
          dir,
          Object.keys(SCRIPTS).map((name) => `${WEB}/${name}`),
        );
        const addresses = splitStart(dir, parts);
        const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
        expect(named(html)).toEqual(addresses);
        expect(addresses.length).toBeGreaterThan(1);
        expect(addresses.length).toBeLessThanOrEqual(parts);
        expect(run(dir, addresses)).toEqual(before);
        for (const address of addresses) {
          expect(fs.readFileSync(path.join(dir, address), 'utf8').startsWith(`${EAGER}\n`)).toBe(
            true,
          );
        }
        // Only the new scripts are left, so nothing stale is served or counted.
        expect(fs.readdirSync(path.join(dir, WEB)).sort()).toEqual(
          addresses.map((a) => path.basename(a)).sort(),
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('keeps every position of the code pointing where it pointed', () => {
    const dir = makeExport(true);
    try {
      // Where each code line pointed before: its script's source, at the line's number.
      const expected = Object.entries(SCRIPTS).flatMap(([name, lines]) =>
        lines.map((_, i) => [`src/${name}`, i]),
      );
      // Three parts put common-2.js and the start of index-3.js into one script, so its map has to
      // name two sources.
      const addresses = splitStart(dir, 3);
      const seen = [];
      for (const address of addresses) {
        const text = fs.readFileSync(path.join(dir, address), 'utf8');
        expect(text).toContain(`//# sourceMappingURL=${address}.map\n`);
        const map = JSON.parse(fs.readFileSync(path.join(dir, `${address}.map`), 'utf8'));
        const lines = absoluteLines(map.mappings);
        const code = text.split('\n');
        expect(code[0]).toBe(EAGER);
        expect(lines[0]).toEqual([]);
        code.slice(1).forEach((line, i) => {
          // The closing map comment and the empty text after the last newline have no mappings.
          if (line === '' || line.startsWith('//# ')) return;
          const segments = lines[i + 1];
          expect(segments.map(([column]) => column)).toEqual([0, 4]);
          const [[, source, original], [, , , column, name]] = segments;
          expect([column, map.names[name]]).toEqual([2, 'f']);
          seen.push([map.sources[source], original]);
        });
      }
      // Compares order as well, so a lost, repeated or moved line fails too.
      expect(seen).toEqual(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a page without start-up scripts as it is', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-split-'));
    try {
      const page = '<html><head></head><body></body></html>';
      fs.writeFileSync(path.join(dir, 'index.html'), page);
      expect(splitStart(dir)).toEqual([]);
      expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
