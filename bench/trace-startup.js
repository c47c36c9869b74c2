// Where a slowed start spends its time: one cold start of the app in Chromium (CPU 4x, the host
// holding every answer LATENCY_MS), traced with V8's sampling profiler and the renderer's
// timeline, up to the first item card's paint. Prints the page's requests (sent, first and last
// byte), the main thread's time by phase (script compile, evaluation, style, layout, paint, GC,
// idle) up to the last byte the card needs and from there to the paint, every long task (over
// 50 ms) before the paint with its JS self time by module, and the JS samples of all tasks up
// to the paint by package, by module and by module evaluation: each sampled function is looked
// up in the export's source map, which names the file it came from.
//
// It exports the app itself, with source maps, into a temporary folder (about 15 s), so that
// the figures belong to the code in this checkout.
//
//   node bench/trace-startup.js                 (RUNS traces, default 1; TOP rows, default 12)
//   node bench/trace-startup.js --keep t.json   (also writes the last trace, for DevTools)
//   node bench/trace-startup.js --blank         (the blank app instead, to set the two side by side)
//   node bench/trace-startup.js --netem         (latency from Chromium's network emulation)
//   node bench/trace-startup.js --dir d         (an export in d made with --source-maps, as it is)
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { startContentHost } = require('../content-host/server');
const { preloadStart } = require('../tools/web/preloadStart');
const { absoluteLines } = require('../tools/web/splitStart');
const { launchChromium } = require('../e2e/chromium');
const { ROOT, settings, openPage, machineLoad } = require('./common');
const {
  probeScript,
  targetPainted,
  neededForFirstCard,
  APP_TARGET,
  BLANK_TARGET,
} = require('./startup');

const LONG_TASK_MS = Number(process.env.LONG_TASK_MS ?? 50);
const TOP = Number(process.env.TOP ?? 12);
const TRACES = Number(process.env.RUNS ?? 1);

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
];

// Timeline events by the kind of work they are; nested events of one kind count once.
const KINDS = {
  'compile script': ['v8.compile', 'V8.CompileCode', 'v8.compileModule', 'CacheScript'],
  'parse HTML': ['ParseHTML'],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'Commit', 'PaintImage'],
  'image decode': ['Decode Image', 'ImageDecodeTask'],
  GC: ['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'BlinkGC.AtomicPhase'],
};

// The same by self time, for the whole way to the paint: each timeline event's own time, less
// the events inside it, goes to its phase; what is left of a task is the task's own overhead.
const PHASES = {
  'compile script': [
    'v8.compile',
    'V8.CompileCode',
    'v8.compileModule',
    'CacheScript',
    'v8.produceCache',
    'V8.CompileLazy',
    'v8.parseOnBackgroundWaiting',
  ],
  'parse HTML': ['ParseHTML'],
  'evaluate script (JS)': [
    'EvaluateScript',
    'v8.run',
    'v8.callFunction',
    'v8.newInstance',
    'FunctionCall',
    'TimerFire',
    'EventDispatch',
    'FireAnimationFrame',
    'RunMicrotasks',
    'V8.Execute',
    'V8.BytecodeBudgetInterrupt',
    'V8.BytecodeBudgetInterruptWithStackCheck',
    'V8.StackGuard',
    'V8.HandleInterrupts',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'Commit', 'PaintImage'],
  'image decode': ['Decode Image', 'ImageDecodeTask'],
  GC: [
    'MinorGC',
    'MajorGC',
    'V8.GCScavenger',
    'V8.GCFinalizeMC',
    'BlinkGC.AtomicPhase',
    'V8.GC_HEAP_ENSURE_SWEEPING_COMPLETED',
    'V8.GC_TIME_TO_SAFEPOINT',
  ],
};
const PHASE_OF = new Map(
  Object.entries(PHASES).flatMap(([phase, names]) => names.map((name) => [name, phase])),
);

/**
 * Self time by phase of the main thread's complete events between two moments (trace µs), in
 * ms, with `idle` for the time no task ran. Each event is clipped to the window.
 */
function phasesBetween(onMain, from, to) {
  const events = onMain
    .filter((e) => e.ph === 'X' && e.dur > 0 && e.ts < to && e.ts + e.dur > from)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const phases = {};
  const add = (phase, us) => (phases[phase] = (phases[phase] ?? 0) + us / 1000);
  const stack = [];
  let busy = 0;
  const clip = (e) => Math.max(0, Math.min(to, e.ts + e.dur) - Math.max(from, e.ts));
  for (const e of events) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    const phase = PHASE_OF.get(e.name) ?? (parent ? parent.phase : 'task overhead');
    const node = { ts: e.ts, dur: e.dur, phase };
    if (parent) {
      add(parent.phase, -clip(e));
    } else if (e.name === 'RunTask') {
      busy += clip(e);
    } else {
      continue; // outside any task (the thread's own bookkeeping)
    }
    add(phase, clip(e));
    stack.push(node);
  }
  phases.idle = (to - from - busy) / 1000;
  return phases;
}

/** The page's requests from the trace: address, sent, first byte and last byte (trace µs). */
function requestsOf(events) {
  const byId = new Map();
  const of = (id) => {
    if (!byId.has(id)) byId.set(id, {});
    return byId.get(id);
  };
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && data.url) {
      Object.assign(of(data.requestId), { url: data.url, sent: e.ts });
    } else if (e.name === 'ResourceReceiveResponse') {
      of(data.requestId).firstByte = e.ts;
    } else if (e.name === 'ResourceFinish') {
      // finishTime is in seconds on the trace's clock; the event itself may come later.
      of(data.requestId).lastByte = data.finishTime ? data.finishTime * 1e6 : e.ts;
    }
  }
  return [...byId.values()].filter((r) => r.url && r.lastByte);
}

function exportWithSourceMaps(appRoot) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-trace-'));
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      dir,
      '--source-maps',
    ],
    { cwd: appRoot, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
  );
  // The app's export is finished as `npm run build:web` finishes it.
  if (appRoot === ROOT) preloadStart(dir);
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// --- Source maps: the source of a generated position.

/** For each generated line, its segments as [column, source index], in column order. */
function readSourceMap(file) {
  const map = JSON.parse(fs.readFileSync(file, 'utf8'));
  const lines = absoluteLines(map.mappings).map((segments) =>
    segments.map(([column, source]) => [column, source ?? -1]),
  );
  return { sources: map.sources, lines };
}

/**
 * The source file of a generated position (0-based line and column), or null. Metro writes one
 * module per line, and its module wrapper (where a module's top-level code starts) has no
 * mapping of its own: a position before the line's first mapping belongs to that mapping's file.
 */
function sourceAt(map, line, column) {
  const segments = map.lines[line]?.filter((segment) => segment[1] >= 0);
  if (!segments?.length) return null;
  let low = 0;
  let high = segments.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (segments[mid][0] <= column) low = mid;
    else high = mid - 1;
  }
  return map.sources[segments[low][1]];
}

/** "node_modules/react-dom/cjs/x.js" -> module "react-dom/cjs/x.js", package "react-dom". */
function moduleOf(source) {
  const relative = source.replace(/^.*?\/node_modules\//, 'node_modules/').replace(ROOT + '/', '');
  const inPackage = relative.match(/^node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (inPackage) return { module: `${inPackage[1]}/${inPackage[2]}`, pkg: inPackage[1] };
  const top = relative.split('/').slice(0, 2).join('/');
  return { module: relative, pkg: relative.startsWith('lib/') ? top : relative };
}

// --- The trace.

/** One traced start: the trace's events and the page's own figures. */
async function traceOnce(browser, host, target, networkLatencyMs) {
  const { context, page } = await openPage(browser, host, {
    initScripts: [{ content: probeScript(target) }],
    networkLatencyMs,
  });
  try {
    await browser.startTracing(page, { categories: CATEGORIES });
    const onScreen = targetPainted(page);
    await page.goto(host.url);
    await onScreen;
    await page.waitForTimeout(200);
    const seen = await page.evaluate(() => ({
      painted: window.__bench.painted,
      stamped: window.__bench.stamped,
      timeOrigin: performance.timeOrigin,
    }));
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const painted = seen.painted.length ? Math.min(...seen.painted) : seen.stamped;
    return { events: trace.traceEvents ?? trace, painted };
  } finally {
    await context.close();
  }
}

/** Splits the trace up to the paint into long tasks, each with its time by kind and module. */
function analyse(events, painted, host, maps) {
  // The page's main thread: the one that evaluated the app's scripts.
  const evaluation = events.find(
    (e) => e.name === 'EvaluateScript' && e.args?.data?.url?.startsWith(host.url),
  );
  if (!evaluation) throw new Error('the trace holds no evaluation of the app script');
  const { pid, tid } = evaluation;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.pid === pid &&
      e.args?.data?.documentLoaderURL?.startsWith(host.url),
  );
  if (!navigation) throw new Error('the trace holds no navigation start of the page');
  const origin = navigation.ts;
  const at = (ts) => (ts - origin) / 1000; // ms from navigation start
  const paintTs = origin + painted * 1000;

  // The requests, and the last byte of those the first card waited for.
  const requests = requestsOf(events)
    .filter((r) => r.url.startsWith(host.url))
    .sort((a, b) => a.sent - b.sent);
  const needed = requests.filter(
    (r) => r.lastByte <= paintTs && neededForFirstCard(r.url, host.url + '/'),
  );
  const lastByteTs = Math.max(origin, ...needed.map((r) => r.lastByte));
  const phases = {
    'to the last byte': phasesBetween(onMain, origin, lastByteTs),
    'from it to the paint': phasesBetween(onMain, lastByteTs, paintTs),
  };

  // Every task before the paint counts in the totals by module; the long ones are also listed.
  const whole = {
    start: origin,
    end: paintTs,
    kinds: {},
    modules: {},
    packages: {},
    evaluation: {},
    whole: true,
  };
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur >= LONG_TASK_MS * 1000)
    .filter((e) => e.ts < paintTs)
    .map((e) => ({
      start: e.ts,
      end: e.ts + e.dur,
      kinds: {},
      modules: {},
      packages: {},
      evaluation: {},
    }));

  // Time by kind of work, from the timeline's own events (outermost of each kind only).
  for (const [kind, names] of Object.entries(KINDS)) {
    const spans = onMain
      .filter((e) => e.ph === 'X' && names.includes(e.name))
      .sort((a, b) => a.ts - b.ts);
    let reach = -Infinity;
    for (const e of spans) {
      if (e.ts + e.dur <= reach) continue; // inside one already counted
      const from = Math.max(e.ts, reach);
      reach = e.ts + e.dur;
      const task = tasks.find((t) => from >= t.start && from < t.end);
      if (task) task.kinds[kind] = (task.kinds[kind] ?? 0) + (reach - from) / 1000;
    }
  }

  // JS self time by module, from the sampling profiler of the main thread.
  const profiles = new Map();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') {
      profiles.set(e.id, {
        tid: e.tid,
        time: e.args.data.startTime,
        nodes: new Map(),
        samples: [],
      });
    } else if (e.name === 'ProfileChunk') {
      const profile = profiles.get(e.id);
      if (!profile) continue;
      const { cpuProfile = {}, timeDeltas = [] } = e.args.data;
      for (const node of cpuProfile.nodes ?? []) profile.nodes.set(node.id, node);
      // Chunks name each node's parent; the stack of a sample is the chain of them.
      (cpuProfile.samples ?? []).forEach((id, i) => {
        profile.time += timeDeltas[i] ?? 0;
        profile.samples.push({ id, ts: profile.time });
      });
    }
  }
  const nameCache = new Map();
  const nameOf = (frame) => {
    if (!frame.url) return { module: frame.functionName || '(native)', pkg: '(native)' };
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}`;
    if (!nameCache.has(key)) {
      const map = maps(frame.url);
      const source = map && sourceAt(map, frame.lineNumber, frame.columnNumber);
      nameCache.set(
        key,
        source
          ? moduleOf(source)
          : { module: path.basename(new URL(frame.url).pathname), pkg: '(unmapped)' },
      );
    }
    return nameCache.get(key);
  };
  for (const profile of profiles.values()) {
    if (profile.tid !== tid) continue;
    const { samples } = profile;
    for (let i = 0; i < samples.length - 1; i++) {
      const { id, ts } = samples[i];
      if (ts < whole.start || ts >= whole.end) continue;
      const frame = profile.nodes.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)') continue;
      const longTask = tasks.find((t) => ts >= t.start && ts < t.end);
      const task = longTask ?? whole;
      const ms = (Math.min(samples[i + 1].ts, task.end) - ts) / 1000;
      const { module, pkg } =
        frame.functionName === '(program)' || frame.functionName === '(garbage collector)'
          ? { module: frame.functionName, pkg: frame.functionName }
          : nameOf(frame);
      task.modules[module] = (task.modules[module] ?? 0) + ms;
      task.packages[pkg] = (task.packages[pkg] ?? 0) + ms;
      // Every module whose top-level code is on the stack: its evaluation, with all it
      // requires. Metro's module wrapper, `__d(function(g,r,i,a,m,e,d){`, opens its line, and V8
      // places a function at its parameter list: column 12, or 13 where the build parenthesises
      // the wrapper (`__d((function(`).
      const evaluating = new Set();
      for (let node = profile.nodes.get(id); node; node = profile.nodes.get(node.parent)) {
        const f = node.callFrame;
        if (f.url && (f.columnNumber === 12 || f.columnNumber === 13) && !f.functionName) {
          evaluating.add(nameOf(f).module);
        }
      }
      for (const name of evaluating) task.evaluation[name] = (task.evaluation[name] ?? 0) + ms;
      if (longTask) {
        // The whole window's totals include the long tasks.
        whole.modules[module] = (whole.modules[module] ?? 0) + ms;
        whole.packages[pkg] = (whole.packages[pkg] ?? 0) + ms;
        for (const name of evaluating) whole.evaluation[name] = (whole.evaluation[name] ?? 0) + ms;
      }
    }
  }
  return {
    tasks: tasks.map((t) => ({ ...t, from: at(t.start), ms: (t.end - t.start) / 1000 })),
    whole,
    painted,
    lastByte: at(lastByteTs),
    phases,
    requests: requests.map((r) => ({
      path: new URL(r.url).pathname
        .replace(/-[0-9a-f]{32}\./, '.')
        .replace(/\.[0-9a-f]{32}\./, '.'),
      sent: at(r.sent),
      firstByte: r.firstByte === undefined ? null : at(r.firstByte),
      lastByte: at(r.lastByte),
      needed: needed.includes(r),
    })),
  };
}

const top = (record, n = TOP) =>
  Object.entries(record)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);
const fmt = (value) => value.toFixed(0).padStart(5);

function print({ tasks, whole, painted, lastByte, phases, requests }) {
  console.log(
    `first item card painted at ${painted.toFixed(0)} ms; the last byte it needs came in at ` +
      `${lastByte.toFixed(0)} ms, ${(painted - lastByte).toFixed(0)} ms before the paint`,
  );
  console.log(
    '\n## requests (ms from navigation: sent, first byte, last byte; * = the card needs it)',
  );
  for (const r of requests) {
    console.log(
      `   ${fmt(r.sent)} ${r.firstByte === null ? '    -' : fmt(r.firstByte)} ${fmt(r.lastByte)}` +
        `  ${r.needed ? '*' : ' '} ${r.path}`,
    );
  }
  console.log('\n## main thread by phase, self time (ms)');
  const names = [...new Set(Object.values(phases).flatMap((p) => Object.keys(p)))];
  const windows = Object.keys(phases);
  console.log(`   ${'phase'.padEnd(22)} ${windows.map((w) => w.padStart(22)).join('')}`);
  for (const name of names.sort(
    (a, b) => (phases[windows[1]][b] ?? 0) - (phases[windows[1]][a] ?? 0),
  )) {
    console.log(
      `   ${name.padEnd(22)} ${windows.map((w) => (phases[w][name] ?? 0).toFixed(0).padStart(22)).join('')}`,
    );
  }
  console.log(`\nlong tasks before the paint:`);
  for (const task of tasks) {
    console.log(`\n## task at ${task.from.toFixed(0)} ms, ${task.ms.toFixed(0)} ms long`);
    console.log(
      `   by kind: ${top(task.kinds)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ')}`,
    );
    console.log('   JS self time by module (ms):');
    for (const [name, ms] of top(task.modules)) console.log(`   ${fmt(ms)}  ${name}`);
  }
  const total = tasks.reduce((s, t) => s + t.ms, 0);
  console.log(`\n(${tasks.length} long tasks, ${total.toFixed(0)} ms)`);
  console.log(`\n## JS samples of every task from navigation to the paint`);
  console.log('   self time by package (ms):');
  for (const [name, ms] of top(whole.packages, TOP + 8)) console.log(`   ${fmt(ms)}  ${name}`);
  console.log('   self time by module (ms):');
  for (const [name, ms] of top(whole.modules, TOP + 8)) console.log(`   ${fmt(ms)}  ${name}`);
  console.log('   module evaluation, with what each module requires (ms):');
  for (const [name, ms] of top(whole.evaluation, TOP + 18)) console.log(`   ${fmt(ms)}  ${name}`);
}

async function main() {
  const keep = process.argv.indexOf('--keep');
  const blank = process.argv.includes('--blank');
  // The latency from Chromium's network emulation instead of the host, as the netem section.
  const netem = process.argv.includes('--netem');
  const load = machineLoad();
  console.log(
    `CPU ${settings.cpuSlowdown}x slower, ${netem ? 'network emulation' : 'host'} latency ` +
      `${settings.latencyMs} ms; load average ${load.load.toFixed(2)} on ${load.cores} cores`,
  );
  if (blank) console.log('the blank app, for reference');
  // An export made elsewhere, with its source maps (another checkout's, say), instead of one
  // made now from this one.
  const given = process.argv.indexOf('--dir');
  const exported =
    given > 0
      ? { dir: path.resolve(process.argv[given + 1]), remove: () => {} }
      : exportWithSourceMaps(blank ? path.join(__dirname, 'blank') : ROOT);
  const host = await startContentHost({
    port: 0,
    webDir: exported.dir,
    latencyMs: netem ? 0 : settings.latencyMs,
  });
  const browser = await launchChromium();
  const mapCache = new Map();
  const maps = (url) => {
    if (!mapCache.has(url)) {
      const file = path.join(exported.dir, new URL(url).pathname + '.map');
      mapCache.set(url, fs.existsSync(file) ? readSourceMap(file) : null);
    }
    return mapCache.get(url);
  };
  try {
    for (let run = 0; run < TRACES; run++) {
      const { events, painted } = await traceOnce(
        browser,
        host,
        blank ? BLANK_TARGET : APP_TARGET,
        netem ? settings.latencyMs : 0,
      );
      if (keep > 0 && run === TRACES - 1) {
        fs.writeFileSync(process.argv[keep + 1], JSON.stringify({ traceEvents: events }));
      }
      if (TRACES > 1) console.log(`\n# trace ${run + 1}`);
      print(analyse(events, painted, host, maps));
    }
    console.log(`\nload average ${machineLoad().load.toFixed(2)} at the end`);
  } finally {
    await browser.close();
    await host.close();
    exported.remove();
  }
}

module.exports = { readSourceMap, sourceAt, moduleOf };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
