#!/usr/bin/env node
'use strict';

// grimwell-content: checks content as the app would meet it, and makes videos start fast.

require('./register');

const { main } = require('./main.ts');

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(error);
    process.exitCode = 2;
  },
);
