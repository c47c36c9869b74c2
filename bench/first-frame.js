// What a phone evaluates before the first frame: the app's and the blank app's Android bundles,
// exported as plain JS (`--no-bytecode`) in the same run, evaluated in Node's vm with every
// native module stubbed, as far as the first commit of a screen with something on it. Counts
// the modules that ran by then and the bytes of their code, and keeps the list by package, so
// that a regression can be traced to the package that brought it.
//
// "Before the first frame" is: the bundle itself, AppRegistry.runApplication, and every microtask
// and native reply that follows (the preference store answers as native replies; React's
// scheduled work, which a phone's runtime scheduler runs before any timer, comes here through
// React Native's setImmediate, a microtask), up to the point where nothing but timers,
// animation frames and idle callbacks is left. None of those ever runs: code that a later task
// loads counts as after the first frame. The harness checks that a text was committed by then;
// without one the figures would measure nothing.
//
//   node bench/first-frame.js            (exports both apps, about 30 s, and prints the lists)
//   node bench/first-frame.js --json     (the figures only, as bench/run.js reads them)
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const vm = require('vm');

const { ROOT } = require('./common');
const { readSourceMap, sourceAt, moduleOf } = require('./trace-startup');

const BLANK_DIR = path.join(__dirname, 'blank');

/** Exports the app at `appRoot` for Android as plain JS with a source map; gives the files. */
function exportPlainAndroid(appRoot, outputDir) {
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--source-maps',
      '--output-dir',
      outputDir,
    ],
    { cwd: appRoot, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
  );
  const dir = path.join(outputDir, '_expo/static/js/android');
  const bundle = fs.readdirSync(dir).find((name) => name.endsWith('.js'));
  if (!bundle) throw new Error(`no bundle in ${dir}`);
  return { bundle: path.join(dir, bundle), map: path.join(dir, `${bundle}.map`) };
}

/**
 * Every module definition of a Metro bundle: its id, its source file and the bytes of its
 * code. Metro writes one `__d(factory, id, dependencies)` per line.
 */
function modulesOf(bundleFile, mapFile) {
  const map = readSourceMap(mapFile);
  const lines = fs.readFileSync(bundleFile, 'utf8').split('\n');
  const modules = new Map();
  // Metro starts each `__d(factory, id, dependencies)` on a line of its own; a template
  // literal in a module may run it over several.
  let start = -1;
  const close = (end) => {
    if (start < 0) return;
    const text = lines.slice(start, end).join('\n');
    const [, id, deps] = text.match(/,(\d+),\[([\d,]*)\](?:,"[^"]*")?\);\s*$/) ?? [];
    if (id === undefined) throw new Error(`no module id for the module at line ${start + 1}`);
    // A module of generated code (an empty one, or a config value) maps to no file.
    let source = null;
    for (let line = start; line < end && source === null; line++) {
      source = sourceAt(map, line, lines[line].length);
    }
    modules.set(Number(id), {
      id: Number(id),
      source: source?.replace(/^\//, '').replace(/^\0/, '') ?? null,
      bytes: Buffer.byteLength(text),
      dependencies: deps ? deps.split(',').map(Number) : [],
    });
    start = -1;
  };
  lines.forEach((line, index) => {
    if (line.startsWith('__d(') || line.startsWith('__r(') || line.startsWith('//#')) {
      close(index);
      if (line.startsWith('__d(')) start = index;
    }
  });
  close(lines.length);
  // Those are named after the first module that requires them: a type-only file of a package
  // becomes an empty module of that package.
  for (const module of modules.values()) {
    for (const dependency of module.dependencies) {
      const required = modules.get(dependency);
      if (required && required.source === null && module.source !== null) {
        required.source = `${module.source} (a module it requires)`;
      }
    }
  }
  for (const module of modules.values()) module.source ??= '(generated)';
  return modules;
}

/**
 * A stand-in for anything native: every property is the stand-in again, and it turns into 0 or
 * "" where a primitive is needed. What a call answers is a stand-in too, and also a promise
 * that never settles: a native module's asynchronous answers (the consent SDK's, a network
 * request's) come after the first frame, if ever. A module itself is no promise.
 */
function permissive(name, onCall, pending = false) {
  const target = function () {};
  const proxy = new Proxy(target, {
    get(_, key) {
      if (key === 'then') return pending ? () => proxy : undefined;
      if (key === Symbol.toPrimitive) return (hint) => (hint === 'number' ? 0 : '');
      if (key === Symbol.iterator) return function* () {};
      if (key === 'toString' || key === 'toJSON') return () => '';
      if (key === 'prototype') return target.prototype;
      if (typeof key === 'symbol') return undefined;
      return permissive(`${name}.${key}`, onCall);
    },
    apply(_, __, args) {
      return onCall(name, args) ?? permissive(`${name}()`, onCall, true);
    },
    construct() {
      return permissive(`new ${name}`, onCall);
    },
    has: () => true,
  });
  return proxy;
}

// Native modules that neither app has on Android: an optional one that answered would take
// code paths that a phone never takes (a development launcher's manifest, say; the preference
// store's other platforms' modules, which it looks for before its Android one).
const ABSENT = new Set([
  'ExpoUpdates',
  'EXDevLauncher',
  'EXDevMenu',
  'DevLoadingView',
  'DevSettings',
  'PlatformLocalStorage',
  'RNC_AsyncSQLiteDBStorage',
]);

/** Evaluates one bundle up to the first frame; gives the modules evaluated, in order. */
function evaluateToFirstFrame(bundleFile) {
  const evaluated = [];
  const nativeReplies = [];
  const later = { timers: 0, frames: 0, idle: 0 };
  let commits = 0;
  let textCommitted = false;
  const errors = [];

  const onCall = (name, args) => {
    // Where a release build's bundle lies: assets are resolved against it.
    if (name === 'SourceCode.getConstants') return { scriptURL: 'assets://index.android.bundle' };
    // The preference store answers: on a phone it opens before the first frame.
    if (/storage/i.test(name)) {
      args
        .filter((arg) => typeof arg === 'function')
        .forEach((callback) => {
          nativeReplies.push(() => callback(null, []));
        });
    }
    return undefined;
  };

  const nativeModule = (name) => (ABSENT.has(name) ? undefined : permissive(name, onCall));
  const nodes = [];
  const fabric = new Proxy(
    {
      createNode: (tag, viewName) => {
        const node = { tag, viewName, children: [] };
        nodes.push(node);
        return node;
      },
      cloneNodeWithNewChildren: (node) => ({ ...node, children: [] }),
      cloneNodeWithNewProps: (node) => ({ ...node }),
      cloneNodeWithNewChildrenAndProps: (node) => ({ ...node, children: [] }),
      cloneNode: (node) => ({ ...node }),
      appendChild: (parent, child) => parent.children.push(child),
      createChildSet: () => [],
      appendChildToSet: (set, child) => set.push(child),
      completeRoot: () => {
        commits++;
        textCommitted ||= nodes.some((node) => node.viewName === 'RCTText');
      },
    },
    {
      get: (methods, key) =>
        methods[key] ?? permissive(`nativeFabricUIManager.${String(key)}`, onCall),
    },
  );

  const microtasks = (callback) =>
    queueMicrotask(() => {
      try {
        callback();
      } catch (error) {
        errors.push(error);
      }
    });

  const sandbox = {
    console: {
      log() {},
      info() {},
      warn() {},
      debug() {},
      trace() {},
      error: (...a) => errors.push(a.join(' ')),
    },
    // Hermes has its own TextEncoder, and no TextDecoder (expo installs one).
    TextEncoder,
    RN$Bridgeless: true,
    RN$registerCallableModule: () => {},
    nativePerformanceNow: () => performance.now(),
    nativeFabricUIManager: fabric,
    __turboModuleProxy: (name) => {
      if (name === 'NativeMicrotasksCxx') return { queueMicrotask: microtasks };
      if (name === 'NativeIdleCallbacksCxx') {
        return { requestIdleCallback: () => later.idle++, cancelIdleCallback: () => {} };
      }
      return ABSENT.has(name) ? null : permissive(name, onCall);
    },
    nativeModuleProxy: new Proxy({}, { get: (_, name) => nativeModule(String(name)) }),
    expo: new Proxy(permissive('expo', onCall), {
      get: (stub, key) =>
        key === 'modules'
          ? new Proxy({}, { get: (_, name) => nativeModule(String(name)) })
          : stub[key],
    }),
    setTimeout: () => ++later.timers,
    setInterval: () => ++later.timers,
    clearTimeout: () => {},
    clearInterval: () => {},
    requestAnimationFrame: () => ++later.frames,
    cancelAnimationFrame: () => {},
  };
  const context = vm.createContext(sandbox);

  // Metro's module system calls each factory when its module is first required: wrap them so
  // that the order of evaluation is recorded.
  let define;
  Object.defineProperty(context, '__d', {
    configurable: true,
    set: (original) => (define = original),
    get:
      () =>
      (factory, id, dependencies, ...rest) =>
        define(
          function (...args) {
            evaluated.push(id);
            try {
              return factory.apply(this, args);
            } catch (error) {
              errors.push(error);
              throw error;
            }
          },
          id,
          dependencies,
          ...rest,
        ),
  });

  vm.runInContext(fs.readFileSync(bundleFile, 'utf8'), context, { filename: bundleFile });
  // What the native side does once the bundle has run: start the app registered as "main".
  if (errors.length > 0) throw errors[0];
  vm.runInContext(
    'globalThis.RN$AppRegistry.runApplication("main", { rootTag: 1, initialProps: {}, fabric: true })',
    context,
  );
  return {
    evaluated,
    nativeReplies,
    later,
    errors,
    done: () => ({ commits, textCommitted }),
  };
}

/** Drains microtasks and native replies (never timers) and gives what the first frame held. */
async function runToFirstFrame(bundleFile) {
  const run = evaluateToFirstFrame(bundleFile);
  for (;;) {
    // Microtasks of the vm's context run in the main context's queue; a timer of Node's own
    // (the vm never sees it) runs once all of them have.
    await new Promise((resolve) => setImmediate(resolve));
    const reply = run.nativeReplies.shift();
    if (!reply) break;
    reply();
  }
  return { ...run, ...run.done() };
}

/** The first frame of one export: modules and bytes in total and by package. */
async function firstFrameOf(name, files) {
  const all = modulesOf(files.bundle, files.map);
  const run = await runToFirstFrame(files.bundle);
  if (!run.textCommitted) {
    throw new Error(
      `${name}: no text was committed before timers (${run.errors.slice(0, 3).join('; ')})`,
    );
  }
  const seen = [...new Set(run.evaluated)].map((id) => all.get(id));
  const byPackage = {};
  for (const module of seen) {
    const pkg = moduleOf(module.source.replace(/ \(a module it requires\)$/, '')).pkg;
    byPackage[pkg] ??= { modules: 0, bytes: 0 };
    byPackage[pkg].modules++;
    byPackage[pkg].bytes += module.bytes;
  }
  return {
    modules: seen.length,
    bytes: seen.reduce((sum, module) => sum + module.bytes, 0),
    inBundle: all.size,
    bundleBytes: [...all.values()].reduce((sum, module) => sum + module.bytes, 0),
    byPackage,
    list: seen.map(({ source, bytes }) => ({ source, bytes })),
  };
}

/** The app's and the blank app's first frames, exported in this run into a temporary folder. */
/**
 * Both apps exported for Android as plain JS into a temporary folder, in one run: `app` and
 * `blank` name the bundle and its source map; `remove()` deletes the folder.
 */
function exportBothPlain() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grimwell-first-frame-'));
  try {
    return {
      app: exportPlainAndroid(ROOT, path.join(dir, 'app')),
      blank: exportPlainAndroid(BLANK_DIR, path.join(dir, 'blank')),
      remove: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The app's and the blank app's first frames, from exports of this run (see exportBothPlain). */
async function measureFirstFrame(exports) {
  return {
    app: await firstFrameOf('app', exports.app),
    blank: await firstFrameOf('blank app', exports.blank),
  };
}

/** Writes both module lists, in the order they were evaluated, for tracing a regression. */
function writeModuleLists(file, { app, blank }) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ app: app.list, blank: blank.list }, null, 1));
}

/** By package, what the app evaluates by its first frame beyond the blank app, most first. */
function packagesBeyondBlank({ app, blank }) {
  return Object.entries(app.byPackage)
    .map(([pkg, a]) => ({
      pkg,
      modules: a.modules - (blank.byPackage[pkg]?.modules ?? 0),
      bytes: a.bytes - (blank.byPackage[pkg]?.bytes ?? 0),
    }))
    .filter((row) => row.modules > 0)
    .sort((a, b) => b.modules - a.modules);
}

module.exports = {
  ABSENT,
  exportBothPlain,
  measureFirstFrame,
  writeModuleLists,
  packagesBeyondBlank,
};

if (require.main === module) {
  const exports = exportBothPlain();
  measureFirstFrame(exports)
    .finally(exports.remove)
    .then(({ app, blank }) => {
      if (process.argv.includes('--json')) {
        console.log(JSON.stringify({ app, blank }));
        return;
      }
      const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
      for (const [name, r] of [
        ['app', app],
        ['blank app', blank],
      ]) {
        console.log(
          `${name}: ${r.modules} modules, ${kb(r.bytes)} of code by the first frame ` +
            `(of ${r.inBundle} modules, ${kb(r.bundleBytes)} in the bundle)`,
        );
      }
      console.log(
        `ratio: ${(app.modules / blank.modules).toFixed(2)}x modules, ${(app.bytes / blank.bytes).toFixed(2)}x bytes`,
      );
      const packages = [
        ...new Set([...Object.keys(app.byPackage), ...Object.keys(blank.byPackage)]),
      ];
      packages.sort((a, b) => (app.byPackage[b]?.modules ?? 0) - (app.byPackage[a]?.modules ?? 0));
      console.log('\n| package | app: modules | app: code | blank: modules | blank: code |');
      console.log('| --- | --- | --- | --- | --- |');
      for (const pkg of packages) {
        const a = app.byPackage[pkg] ?? { modules: 0, bytes: 0 };
        const b = blank.byPackage[pkg] ?? { modules: 0, bytes: 0 };
        console.log(`| ${pkg} | ${a.modules} | ${kb(a.bytes)} | ${b.modules} | ${kb(b.bytes)} |`);
      }
    });
}
