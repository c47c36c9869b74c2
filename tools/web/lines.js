'use strict';

const { stripVTControlCharacters } = require('node:util');

/**
 * Copies a child's output to `out` line by line, as it comes. `onLine` sees each line without
 * its colours and returns false for one that is not to be shown.
 */
function forwardLines(stream, out, onLine = () => true) {
  let rest = '';
  const take = (line) => {
    if (onLine(stripVTControlCharacters(line)) !== false) out.write(`${line}\n`);
  };
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    lines.forEach(take);
  });
  stream.on('end', () => {
    if (rest !== '') take(rest);
    rest = '';
  });
}

/** The child's settings for colours: on when ours go to a terminal, as they would be. */
function colourEnv(out, env) {
  return out.isTTY && env.FORCE_COLOR === undefined ? { FORCE_COLOR: '1' } : {};
}

module.exports = { colourEnv, forwardLines };
