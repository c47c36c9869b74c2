import http from 'node:http';

import { type HostOptions, launchBrowser, type OpenedApp, startHost } from './harness';

/**
 * How the front host answers one path: the first `fastBytes` of each answer go at once, the
 * rest at `bytesPerSecond` (when given). With `dropAfter`, the answer stops after that many
 * bytes (its connection destroyed) and every later request for the path is answered 503: a
 * browser would retry a cut connection for ever, an error answer makes it give up.
 */
export type Misbehaviour = { fastBytes?: number; bytesPerSecond?: number; dropAfter?: number };

export type FrontHost = {
  url: string;
  misbehave(path: string, how: Misbehaviour | null): void;
  /** Requests seen for a path, and body bytes sent for it so far. */
  traffic(path: string): { requests: number; bytes: number; open: number };
  close(): Promise<void>;
};

const PIECE = 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A small proxy in front of the demo content host that misbehaves for chosen paths: the app
 * is loaded from its origin, so the app's content root is here too.
 */
export async function startFrontHost(target: string): Promise<FrontHost> {
  const behaviours = new Map<string, Misbehaviour>();
  const seen = new Map<string, { requests: number; bytes: number; open: number }>();
  const dropped = new Set<string>();
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://front').pathname);
    const stats = seen.get(path) ?? { requests: 0, bytes: 0, open: 0 };
    seen.set(path, stats);
    stats.requests++;
    const how = behaviours.get(path);
    if (dropped.has(path)) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('gone');
      return;
    }

    const upstream = http.request(target + req.url, {
      method: req.method,
      headers: { ...req.headers, host: new URL(target).host },
    });
    upstream.on('error', () => res.destroy());
    upstream.on('response', async (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      stats.open++;
      let sent = 0;
      let closed = false;
      res.on('close', () => {
        closed = true;
        answer.destroy();
      });
      try {
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length && !closed; at += PIECE) {
            const piece = chunk.subarray(at, at + PIECE);
            if (how?.bytesPerSecond && sent >= (how.fastBytes ?? 0)) {
              await sleep((piece.length / how.bytesPerSecond) * 1000);
            }
            if (how?.dropAfter !== undefined && sent + piece.length > how.dropAfter) {
              dropped.add(path);
              res.destroy();
              return;
            }
            if (closed) break;
            res.write(piece);
            sent += piece.length;
            stats.bytes += piece.length;
          }
          if (closed) return;
        }
        res.end();
      } catch {
        res.destroy();
      } finally {
        stats.open--;
      }
    });
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    misbehave(path, how) {
      if (how) behaviours.set(path, how);
      else behaviours.delete(path);
      dropped.delete(path);
    },
    traffic: (path) => ({ ...(seen.get(path) ?? { requests: 0, bytes: 0, open: 0 }) }),
    close() {
      sockets.forEach((socket) => socket.destroy());
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type FrontedApp = OpenedApp & { front: FrontHost };

/** openApp, but with the front host between the browser and the content host. */
export async function openAppBehindFront(host: HostOptions = {}): Promise<FrontedApp> {
  const content = await startHost(host);
  const front = await startFrontHost(content.url);
  const { browser, close } = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    (url) => !url.href.startsWith(front.url),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(front.url);
  return {
    page,
    context,
    host: content,
    front,
    async close() {
      await close();
      await front.close();
      await content.close();
    },
  };
}
