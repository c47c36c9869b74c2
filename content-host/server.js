'use strict';

// The demo content host: serves the exported web app, the demo catalogue with its videos and the
// liveness document from two folders on one loopback port.

const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { Readable } = require('node:stream');
const serveHandler = require('serve-handler');

const { SECURITY_HEADERS } = require('./headers');

const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', 'dist');
const DEFAULT_CONTENT_DIR = path.join(__dirname, 'content');
const LIVENESS_PATH = '/Tamsor/vexmoorv1/master/data.json';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

const NOT_BUILT_PAGE =
  'The Grimwell web app has not been built yet.\n' +
  'Run `npm run build:web` in the repository, then reload this page.\n';

/**
 * Turns a request target into the path segments of a file, or null when it cannot name one:
 * anything that is not a plain absolute path, does not decode, or could climb out of a folder.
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
  return segments.some(unsafe) ? null : segments;
}

function isInside(root, file) {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Finds the file the segments name in one of the roots, following symlinks only while they stay
 * inside that root. Directories never match: there are no listings.
 */
async function findFile(roots, segments) {
  for (const root of roots) {
    try {
      const realRoot = await fs.promises.realpath(root);
      const realFile = await fs.promises.realpath(path.join(realRoot, ...segments));
      if (!isInside(realRoot, realFile)) continue;
      const stats = await fs.promises.stat(realFile);
      if (stats.isFile()) return { root: realRoot, file: realFile, stats };
    } catch (err) {
      if (err.code !== 'ENOENT' && err.code !== 'ENOTDIR') throw err;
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
    return suffix >= stats.size && stats.size > 0 ? `bytes=0-${stats.size - 1}` : range;
  }
  if (last !== '' && Number(last) < Number(first)) return undefined;
  return range;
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
  const methods = {
    createReadStream: (target, options) => {
      if (res.statusCode === 416) return Readable.from([]);
      // A file that vanishes or fails mid-read must end this response, not the whole host.
      return fs.createReadStream(target, options).on('error', () => res.destroy());
    },
  };
  // Edits to the content (the liveness file above all) must show on the next reload.
  res.setHeader('Cache-Control', 'no-cache');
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

function checkAnswer(where, answer) {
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
  // A client that trickles its request must not hold a socket for long.
  headersTimeoutMs = 10_000,
  requestTimeoutMs = 30_000,
} = {}) {
  if (withdrawn !== undefined && (typeof withdrawn !== 'string' || withdrawn === '')) {
    throw new TypeError(`withdrawn must be a non-empty moveId string, got ${withdrawn}`);
  }
  if (!Number.isFinite(latencyMs) || latencyMs < 0) {
    throw new TypeError(`latencyMs must be a number >= 0, got ${latencyMs}`);
  }
  const answers = new Map();
  for (const [routePath, answer] of Object.entries(routes)) {
    checkRoutePath(routePath);
    checkAnswer(`routes["${routePath}"]`, answer);
    answers.set(routePath, answer);
  }
  const roots = [path.resolve(contentDir), path.resolve(webDir)];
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
    const pathname = req.url.split('?')[0];
    const routed = answers.get(pathname);
    if (routed) {
      send(req, res, routed);
      return;
    }
    if (withdrawn !== undefined && pathname === LIVENESS_PATH) {
      send(req, res, { body: { isLive: false, moveId: withdrawn } });
      return;
    }
    if (pathname === '/') {
      const index = await findFile([roots[1]], ['index.html']);
      if (index) await serveFile(req, res, index);
      else send(req, res, { body: NOT_BUILT_PAGE });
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
  const server = http.createServer(serverOptions, (req, res) => {
    const started = Date.now();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (log) {
      // A client that has read the last byte may hang up before a piped file has even
      // called end(), so the status counts as given once the head went out.
      res.on('close', () => {
        const status = res.headersSent ? res.statusCode : 'aborted';
        console.log(`${req.method} ${req.url} ${status} ${Date.now() - started}ms`);
      });
    }
    answer(req, res).catch((err) => {
      console.error(`content host: ${req.method} ${req.url} failed: ${err.message}`);
      if (!res.headersSent) send(req, res, { status: 500, body: 'Internal error\n' });
      else res.destroy();
    });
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

module.exports = { startContentHost, LIVENESS_PATH, DEFAULT_WEB_DIR, DEFAULT_CONTENT_DIR };
