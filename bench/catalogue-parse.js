// What getData spends turning a catalogue into chapter records, against plain JSON.parse
// of the same text: 10,000 chapters of 20 items. Prints figures; `node bench/catalogue-parse.js`
// (BENCH_ROUNDS=n for more or fewer rounds). With `--json` it times only the body bytes to
// records against TextDecoder + JSON.parse of the same bytes, and prints that as JSON (the
// figure bench/run.js puts in its table).
//
// `node --jitless bench/catalogue-parse.js --phone [--json]`: the phone's path instead, with
// an interpreter standing in for Hermes's. The app's modules are taken as Metro takes them for
// Android (a `.native.ts` twin first) and TextDecoder is expo's JavaScript one, as expo
// installs it on a phone; body bytes to records against JSON.parse of the same text, for
// catalogues of about 1 MB and 15 MB, mostly ASCII and with non-ASCII titles.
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

const PHONE = process.argv.includes('--phone');
if (PHONE) {
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, parent, ...rest) {
    if (request.startsWith('.') && parent?.filename?.endsWith('.ts')) {
      const twin = path.resolve(path.dirname(parent.filename), `${request}.native.ts`);
      if (fs.existsSync(twin)) return twin;
    }
    return resolve.call(this, request, parent, ...rest);
  };
  globalThis.TextDecoder = require(require.resolve('expo/src/winter/TextDecoder.ts')).TextDecoder;
}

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

function catalogueText({
  fraction = false,
  asciiOnly = false,
  english = false,
  chapters: count = CHAPTERS,
} = {}) {
  const chapters = [];
  for (let c = 1; c <= count; c++) {
    const data = [];
    for (let i = 1; i <= ITEMS; i++) {
      // Digits before a dot inside strings, as real file names have, defeat the quickest check.
      const name = english
        ? `Lesson ${c}.${i}: practice for beginners`
        : `Lektion ${c}.${i}: Übung für Anfänger`;
      const item = { video: `c${c}_${i}.mp4`, name };
      if (fraction) item.duration = 12.5;
      data.push(item);
    }
    chapters.push({
      chap: c,
      title: english ? `Chapter ${c} - Basics` : `Kapitel ${c} – Grundlagen`,
      data,
    });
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

/** The phone's path: body bytes to records against JSON.parse of the same text, per case. */
function phoneBytesToRecords({ withTextDecoder = false } = {}) {
  const cases = [];
  for (const [size, chapters] of [
    ['1 MB', 700],
    ['15 MB', CHAPTERS],
  ]) {
    for (const [kind, english] of [
      ['mostly ASCII', true],
      ['non-ASCII titles', false],
    ]) {
      const text = catalogueText({ english, chapters });
      const bytes = new TextEncoder().encode(text);
      if (decodeText(bytes, 'application/json') !== text)
        throw new Error('the text came out changed');
      const rows = compare(text, {
        records: () => parseCatalogue(decodeText(bytes, 'application/json')),
        // The way there before: expo's decoder for the whole body.
        ...(withTextDecoder && {
          "expo's TextDecoder": () => parseCatalogue(new TextDecoder().decode(bytes)),
        }),
      });
      const viaTextDecoder = rows.find((row) => row.name === "expo's TextDecoder");
      const records = rows.find((row) => row.name === 'records');
      const plain = rows.find((row) => row.name === 'JSON.parse(text)');
      cases.push({
        textDecoderMs: viaTextDecoder?.ms,
        size,
        kind,
        mb: bytes.length / 1e6,
        recordsMs: records.ms,
        jsonParseMs: plain.ms,
        ratio: records.ratio,
      });
    }
  }
  return { rounds: ROUNDS, jitless: process.execArgv.includes('--jitless'), cases };
}

if (PHONE) {
  const result = phoneBytesToRecords({ withTextDecoder: !process.argv.includes('--json') });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(result));
  } else {
    const how = result.jitless
      ? 'node --jitless'
      : 'node (JIT on: run with --jitless for the phone)';
    console.log(`The phone's path, ${how}, expo's TextDecoder; median of ${ROUNDS} rounds.`);
    for (const c of result.cases) {
      console.log(
        `  ${`${c.size}, ${c.kind}`.padEnd(28)} ${c.mb.toFixed(1)} MB: bytes -> records ${c.recordsMs.toFixed(1)} ms, ` +
          `JSON.parse(text) ${c.jsonParseMs.toFixed(1)} ms, x${c.ratio.toFixed(2)} ` +
          `(through expo's TextDecoder: ${c.textDecoderMs.toFixed(1)} ms)`,
      );
    }
  }
} else if (process.argv.includes('--json')) {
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
