#!/usr/bin/env node
'use strict';

// `npm run build:web`: the web export into dist/, made whatever dist/ holds, the way `npm start`
// makes it (so that `npm start` afterwards finds it current and serves it as it is).

const path = require('node:path');

const { prepareWebApp, ROOT } = require('./start');

prepareWebApp({ webDir: path.join(ROOT, 'dist'), log: console.log, force: true }).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
