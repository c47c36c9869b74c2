#!/usr/bin/env node
'use strict';

// `npm run web:dev`: Expo's dev server for the browser, with fast refresh, and the demo content
// host beside it on a free loopback port. The dev server hands the page's requests for the
// guide on to the host (metro.config.js), so the page finds its content at its own origin, as
// the exported app does. Arguments go to `expo start` (`npm run web:dev -- --port 19006`).

const { spawn } = require('node:child_process');
const path = require('node:path');

const { startContentHost } = require('../../content-host/server');

const ROOT = path.resolve(__dirname, '..', '..');
const EXPO_CLI = require.resolve('expo/bin/cli');

async function main(args = process.argv.slice(2)) {
  const host = await startContentHost({ port: 0, host: '127.0.0.1' });
  console.log(
    `Demo content host on ${host.url}; the dev server passes the guide's requests to it.`,
  );
  const child = spawn(process.execPath, [EXPO_CLI, 'start', '--web', ...args], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', GRIMWELL_DEV_CONTENT_HOST: host.url },
    stdio: 'inherit',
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
