// The start of both Android bundles timed on a Hermes VM: the plain-JS exports of first-frame.js
// (the same run), with classes and async functions lowered by Babel, compiled with -O by the
// hermesc of the npm package hermes-engine-cli and run by its `hermes`, with the same stubbed
// natives as in Node's vm (written again here, in plain JS for that VM): from the bundle's
// first line through AppRegistry.runApplication, its microtasks and the native replies, to
// where only timers are left. The VM is Hermes 0.12 (2022, bytecode 89), not the Hermes of
// React Native 0.86, which no package here can run; the figure leaves out the native start
// (process, React Native host, native modules), compiling (a phone's bundle is bytecode
// already), layout and drawing the first frame.
//
//   node bench/hermes-start.js          (exports both apps, then RUNS starts of each, alternating)
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const { ROOT, median, settings } = require('./common');
const { ABSENT, exportBothPlain } = require('./first-frame');

/** The directory of hermes-engine-cli's Linux binaries, or null where it is not installed. */
function hermesDir() {
  try {
    const dir = path.join(
      path.dirname(require.resolve('hermes-engine-cli/package.json')),
      'linux64-bin',
    );
    return fs.existsSync(path.join(dir, 'hermes')) ? dir : null;
  } catch {
    return null;
  }
}

// What the VM lacks of the syntax Metro emits for a Hermes of today.
const LOWERING = [
  '@babel/plugin-transform-async-generator-functions',
  '@babel/plugin-transform-async-to-generator',
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-classes',
];

// Runs before the bundle: the natives, as in first-frame.js. TextEncoder stands in for the one
// a phone's Hermes has of its own (this VM has none).
const PRELUDE = `
var __host = { setTimeout: setTimeout, print: print };
var __replies = [];
var __modules = 0;
var __text = false;
var __errors = [];
function __permissive(name, pending) {
  var target = function () {};
  var proxy = new Proxy(target, {
    get: function (_, key) {
      if (key === 'then') return pending ? function () { return proxy; } : undefined;
      if (key === Symbol.toPrimitive) return function (hint) { return hint === 'number' ? 0 : ''; };
      if (key === Symbol.iterator) return function () { return { next: function () { return { done: true }; } }; };
      if (key === 'toString' || key === 'toJSON') return function () { return ''; };
      if (key === 'prototype') return target.prototype;
      if (typeof key === 'symbol') return undefined;
      return __permissive(name + '.' + key);
    },
    apply: function (_, __, args) {
      if (name === 'SourceCode.getConstants') return { scriptURL: 'assets://index.android.bundle' };
      if (/storage/i.test(name)) {
        args.forEach(function (arg) {
          if (typeof arg === 'function') __replies.push(function () { arg(null, []); });
        });
      }
      return __permissive(name + '()', true);
    },
    construct: function () { return __permissive('new ' + name); },
    has: function () { return true; },
  });
  return proxy;
}
var __absent = ${JSON.stringify(Object.fromEntries([...ABSENT].map((name) => [name, 1])))};
function __native(name) { return __absent[name] ? undefined : __permissive(name); }
var __nodes = [];
var __fabricMethods = {
  createNode: function (tag, viewName) { var node = { tag: tag, viewName: viewName, children: [] }; __nodes.push(node); return node; },
  cloneNodeWithNewChildren: function (node) { return Object.assign({}, node, { children: [] }); },
  cloneNodeWithNewProps: function (node) { return Object.assign({}, node); },
  cloneNodeWithNewChildrenAndProps: function (node) { return Object.assign({}, node, { children: [] }); },
  cloneNode: function (node) { return Object.assign({}, node); },
  appendChild: function (parent, child) { parent.children.push(child); },
  createChildSet: function () { return []; },
  appendChildToSet: function (set, child) { set.push(child); },
  completeRoot: function () { __text = __text || __nodes.some(function (n) { return n.viewName === 'RCTText'; }); },
};
globalThis.nativeFabricUIManager = new Proxy(__fabricMethods, {
  get: function (methods, key) { return methods[key] || __permissive('nativeFabricUIManager.' + String(key)); },
});
globalThis.__turboModuleProxy = function (name) {
  if (name === 'NativeMicrotasksCxx') return { queueMicrotask: function (cb) { Promise.resolve().then(cb); } };
  if (name === 'NativeIdleCallbacksCxx') return { requestIdleCallback: function () {}, cancelIdleCallback: function () {} };
  return __absent[name] ? null : __permissive(name);
};
globalThis.nativeModuleProxy = new Proxy({}, { get: function (_, name) { return __native(String(name)); } });
var __expo = __permissive('expo');
globalThis.expo = new Proxy(__expo, {
  get: function (stub, key) {
    return key === 'modules' ? new Proxy({}, { get: function (_, name) { return __native(String(name)); } }) : stub[key];
  },
});
globalThis.RN$Bridgeless = true;
globalThis.RN$registerCallableModule = function () {};
globalThis.nativePerformanceNow = function () { return Date.now(); };
globalThis.console = { log: function () {}, info: function () {}, warn: function () {}, debug: function () {}, trace: function () {}, error: function (e) { __errors.push(String(e)); } };
globalThis.TextEncoder = function TextEncoder() {};
globalThis.TextEncoder.prototype.encode = function (text) {
  var bytes = unescape(encodeURIComponent(String(text)));
  var out = new Uint8Array(bytes.length);
  for (var i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return out;
};
globalThis.setTimeout = function () { return 0; };
globalThis.setInterval = function () { return 0; };
globalThis.clearTimeout = function () {};
globalThis.clearInterval = function () {};
globalThis.requestAnimationFrame = function () { return 0; };
globalThis.cancelAnimationFrame = function () {};
var __define;
Object.defineProperty(globalThis, '__d', {
  configurable: true,
  set: function (original) { __define = original; },
  get: function () {
    return function (factory, id, dependencies) {
      return __define(function () { __modules++; return factory.apply(this, arguments); }, id, dependencies);
    };
  },
});
var __start = Date.now();
`;

// Runs after it: what the native side does, then the native replies until none is left.
const EPILOGUE = `
try {
  globalThis.RN$AppRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
} catch (e) { __errors.push(String(e)); }
// Each host task runs once the microtasks before it have.
__host.setTimeout(function drain() {
  var reply = __replies.shift();
  if (reply) { reply(); __host.setTimeout(drain, 0); return; }
  __host.print(JSON.stringify({ ms: Date.now() - __start, modules: __modules, text: __text, errors: __errors.slice(0, 3) }));
}, 0);
`;

/** The bundle lowered for this VM, with the natives around it, compiled to bytecode. */
function prepare(bundleFile, dir) {
  const babel = require('@babel/core');
  const { code } = babel.transformSync(fs.readFileSync(bundleFile, 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    comments: false,
    plugins: LOWERING.map((plugin) => require.resolve(plugin, { paths: [ROOT] })),
  });
  const source = `${bundleFile}.hermes.js`;
  const bytecode = `${bundleFile}.hbc`;
  fs.writeFileSync(source, `${PRELUDE}\n${code}\n${EPILOGUE}`);
  execFileSync(path.join(dir, 'hermesc'), ['-emit-binary', '-O', '-w', '-out', bytecode, source], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return bytecode;
}

function startOnce(dir, bytecode) {
  const out = execFileSync(
    path.join(dir, 'hermes'),
    ['-Xes6-promise', '-Xes6-proxy', '-Xmicrotask-queue', bytecode],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const result = JSON.parse(out.trim().split('\n').pop());
  if (!result.text) throw new Error(`no text committed on Hermes (${result.errors.join('; ')})`);
  return result;
}

/**
 * Both starts on the VM, alternating, `runs` times each (after one unmeasured start of each):
 * the median and spread of the time, and the modules each evaluated. Null where the VM is not
 * installed.
 */
function measureHermesStart(exports, runs = settings.runs) {
  const dir = hermesDir();
  if (dir === null) return null;
  const app = prepare(exports.app.bundle, dir);
  const blank = prepare(exports.blank.bundle, dir);
  startOnce(dir, app);
  startOnce(dir, blank);
  const times = { app: [], blank: [] };
  let modules;
  for (let run = 0; run < runs; run++) {
    const a = startOnce(dir, app);
    const b = startOnce(dir, blank);
    times.app.push(a.ms);
    times.blank.push(b.ms);
    modules = { app: a.modules, blank: b.modules };
  }
  const spread = (values) => ({
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
  });
  return { app: spread(times.app), blank: spread(times.blank), modules, runs };
}

module.exports = { measureHermesStart };

if (require.main === module) {
  const exports = exportBothPlain();
  try {
    const result = measureHermesStart(exports);
    if (result === null) {
      console.log('hermes-engine-cli is not installed (npm install): no Hermes VM to run on');
    } else {
      const show = (s) => `${s.median} ms (${s.min}-${s.max})`;
      console.log(`Hermes 0.12 (hermes-engine-cli), median of ${result.runs} starts each:`);
      console.log(`  app:       ${show(result.app)}, ${result.modules.app} modules`);
      console.log(`  blank app: ${show(result.blank)}, ${result.modules.blank} modules`);
      console.log(`  ratio: ${(result.app.median / result.blank.median).toFixed(2)}x`);
    }
  } finally {
    exports.remove();
  }
}
