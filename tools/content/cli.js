#!/usr/bin/env node
'use strict';

// grimwell-content, run from a clone of the app: checks content as the app would meet it, makes
// videos start fast and previews a folder in the app. `npm run build:tool` makes the same tool
// one file that needs nothing but Node.

const path = require('node:path');

const { handedToLimitedChild } = require('./heapLimit');

if (!handedToLimitedChild()) {
  // `npm run content` starts this in the repository's root; a folder named relative to where
  // the publisher ran npm means that folder. Only then: INIT_CWD is inherited by what npm starts.
  if (process.env.npm_lifecycle_event === 'content' && process.env.INIT_CWD) {
    process.chdir(process.env.INIT_CWD);
  }
  require('./register');
  const { runCli } = require('./main.ts');
  runCli({
    webApp: path.resolve(__dirname, '..', '..', 'dist'),
    noWebApp:
      'No web app to show it in: run `npm run build:web` in this clone (it writes dist/), or name an exported one with --web-dir <folder>.',
  });
}
