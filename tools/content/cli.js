#!/usr/bin/env node
'use strict';

// grimwell-content: checks content as the app would meet it, and makes videos start fast.

require('./register');

const { main } = require('./main.ts');

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    // A request given up on may still hold a socket; it must not hold the exit.
    setTimeout(() => process.exit(code), 1000).unref();
  },
  (error) => {
    console.error(error);
    process.exitCode = 2;
  },
);
