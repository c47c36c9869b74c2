'use strict';

// The requests that show the rows of headers.js on a running host, for the demo host's tests and
// for nginx's (e2e/nginx.test.ts): each kind of file answered 200, 206, 304, 404, 416 and 400.

const net = require('node:net');

const { SECURITY_HEADERS, cacheControlFor } = require('./headers');

/**
 * Sends `text` as it stands on a fresh connection and reads the answer to its end. Header names
 * come back in lower case, each with every value it was sent with, so a repeated one shows.
 */
function askRaw(url, text) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks = [];
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = Buffer.concat(chunks);
      const end = answer.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = answer.subarray(0, end).toString('latin1').split('\r\n');
      const headers = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim().toLowerCase();
        (headers[name] ??= []).push(line.slice(colon + 1).trim());
      }
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]),
        headers,
        body: end < 0 ? Buffer.alloc(0) : answer.subarray(end + 4),
      });
    });
  });
}

const request = (target, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: grimwell.test\r\nConnection: close\r\n${extra}\r\n`;

/**
 * One case per kind of file and status. `samples` names, per kind, a file the host serves and
 * one it does not have: { document: ['/guide/teacher/data.json', '/guide/teacher/nope.json'], ... }.
 * `text(lastModified)` is the request; a 304 needs the Last-Modified the host sent for the file.
 */
function ruleCases(samples) {
  return Object.entries(samples).flatMap(([kind, [file, missing]]) => [
    { kind, status: 200, path: file, text: () => request(file) },
    { kind, status: 206, path: file, text: () => request(file, 'Range: bytes=0-9\r\n') },
    {
      kind,
      status: 304,
      path: file,
      text: (lastModified) => request(file, `If-Modified-Since: ${lastModified}\r\n`),
    },
    { kind, status: 404, path: missing, text: () => request(missing) },
    {
      kind,
      status: 416,
      path: file,
      text: () => request(file, 'Range: bytes=999999999-\r\n'),
    },
    // A header line without a colon: the request does not parse.
    { kind, status: 400, path: file, text: () => request(file, 'Not a header line\r\n') },
  ]);
}

/** The headers the table asks of an answer with this status for this path. */
function expectedHeaders(path, status) {
  return {
    ...Object.fromEntries(
      Object.entries(SECURITY_HEADERS).map(([name, value]) => [name.toLowerCase(), [value]]),
    ),
    'cache-control': [cacheControlFor(path, status)],
  };
}

module.exports = { askRaw, ruleCases, expectedHeaders };
