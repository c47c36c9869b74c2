import http from 'node:http';
import zlib from 'node:zlib';

// Hosts for the tests of the content tools that send what no good host would.

export type Server = { url: string; close(): Promise<void> };

/** A node:http server on a free loopback port. */
export async function serve(listener: http.RequestListener): Promise<Server> {
  const server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes `chunk` for as long as the client reads, or `times` times. */
function pour(res: http.ServerResponse, chunk: Buffer, times = Infinity) {
  let left = times;
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      left--;
      if (!res.write(chunk)) return;
    }
    if (left === 0) res.end();
  };
  res.on('drain', pump);
  res.on('error', () => {});
  pump();
}

export const JSON_TYPE = 'application/json; charset=utf-8';

const spaces = Buffer.alloc(64 * 1024, 0x20);
// gzip members may follow one another: 1,024 of 1 MiB each make a 1 GiB body from 1 MB.
const gzipMember = zlib.gzipSync(Buffer.alloc(1024 * 1024, 0x20));

/** Answers that would fill any memory that reads them whole. */
export const HOSTILE_BODIES: [string, (res: http.ServerResponse) => void][] = [
  [
    'a body that never ends',
    (res) => {
      res.writeHead(200, { 'Content-Type': JSON_TYPE });
      pour(res, spaces);
    },
  ],
  [
    'a Content-Length of 10 GB',
    (res) => {
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': String(10 * 1024 ** 3) });
      pour(res, spaces);
    },
  ],
  [
    'a gzip bomb (1 GiB of spaces)',
    (res) => {
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'gzip' });
      pour(res, gzipMember, 1024);
    },
  ],
];

export const LIVENESS = '/Tamsor/vexmoorv1/master/data.json';
export const CATALOGUE = '/guide/teacher/data.json';

/** A host with a live liveness document and a one-chapter catalogue, but `path` answers `hostile`. */
export function hostWith(path: string, hostile: (res: http.ServerResponse) => void) {
  return serve((req, res) => {
    if (req.url === path) return hostile(res);
    res.writeHead(req.url === LIVENESS || req.url === CATALOGUE ? 200 : 404, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'max-age=60',
    });
    res.end(req.url === LIVENESS ? '{"isLive": true}' : '[{"chap": 1, "title": "A", "data": []}]');
  });
}
