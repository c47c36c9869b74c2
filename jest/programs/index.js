'use strict';

// The Debian programs the tests run, found before any test starts: a missing one is reported in
// one line that names it and its package, rather than as each test that needed it failing, or a
// jest worker failing to report why.

const fs = require('node:fs');
const path = require('node:path');

/** Each program: its names, the package that installs it, and what needs it. */
const PROGRAMS = {
  chromium: {
    names: ['chromium', 'chromium-browser'],
    env: 'CHROMIUM_PATH',
    package: 'chromium',
    why: 'drives the browser tests',
  },
  // Debian puts nginx in /usr/sbin, which a user's PATH may lack.
  nginx: {
    names: ['nginx'],
    dirs: ['/usr/sbin'],
    package: 'nginx',
    why: 'serves deploy/nginx.conf',
  },
  ffmpeg: {
    names: ['ffmpeg'],
    package: 'ffmpeg',
    why: 'makes the videos the content tool is tested on',
  },
  groovy: {
    names: ['groovy'],
    package: 'groovy',
    why: 'runs the release signing of the generated app/build.gradle',
  },
  java: {
    names: ['java'],
    package: 'default-jre-headless',
    why: 'runs groovy',
  },
};

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where `name` (a key of PROGRAMS) is, or null. */
function findProgram(name, env = process.env) {
  const program = PROGRAMS[name];
  if (program.env && env[program.env]) {
    return isExecutable(env[program.env]) ? env[program.env] : null;
  }
  const dirs = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean), ...(program.dirs ?? [])];
  for (const dir of dirs) {
    for (const candidate of program.names) {
      const file = path.join(dir, candidate);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** One line on what of `names` is missing and how to install it, or null when all are there. */
function missingLine(names, env = process.env) {
  const missing = names.filter((name) => findProgram(name, env) === null);
  if (missing.length === 0) return null;
  const said = missing.map((name) => {
    const { env: variable, why } = PROGRAMS[name];
    const where = variable && env[variable] ? ` (${variable}=${env[variable]} is no program)` : '';
    return `${name}${where}, which ${why}`;
  });
  const packages = [...new Set(missing.map((name) => PROGRAMS[name].package))];
  return `The tests need ${said.join('; ')}; not found on PATH. Install: apt-get install ${packages.join(' ')}`;
}

/** A jest globalSetup that fails with that one line: a stack would only hide it. */
function needs(...names) {
  return async () => {
    const line = missingLine(names);
    if (line === null) return;
    const error = new Error(line);
    error.stack = line;
    throw error;
  };
}

/** Where `name` is; throws the one line when it is missing. */
function programPath(name) {
  const found = findProgram(name);
  if (found === null) throw new Error(missingLine([name]));
  return found;
}

module.exports = { PROGRAMS, findProgram, missingLine, needs, programPath };

// `npm test` checks for all of them before its minutes of type checks and exports.
if (require.main === module) {
  const line = missingLine(Object.keys(PROGRAMS));
  if (line !== null) {
    console.error(line);
    process.exitCode = 1;
  }
}
