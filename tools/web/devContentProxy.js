'use strict';

// The dev server's side of `npm run web:dev`: requests for the demo content go on to the demo
// content host, everything else to Metro.

const http = require('node:http');

const demoPaths = require('../../config/demoPaths.json');

/** Whether a request target is one of the guide's documents or videos. */
function isContentPath(target) {
  const pathname = target.split('?')[0];
  return pathname === demoPaths.liveness || pathname.startsWith(`${demoPaths.contentRoot}/`);
}

/**
 * Wraps Metro's middleware: a content request is sent as it came (method, target, headers:
 * a video's Range too) to the host at `hostUrl`, a loopback address, and its answer streamed
 * back as the host gave it.
 */
function forwardContentRequests(middleware, hostUrl) {
  const host = new URL(hostUrl);
  return (req, res, next) => {
    if (!isContentPath(req.url ?? '')) return middleware(req, res, next);
    const upstream = http.request(
      {
        hostname: host.hostname,
        port: host.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: host.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      if (res.headersSent) {
        res.destroy(err);
        return;
      }
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`The demo content host at ${hostUrl} did not answer: ${err.message}\n`);
    });
    // A client that goes away takes its upstream request with it.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };
}

module.exports = { forwardContentRequests, isContentPath };
