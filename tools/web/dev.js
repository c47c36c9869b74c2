#!/usr/bin/env node
'use strict';

// `npm run web:dev`: Expo's dev server for the browser, with fast refresh, and the demo content
// host beside it on a free loopback port. The dev server hands the page's requests for the
// guide on to the host (metro.config.js), so the page finds its content at its own origin, as
// the exported app does. Arguments go to `expo start` (`npm run web:dev -- --port 19006`).
//
// The dev server listens on loopback only, as the host does, unless the arguments choose its
// network (`--lan`: every interface; `--host`, `--tunnel`, `--offline`: as Expo has them).

const { spawn } = require('node:child_process');
const path = require('node:path');

const { startContentHost } = require('../../content-host/server');
const { colourEnv, forwardLines } = require('./lines');

const ROOT = path.resolve(__dirname, '..', '..');
const EXPO_CLI = require.resolve('expo/bin/cli');
const CONTENT_DIR = path.join(ROOT, 'content-host', 'content');

/** `expo start`'s flags that choose where the dev server listens; they exclude each other. */
const NETWORK_FLAGS = ['--host', '-m', '--lan', '--localhost', '--tunnel', '--offline'];

function choosesNetwork(args) {
  return args.some((arg) => NETWORK_FLAGS.includes(arg.split('=')[0]));
}

/** The arguments for `expo start`: the developer's, on loopback unless they say otherwise. */
function expoArgs(args) {
  return ['start', '--web', ...(choosesNetwork(args) ? [] : ['--localhost']), ...args];
}

async function main(args = process.argv.slice(2), env = process.env) {
  // The host serves the guide only: its `/` would be an old export, not the app being worked on.
  const host = await startContentHost({
    port: 0,
    host: '127.0.0.1',
    webDir: CONTENT_DIR,
    missingWebAppPage:
      'This is the demo content host of `npm run web:dev`. Open the address it printed last.\n',
  });
  console.log(`Demo content host on ${host.url}, for the dev server to fetch the guide from.`);
  // Expo runs without its key commands, its output passing through here, so that the address
  // to open can come after it, at the end. Headless: Expo otherwise fetches React Native
  // DevTools from the internet whatever EXPO_OFFLINE says (tools/web/README.md).
  const child = spawn(process.execPath, [EXPO_CLI, ...expoArgs(args)], {
    cwd: ROOT,
    env: {
      EXPO_UNSTABLE_HEADLESS: '1',
      // Headless skips the check that the web's packages are installed; keep it.
      EXPO_NO_WEB_SETUP: '0',
      ...env,
      ...colourEnv(process.stdout, env),
      EXPO_OFFLINE: '1',
      GRIMWELL_DEV_CONTENT_HOST: host.url,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let address = null;
  forwardLines(child.stdout, process.stdout, (line) => {
    const waiting = /^Waiting on (http\S+)/.exec(line);
    if (waiting) {
      address = waiting[1];
      return false;
    }
    // Expo's last line of its start.
    if (address !== null && /^Logs for your project will appear/.test(line)) {
      process.stdout.write(`${line}\n\nOpen the app at ${address}\n`);
      address = null;
      return false;
    }
    return true;
  });
  // Ctrl-C reaches both through the terminal, and this process stays until the dev server has
  // ended, to close the host after it; a SIGTERM sent to this process alone is passed on.
  const stop = (signal) => child.kill(signal);
  process.on('SIGTERM', stop);
  process.on('SIGINT', () => {});
  const code = await new Promise((resolve) =>
    child.on('close', (exitCode, signal) => resolve(exitCode ?? (signal ? 0 : 1))),
  );
  process.off('SIGTERM', stop);
  await host.close();
  return code;
}

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}

module.exports = { expoArgs };
