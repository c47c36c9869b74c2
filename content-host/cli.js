#!/usr/bin/env node
'use strict';

// Runs the demo content host until Ctrl-C.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { parseArgs } = require('node:util');

const demoPaths = require('../config/demoPaths.json');
const { startContentHost, DEFAULT_WEB_DIR, DEFAULT_CONTENT_DIR } = require('./server');

/** Where an Android emulator build looks for the host unless its settings say otherwise. */
const ANDROID_DEV_ORIGIN = 'http://10.0.2.2:8080';

const USAGE = `Usage: node content-host/cli.js [options]

  --port <n>          port to listen on (default: $PORT or 8080; 0 picks a free one)
  --host <address>    address to listen on (default: 127.0.0.1)
  --withdrawn <id>    answer the liveness document with {"isLive": false, "moveId": <id>}
  --latency <ms>      wait this long before every answer (default: 0)
  --content <folder>  serve this folder's content instead of the demo's (the host's layout:
                      guide/teacher/data.json, guide/teacher/video/, Tamsor/.../data.json)
  --web-dir <dir>     the exported web app (default: dist)
  -h, --help          show this help
`;

class UsageError extends Error {}

/** Whether an address to listen on keeps the host to this machine. */
function isLoopback(host) {
  const address = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    address === 'localhost' ||
    address === '::1' ||
    /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)
  );
}

/**
 * Why `dir` cannot be served as a content folder, or null when it can: it must be a folder in
 * the host's layout, as the app looks for its catalogue at guide/teacher/data.json.
 */
function contentFolderProblem(dir) {
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return `no such folder: ${dir}`;
  if (
    !fs
      .statSync(path.join(dir, 'guide', 'teacher', 'data.json'), { throwIfNoEntry: false })
      ?.isFile()
  ) {
    return (
      `no catalogue at guide/teacher/data.json in ${dir}: the folder needs the host's layout ` +
      '(guide/teacher/data.json and guide/teacher/video/, as in content-host/content)'
    );
  }
  return null;
}

/** What to do about a port or address the host cannot listen on. */
function listenFailure(err, host, port) {
  const where = `${host}:${port}`;
  if (err.code === 'EADDRINUSE') {
    return `Port ${port} is already in use on ${host}: stop what runs there or pick another with --port.`;
  }
  if (err.code === 'EACCES')
    return `Not allowed to listen on ${where}: pick a port above 1023 with --port.`;
  if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND') {
    return `Cannot listen on ${where}: no such address on this machine.`;
  }
  return `Cannot start the content host on ${where}: ${err.message}`;
}

/** Whether an address to listen on stands for every address of the machine. */
function isUnspecified(host) {
  const address = host.replace(/^\[(.*)\]$/, '$1');
  return address === '0.0.0.0' || address === '::' || address === '::0';
}

/**
 * The addresses a browser can open for a host listening on `host`: for 0.0.0.0 or :: that is
 * loopback and each address of this machine on its networks (a phone needs one of those), for
 * any other the address itself.
 */
function openableUrls(host, port, interfaces = os.networkInterfaces()) {
  if (!isUnspecified(host)) {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    return [`http://${bare.includes(':') ? `[${bare}]` : bare}:${port}/`];
  }
  const ipv4Only = host.replace(/^\[(.*)\]$/, '$1') === '0.0.0.0';
  const urls = [`http://127.0.0.1:${port}/`];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv4') urls.push(`http://${entry.address}:${port}/`);
      // Link-local addresses need a zone in the URL, which browsers do not take.
      else if (!ipv4Only && !/^fe80:/i.test(entry.address)) {
        urls.push(`http://[${entry.address}]:${port}/`);
      }
    }
  }
  return urls;
}

function wholeNumber(flag, text, max) {
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new UsageError(`${flag} must be a whole number from 0 to ${max}, got "${text}"`);
  }
  return Number(text);
}

function readOptions(argv, env) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        withdrawn: { type: 'string' },
        latency: { type: 'string' },
        content: { type: 'string' },
        'web-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    throw new UsageError(err.message);
  }
  const { values } = parsed;
  if (values.help) return { help: true };
  const portText = values.port ?? env.PORT ?? '8080';
  const options = {
    port: wholeNumber(values.port !== undefined ? '--port' : 'PORT', portText, 65535),
    host: values.host ?? '127.0.0.1',
    latencyMs: values.latency === undefined ? 0 : wholeNumber('--latency', values.latency, 600000),
    webDir: values['web-dir'] === undefined ? DEFAULT_WEB_DIR : path.resolve(values['web-dir']),
    log: true,
  };
  if (options.host === '') throw new UsageError('--host must not be empty');
  if (values.content !== undefined) {
    // `npm start` runs this in the repository's root: a relative folder is one below where npm ran.
    const base = env.npm_lifecycle_event === 'start' ? (env.INIT_CWD ?? '.') : '.';
    const folder = path.resolve(base, values.content);
    const problem = contentFolderProblem(folder);
    if (problem !== null) throw new UsageError(`--content: ${problem}`);
    options.contentDir = folder;
  }
  if (values.withdrawn !== undefined) {
    if (values.withdrawn === '') throw new UsageError('--withdrawn needs a moveId');
    options.withdrawn = values.withdrawn;
  }
  return options;
}

/**
 * Runs the host. `prepare(options)`, when given, runs once the port is taken and before the
 * address is printed (`npm start` exports the web app there); a failure of it stops the host.
 */
async function main(argv = process.argv.slice(2), env = process.env, { prepare } = {}) {
  let options;
  try {
    options = readOptions(argv, env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }

  let host;
  try {
    host = await startContentHost(options);
  } catch (err) {
    console.error(listenFailure(err, options.host, options.port));
    return 1;
  }

  if (prepare !== undefined) {
    try {
      await prepare(options);
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      await host.close();
      return 1;
    }
  }

  const port = new URL(host.url).port;
  const [url, ...more] = openableUrls(options.host, port);
  console.log(`Grimwell demo: ${url}`);
  for (const other of more) console.log(`  also at ${other}`);
  if (options.contentDir !== undefined && options.contentDir !== DEFAULT_CONTENT_DIR) {
    console.log(`Content from ${options.contentDir}, served as the demo content is.`);
  }
  if (!isLoopback(options.host)) {
    console.log(
      `Listening on ${options.host}, not on loopback: the host is now reachable from the network, ` +
        'and anyone who can reach this machine can fetch the guide.',
    );
  }
  if (options.withdrawn !== undefined) {
    console.log(`The liveness document withdraws the app (moveId "${options.withdrawn}").`);
  }
  if (!fs.existsSync(path.join(options.webDir, 'index.html'))) {
    console.log(`No web app in ${options.webDir}: run \`npm run build:web\` first.`);
  }
  if (options.latencyMs > 0) console.log(`Every answer waits ${options.latencyMs} ms.`);
  // The web app and an Android build made with these settings ask another host, not this one.
  const elsewhere = [
    ['its content', 'EXPO_PUBLIC_CONTENT_ROOT'],
    ['its liveness document', 'EXPO_PUBLIC_LIVENESS_URL'],
  ].filter(([, name]) => env[name]);
  if (elsewhere.length > 0) {
    console.log(
      `The app built with these settings reads ${elsewhere.map(([what, name]) => `${what} from ${env[name]} (${name})`).join(' and ')}, not from this host.`,
    );
  } else if (port !== '8080') {
    console.log(
      `An Android emulator build looks for the host at ${ANDROID_DEV_ORIGIN}; for this port ` +
        `build it with EXPO_PUBLIC_CONTENT_ROOT=http://10.0.2.2:${port}${demoPaths.contentRoot} ` +
        `EXPO_PUBLIC_LIVENESS_URL=http://10.0.2.2:${port}${demoPaths.liveness}`,
    );
  }
  console.log('Press Ctrl-C to stop.');

  await new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      host.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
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

module.exports = { main, isLoopback, openableUrls, contentFolderProblem, listenFailure, USAGE };
