// Answers that never end, for tests of how much of a document the app reads.
import type http from 'node:http';
import zlib from 'node:zlib';

/**
 * Sends `first`, then `chunk` again and again as fast as the client takes it, until the
 * client goes away; settles with the bytes sent by then.
 */
export function sendEndlessly(
  response: http.ServerResponse,
  first: Buffer,
  chunk: Buffer,
): Promise<number> {
  return new Promise((resolve) => {
    let bytes = first.length;
    const write = () => {
      while (!response.destroyed) {
        bytes += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', write);
      }
    };
    response.on('close', () => resolve(bytes));
    response.write(first);
    write();
  });
}

/**
 * An endless gzip stream of spaces after "[": `head` (the gzip header and the first MiB),
 * then `block` (one more MiB in about 1 KiB) repeated for ever. A full flush ends each
 * block with nothing carried over, so that it can follow itself.
 */
export async function gzipBomb(): Promise<{ head: Buffer; block: Buffer }> {
  const gzip = zlib.createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const flushed = (data: Buffer) =>
    new Promise<Buffer>((resolve) => {
      gzip.write(data);
      gzip.flush(zlib.constants.Z_FULL_FLUSH, () => resolve(Buffer.concat(out.splice(0))));
    });
  const spaces = Buffer.alloc(1024 * 1024, 0x20);
  const head = await flushed(Buffer.concat([Buffer.from('['), spaces]));
  return { head, block: await flushed(spaces) };
}
