#!/usr/bin/env node
'use strict';

// `npm start`: the demo content host with the web app. The flags are read and the port taken
// first, so a mistyped flag or a taken port is reported at once; then the web export is made,
// unless the one in dist/ was made from the same sources and settings, and only then is the
// address printed.

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { main } = require('../../content-host/cli');
const { inputDigest } = require('./inputDigest');
const { colourEnv, forwardLines } = require('./lines');
const { preloadStart } = require('./preloadStart');

const ROOT = path.resolve(__dirname, '..', '..');
const EXPO_CLI = require.resolve('expo/bin/cli');

/** What the web export is made from, besides node_modules (which package-lock.json pins). */
const INPUTS = [
  'lib',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'config',
  'tools/web/preloadStart.js',
  // Expo reads EXPO_PUBLIC_* settings from these too, as it exports.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Beside the export; a dot file, which the host never serves. */
const STAMP_FILE = '.build-inputs';

function isBuildSetting(name) {
  return (
    name.startsWith('EXPO_PUBLIC_') || ['APP_VARIANT', 'NODE_ENV', 'EXPO_NO_DOTENV'].includes(name)
  );
}

/** A digest of every file the export is made from and of the settings it reads. */
function buildInputs(root, env) {
  const settings = Object.keys(env)
    .filter(isBuildSetting)
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return inputDigest(root, INPUTS, settings);
}

/**
 * Runs `expo export` for the web into `outDir`, its output shown as it comes, but for its last
 * line: that names `outDir`, the folder beside the web app's, which takes its place only after.
 */
function exportWeb(root, outDir, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: root,
        env: { ...env, ...colourEnv(process.stdout, env), EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    forwardLines(child.stdout, process.stdout, (line) => !line.startsWith('Exported: '));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The web export failed (expo export: ${signal ?? `exit ${code}`}).`)),
    );
  });
}

/**
 * Makes `webDir` current: reuses it when it was made from the same inputs, else exports into a
 * folder beside it and puts that in its place, so that a host serving the old one keeps doing
 * so until the new one is complete, and a failed export leaves the old one.
 */
async function prepareWebApp({
  root = ROOT,
  webDir,
  env = process.env,
  build = exportWeb,
  log,
  force = false,
}) {
  const inputs = buildInputs(root, env);
  const stampPath = path.join(webDir, STAMP_FILE);
  const shown = path.relative(process.cwd(), webDir) || webDir;
  const current = fs.existsSync(path.join(webDir, 'index.html')) && readText(stampPath) === inputs;
  if (current && !force) {
    log(`The web app in ${shown}/ is up to date with its sources and settings: not rebuilt.`);
    return;
  }
  log(`Exporting the web app into ${shown}/ ...`);
  const next = `${webDir}.next`;
  const old = `${webDir}.old`;
  fs.rmSync(next, { recursive: true, force: true });
  fs.rmSync(old, { recursive: true, force: true });
  try {
    await build(root, next, env);
    preloadStart(next, env);
    fs.writeFileSync(path.join(next, STAMP_FILE), inputs);
  } catch (err) {
    fs.rmSync(next, { recursive: true, force: true });
    throw err;
  }
  if (fs.existsSync(webDir)) fs.renameSync(webDir, old);
  fs.renameSync(next, webDir);
  fs.rmSync(old, { recursive: true, force: true });
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The host as `npm start` runs it; a folder given with --web-dir is served as it is. */
function start(argv = process.argv.slice(2), env = process.env) {
  const projectDist = path.join(ROOT, 'dist');
  return main(argv, env, {
    prepare: (options) =>
      path.resolve(options.webDir) === projectDist
        ? prepareWebApp({ webDir: projectDist, env, log: console.log })
        : undefined,
  });
}

if (require.main === module) {
  start().then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}

module.exports = { prepareWebApp, buildInputs, STAMP_FILE, ROOT };
