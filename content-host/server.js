'use strict';

// The demo content host: serves the exported web app, the demo catalogue with its videos and the
// liveness document from two folders on one loopback port.

const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { Readable } = require('node:stream');
const serveHandler = require('serve-handler');

const {
  ERROR_CACHE_CONTROL,
  SECURITY_HEADERS,
  WEB_POLICY_FILE,
  cacheControlFor,
} = require('./headers');

const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', 'dist');
const DEFAULT_CONTENT_DIR = path.join(__dirname, 'content');
const LIVENESS_PATH = '/Tamsor/vexmoorv1/master/data.json';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

// nginx's limit too (large_client_header_buffers 8k): a longer request target gets 414.
const MAX_TARGET_LENGTH = 8192;
// Requests one connection may have waiting behind the one being answered; past this it is
// closed.
const MAX_PIPELINED = 16;
// A log line shows this much of a request target, so a hostile one cannot flood the log.
const LOGGED_TARGET_LENGTH = 200;

// What the file system says of a name that cannot be a file to serve: missing, not a folder on the
// way, a name too long for it, or links that go round in a circle.
const NO_SUCH_FILE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);

const NOT_BUILT_PAGE =
  'The Grimwell web app has not been built yet.\n' +
  'Run `npm run build:web` in the repository, then reload this page.\n';

/**
 * Text from a request for a log line: its first LOGGED_TARGET_LENGTH characters, with control
 * characters escaped so that it stays one line and cannot pass for another.
 */
function shown(text) {
  const head = text.length > LOGGED_TARGET_LENGTH ? text.slice(0, LOGGED_TARGET_LENGTH) : text;
  const escaped = head.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    const code = char.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
  return head === text ? escaped : `${escaped}... (${text.length} characters)`;
}

/** A hidden file or folder (.env, .git, a tool's temp file); .well-known/ stays reachable. */
const isHidden = (segment, index, segments) =>
  segment.startsWith('.') && !(segment === '.well-known' && index < segments.length - 1);

/**
 * Turns a request target into the path segments of a file, or null when it cannot name one:
 * anything that is not a plain absolute path, does not decode, could climb out of a folder, or
 * names a hidden file.
 */
function fileSegments(pathname) {
  if (!pathname.startsWith('/')) return null;
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.slice(1).split('/');
  const unsafe = (segment) => segment === '' || segment === '.' || segment === '..';
  return segments.some(unsafe) || segments.some(isHidden) ? null : segments;
}

function isInside(root, file) {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Finds the file the segments name in one of the roots. No symlink below a root is followed, as
 * nginx's disable_symlinks has it: a link in a published folder could lead anywhere on the disk.
 * Directories never match: there are no listings.
 */
async function findFile(roots, segments) {
  for (const root of roots) {
    try {
      const realRoot = await fs.promises.realpath(root);
      const file = path.join(realRoot, ...segments);
      // The segments hold no dots, so any difference is a link on the way.
      if (!isInside(realRoot, file) || (await fs.promises.realpath(file)) !== file) continue;
      const stats = await fs.promises.stat(file);
      if (stats.isFile()) return { root: realRoot, file, stats };
    } catch (err) {
      if (!NO_SUCH_FILE.has(err.code)) throw err;
    }
  }
  return null;
}

function send(req, res, { status = 200, body, contentType, headers = {} }) {
  let bytes = Buffer.alloc(0);
  let type = contentType;
  if (Buffer.isBuffer(body) || typeof body === 'string') {
    bytes = Buffer.from(body);
    type = type ?? TEXT_TYPE;
  } else if (body !== undefined && body !== null) {
    bytes = Buffer.from(JSON.stringify(body));
    type = type ?? JSON_TYPE;
  }
  res.writeHead(status, {
    ...(type ? { 'Content-Type': type } : {}),
    // 204 and 304 carry no body, so no length either.
    ...(status === 204 || status === 304 ? {} : { 'Content-Length': bytes.length }),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const notFound = (req, res) => send(req, res, { status: 404, body: 'Not found\n' });

const BYTE_RANGE = /^(\d*)-(\d*)$/;

/**
 * The Range header to act on, or undefined to send the whole file. serve-handler reads Range
 * on its own terms, so it gets a header already settled by RFC 9110: an If-Range that does not
 * match the file, a header that does not parse, another unit or several ranges (which it cannot
 * send) mean the whole file with 200; a suffix longer than the file means all of it (206, where
 * serve-handler would answer 416).
 */
function effectiveRange(headers, stats) {
  const range = headers.range;
  if (range === undefined) return undefined;
  const ifRange = headers['if-range'];
  // This host sends no ETag, so only the Last-Modified date it sends can match.
  if (ifRange !== undefined && ifRange.trim() !== stats.mtime.toUTCString()) return undefined;
  const match = /^bytes=(.*)$/i.exec(range.trim());
  if (!match || match[1].includes(',')) return undefined;
  const spec = BYTE_RANGE.exec(match[1].trim());
  if (!spec || (spec[1] === '' && spec[2] === '')) return undefined;
  const [, first, last] = spec;
  if (first === '') {
    const suffix = Number(last);
    if (suffix >= stats.size && stats.size > 0) return `bytes=0-${stats.size - 1}`;
  }
  if (first !== '' && last !== '' && Number(last) < Number(first)) return undefined;
  // The unit is case-insensitive; serve-handler knows only the lower-case one.
  return `bytes=${first}-${last}`;
}

/**
 * Whether a conditional GET may be answered 304: an If-Modified-Since with the very date this
 * host sent, as nginx compares it. An If-None-Match takes precedence, and this host sends no
 * ETag for one to match.
 */
function notModified(headers, stats) {
  const since = headers['if-modified-since'];
  if (since === undefined || headers['if-none-match'] !== undefined) return false;
  return Date.parse(since) === Math.floor(stats.mtimeMs / 1000) * 1000;
}

/** Hands a file already checked to be inside root to serve-handler, which does MIME and ranges. */
function serveFile(req, res, { root, file, stats }) {
  const urlPath = '/' + path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
  // serve-handler answers an unsatisfiable range with a 416 that still streams the whole file.
  const writeHead = res.writeHead.bind(res);
  res.writeHead = (status, headers) => {
    if (status === 416) {
      headers['Content-Length'] = 0;
      delete headers['Content-Type'];
    }
    return writeHead(status, headers);
  };
  if (notModified(req.headers, stats)) {
    res.writeHead(304, { 'Last-Modified': stats.mtime.toUTCString() });
    res.end();
    return;
  }
  const methods = {
    createReadStream: (target, options) => {
      if (res.statusCode === 416) return Readable.from([]);
      // A file that vanishes or fails mid-read must end this response, not the whole host.
      return fs.createReadStream(target, options).on('error', () => res.destroy());
    },
  };
  const headers = { ...req.headers };
  const range = effectiveRange(req.headers, stats);
  if (range === undefined) delete headers.range;
  else headers.range = range;
  return serveHandler(
    { url: urlPath, headers },
    res,
    { public: root, cleanUrls: false, directoryListing: false, symlinks: false, etag: false },
    methods,
  );
}

/** The status for a request Node's parser gave up on. */
function clientErrorStatus(err) {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Still in the request line where the parser stopped: the target itself is too long.
    const parsed = err.rawPacket?.subarray(0, err.bytesParsed).toString('latin1') ?? '';
    return /^[A-Z]+ [^\r\n]*$/.test(parsed) ? 414 : 431;
  }
  return 400;
}

/** A whole answer written straight to a socket that has no request to answer through. */
function rawAnswer(status) {
  const body = `${http.STATUS_CODES[status]}\n`;
  const headers = {
    ...SECURITY_HEADERS,
    'Cache-Control': ERROR_CACHE_CONTROL,
    'Content-Type': TEXT_TYPE,
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`;
}

/**
 * The policy the web export was built for (a content root on another origin), as its build
 * wrote it beside it; none when it was built for its own origin.
 */
function builtPolicy(webDir) {
  let policy;
  try {
    policy = fs.readFileSync(path.join(webDir, WEB_POLICY_FILE), 'utf8').trim();
  } catch {
    return {};
  }
  // One header line of plain characters, or the default policy stays.
  return /^[\x20-\x7e]+$/.test(policy) ? { 'Content-Security-Policy': policy } : {};
}

function checkAnswer(where, answer) {
  // A function answers each request afresh (it may return a promise of the answer).
  if (typeof answer === 'function') return;
  if (answer === null || typeof answer !== 'object') {
    throw new TypeError(`${where}: answer must be an object like { status, body, contentType }`);
  }
  const { status = 200 } = answer;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError(`${where}: status must be an integer from 200 to 599, got ${status}`);
  }
}

function checkRoutePath(routePath) {
  if (typeof routePath !== 'string' || !routePath.startsWith('/')) {
    throw new TypeError(`route path must be a string starting with "/", got ${routePath}`);
  }
}

/**
 * Starts the host. Resolves once it listens, with its address (no trailing slash), `route` to
 * answer a path with a given status and body (null removes it) and `close`.
 */
async function startContentHost({
  port = 0,
  host = '127.0.0.1',
  webDir = DEFAULT_WEB_DIR,
  contentDir = DEFAULT_CONTENT_DIR,
  withdrawn,
  latencyMs = 0,
  routes = {},
  log = false,
  // What `/` says when webDir holds no web app.
  missingWebAppPage = NOT_BUILT_PAGE,
  // A client that trickles its request must not hold a socket for long.
  headersTimeoutMs = 10_000,
  requestTimeoutMs = 30_000,
  // A client that stops reading must not hold its socket and the file for ever.
  sendTimeoutMs = 30_000,
} = {}) {
  if (withdrawn !== undefined && (typeof withdrawn !== 'string' || withdrawn === '')) {
    throw new TypeError(`withdrawn must be a non-empty moveId string, got ${withdrawn}`);
  }
  if (!Number.isFinite(latencyMs) || latencyMs < 0) {
    throw new TypeError(`latencyMs must be a number >= 0, got ${latencyMs}`);
  }
  if (!Number.isFinite(sendTimeoutMs) || sendTimeoutMs <= 0) {
    throw new TypeError(`sendTimeoutMs must be a number > 0, got ${sendTimeoutMs}`);
  }
  const answers = new Map();
  for (const [routePath, answer] of Object.entries(routes)) {
    checkRoutePath(routePath);
    checkAnswer(`routes["${routePath}"]`, answer);
    answers.set(routePath, answer);
  }
  const roots = [path.resolve(contentDir), path.resolve(webDir)];
  const securityHeaders = { ...SECURITY_HEADERS, ...builtPolicy(webDir) };
  const timers = new Set();

  const delay = () =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, latencyMs);
      timers.add(timer);
    });

  async function answer(req, res) {
    if (latencyMs > 0) await delay();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, { status: 405, body: 'Only GET and HEAD\n', headers: { Allow: 'GET, HEAD' } });
      return;
    }
    if (req.url.length > MAX_TARGET_LENGTH) {
      send(req, res, { status: 414, body: 'URI too long\n' });
      return;
    }
    const pathname = req.url.split('?')[0];
    const routed = answers.get(pathname);
    if (routed) {
      const answer = typeof routed === 'function' ? await routed() : routed;
      checkAnswer(`route("${pathname}")`, answer);
      send(req, res, answer);
      return;
    }
    if (withdrawn !== undefined && pathname === LIVENESS_PATH) {
      send(req, res, { body: { isLive: false, moveId: withdrawn } });
      return;
    }
    if (pathname === '/') {
      const index = await findFile([roots[1]], ['index.html']);
      if (index) await serveFile(req, res, index);
      else send(req, res, { body: missingWebAppPage });
      return;
    }
    const segments = fileSegments(pathname);
    const found = segments && (await findFile(roots, segments));
    if (found) await serveFile(req, res, found);
    else notFound(req, res);
  }

  const serverOptions = {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // Node looks for requests past their time only this often (30 s unless told).
    connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
  };
  // One connection gets one answer worked on at a time, and at most MAX_PIPELINED requests
  // waiting behind it: a client that pipelines thousands in one packet would otherwise have the
  // host work on all of them at once and hold every other client up, and a flood of them would
  // take its memory. Browsers send one request at a time on a connection, so they never wait here.
  const pipelines = new WeakMap();
  const server = http.createServer(serverOptions, (req, res) => {
    const { socket } = req;
    let line = pipelines.get(socket);
    if (line === undefined) {
      line = { busy: false, waiting: [] };
      pipelines.set(socket, line);
    }
    const start = () => {
      line.busy = true;
      let ended = false;
      const next = () => {
        if (ended) return;
        ended = true;
        line.busy = false;
        line.waiting.shift()?.();
      };
      res.on('finish', next);
      res.on('close', next);
      handle(req, res);
    };
    if (!line.busy) start();
    else if (line.waiting.length < MAX_PIPELINED) line.waiting.push(start);
    else {
      line.waiting.length = 0;
      socket.destroy();
    }
  });

  function handle(req, res) {
    const started = Date.now();
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    const pathname = req.url.split('?')[0];
    // From the head on, a response that makes no progress for sendTimeoutMs is dropped: no
    // 'drain' means the client took nothing of what was sent. (A socket timeout would let it
    // run up to twice as long: Node lets the first one pass while a write is under way.)
    let stalled;
    const watchProgress = () => {
      clearTimeout(stalled);
      stalled = setTimeout(() => res.destroy(), sendTimeoutMs).unref();
    };
    res.on('drain', watchProgress);
    res.on('finish', () => clearTimeout(stalled));
    res.on('close', () => clearTimeout(stalled));
    const writeHead = res.writeHead.bind(res);
    // Every answer goes out through here (res.end() without a head calls it too): the cache rule
    // by path and status, unless the answer names its own.
    res.writeHead = (status, ...rest) => {
      if (!res.hasHeader('Cache-Control')) {
        res.setHeader('Cache-Control', cacheControlFor(pathname, status));
      }
      watchProgress();
      return writeHead(status, ...rest);
    };
    if (log) {
      // A client that has read the last byte may hang up before a piped file has even
      // called end(), so the status counts as given once the head went out.
      res.on('close', () => {
        const status = res.headersSent ? res.statusCode : 'aborted';
        console.log(`${req.method} ${shown(req.url)} ${status} ${Date.now() - started}ms`);
      });
    }
    answer(req, res).catch((err) => {
      console.error(`content host: ${req.method} ${shown(req.url)} failed: ${shown(err.message)}`);
      if (!res.headersSent) send(req, res, { status: 500, body: 'Internal error\n' });
      else res.destroy();
    });
  }

  // Requests that do not parse get the same headers as every other answer (Node's own answers
  // carry none), and never a long cache.
  server.on('clientError', (err, socket) => {
    const inFlight = socket._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || (inFlight && inFlight.headersSent)) {
      socket.destroy();
      return;
    }
    socket.setTimeout(sendTimeoutMs, () => socket.destroy());
    socket.end(rawAnswer(clientErrorStatus(err)), () => socket.destroy());
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address();
  const shownHost = address.address.includes(':') ? `[${address.address}]` : address.address;
  let closing = null;

  return {
    url: `http://${shownHost}:${address.port}`,
    route(routePath, routeAnswer) {
      checkRoutePath(routePath);
      if (routeAnswer === null) {
        answers.delete(routePath);
        return;
      }
      checkAnswer(`route("${routePath}")`, routeAnswer);
      answers.set(routePath, routeAnswer);
    },
    close() {
      if (!closing) {
        closing = new Promise((resolve) => {
          for (const timer of timers) clearTimeout(timer);
          timers.clear();
          server.close(() => resolve());
          // Keep-alive sockets would otherwise hold the server open for their idle timeout.
          server.closeAllConnections();
        });
      }
      return closing;
    },
  };
}

module.exports = {
  startContentHost,
  LIVENESS_PATH,
  DEFAULT_WEB_DIR,
  DEFAULT_CONTENT_DIR,
  // For a server of its own that serves the same files by the same rules (the catalogue editor).
  fileSegments,
  findFile,
  serveFile,
};
