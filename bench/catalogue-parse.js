// What getData spends turning a catalogue into chapter records, against plain JSON.parse
// of the same text: 10,000 chapters of 20 items. Prints figures; `node bench/catalogue-parse.js`
// (BENCH_ROUNDS=n for more or fewer rounds). With `--json` it times only the body bytes to
// records against TextDecoder + JSON.parse of the same bytes, and prints that as JSON (the
// figure bench/run.js puts in its table).
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');
const ts = require('typescript');

// The app's modules are TypeScript; compile them on load, types stripped.
Module._extensions['.ts'] = (module, filename) => {
  const { outputText } = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  module._compile(outputText, filename);
};

// Every timed run starts from a collected heap, so one run's garbage is not billed to the next.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc');

const api = path.join(__dirname, '..', 'lib', 'api');
const { catalogueFromJson, parseCatalogue } = require(path.join(api, 'parseCatalogue.ts'));
const { readJsonExact } = require(path.join(api, 'JsonReader.ts'));
const { decodeText } = require(path.join(api, 'decodeText.ts'));

const CHAPTERS = 10000;
const ITEMS = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 11);

function catalogueText({ fraction = false, asciiOnly = false } = {}) {
  const chapters = [];
  for (let c = 1; c <= CHAPTERS; c++) {
    const data = [];
    for (let i = 1; i <= ITEMS; i++) {
      // Digits before a dot inside strings, as real file names have, defeat the quickest check.
      const item = { video: `c${c}_${i}.mp4`, name: `Lektion ${c}.${i}: Übung für Anfänger` };
      if (fraction) item.duration = 12.5;
      data.push(item);
    }
    chapters.push({ chap: c, title: `Kapitel ${c} – Grundlagen`, data });
  }
  const text = JSON.stringify(chapters);
  // Some tools write every non-ASCII character as a \u escape (Python's json.dumps does).
  return asciiOnly
    ? text.replace(/[^\x00-\x7f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : text;
}

function ms(fn) {
  collectGarbage();
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times each candidate against JSON.parse in alternating runs (the machine's load drifts)
 * and gives the median time and the median of the per-round ratios.
 */
function compare(text, candidates) {
  const all = { 'JSON.parse(text)': () => JSON.parse(text), ...candidates };
  // Warm up: let the JIT settle on every path before anything is timed.
  for (const fn of Object.values(all)) {
    fn();
    fn();
  }
  const times = Object.fromEntries(Object.keys(all).map((name) => [name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn] of Object.entries(all)) times[name].push(ms(fn));
  }
  const base = times['JSON.parse(text)'];
  return Object.keys(all).map((name) => ({
    name,
    ms: median(times[name]),
    ratio: median(times[name].map((t, r) => t / base[r])),
    times: times[name],
  }));
}

function report(title, text, extra = {}) {
  const bytes = new TextEncoder().encode(text);
  if (parseCatalogue(text).length !== CHAPTERS) throw new Error('the catalogue did not parse');
  const rows = compare(text, {
    'text -> records': () => parseCatalogue(text),
    'bytes -> records (TextDecoder)': () => parseCatalogue(decodeText(bytes, 'application/json')),
    'bytes -> JSON.parse (TextDecoder)': () => JSON.parse(new TextDecoder().decode(bytes)),
    ...extra,
  });
  console.log(`${title}: ${(bytes.length / 1e6).toFixed(1)} MB, median of ${ROUNDS} rounds`);
  for (const row of rows) {
    const ratio = row.name.startsWith('JSON.parse(') ? '' : `  x${row.ratio.toFixed(2)}`;
    console.log(`  ${row.name.padEnd(38)}${row.ms.toFixed(1).padStart(8)} ms${ratio}`);
  }
}

/** Body bytes to records against TextDecoder + JSON.parse of the same bytes. */
function bytesToRecords() {
  const text = catalogueText();
  const bytes = new TextEncoder().encode(text);
  const rows = compare(text, {
    records: () => parseCatalogue(decodeText(bytes, 'application/json')),
    plain: () => JSON.parse(new TextDecoder().decode(bytes)),
  });
  const records = rows.find((row) => row.name === 'records');
  const plain = rows.find((row) => row.name === 'plain');
  return {
    mb: bytes.length / 1e6,
    rounds: ROUNDS,
    recordsMs: records.ms,
    jsonParseMs: plain.ms,
    ratio: median(records.times.map((t, r) => t / plain.times[r])),
  };
}

if (process.argv.includes('--json')) {
  console.log(JSON.stringify(bytesToRecords()));
} else {
  console.log(
    `Catalogue of ${CHAPTERS} chapters x ${ITEMS} items; ratios against JSON.parse(text).`,
  );
  report('Integer numbers only', catalogueText());
  report('A fraction in every item ("duration": 12.5)', catalogueText({ fraction: true }));
  // What a document costs that does need every number's spelling (a "chap" written as 3.0,
  // or spelled with \u escapes next to fractions): the exact reader on the whole text.
  const escaped = catalogueText({ fraction: true, asciiOnly: true });
  report('\\u escapes and fractions', escaped, {
    'text -> records (exact reader)': () => catalogueFromJson(readJsonExact(escaped)),
  });
}
