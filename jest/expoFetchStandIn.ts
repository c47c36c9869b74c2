// Stands in for expo/fetch, the global fetch on Android from Expo SDK 57 on, for tests in the
// node project: a real GET through node:http, answered with a Response whose body calls do
// what expo's do on the phone (node_modules/expo/src/winter/fetch/FetchResponse.ts and
// android/src/main/java/expo/modules/fetch/):
// - text(): the whole body, decoded as UTF-8 whatever the charset, a byte order mark kept
//   (ExpoFetchModule.kt: `data.toString(Charsets.UTF_8)`);
// - arrayBuffer(): the whole body's bytes;
// - body: a lazy ReadableStream of the chunks as they arrive; cancel() ends the download
//   (NativeResponse.cancelStreaming stops the pump and closes the OkHttp response);
// - a gzip or br answer arrives unzipped, without Content-Encoding and Content-Length
//   (TransparentCompressionInterceptor.kt).
// text() and arrayBuffer() hold the whole body in memory; past HOLD_LIMIT they fail here, as
// a phone would run out of memory, rather than take the test machine's.
// Redirects are not followed: the tests using this need none.
import http from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

const HOLD_LIMIT = 256 * 1024 * 1024;

class ExpoFetchResponse {
  readonly status: number;
  readonly headers: Headers;
  private stream: ReadableStream<Uint8Array> | null = null;
  private used = false;

  constructor(
    response: http.IncomingMessage,
    private readonly source: Readable,
    private readonly stop: () => void,
  ) {
    this.status = response.statusCode ?? 0;
    this.headers = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined || (source !== response && /^content-(encoding|length)$/.test(name)))
        continue;
      for (const one of Array.isArray(value) ? value : [value]) this.headers.append(name, one);
    }
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  get body(): ReadableStream<Uint8Array> {
    if (this.stream === null) {
      const chunks = this.source[Symbol.asyncIterator]();
      this.stream = new ReadableStream<Uint8Array>(
        {
          pull: async (controller) => {
            this.used = true;
            const { done, value } = await chunks.next();
            if (done) controller.close();
            else controller.enqueue(new Uint8Array(value as Buffer));
          },
          cancel: () => this.stop(),
        },
        { highWaterMark: 0 },
      );
    }
    return this.stream;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const whole = await this.whole();
    return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return (await this.whole()).toString('utf8');
  }

  private async whole(): Promise<Buffer> {
    if (this.used || this.stream?.locked) throw new TypeError('Response body is already used.');
    this.used = true;
    const parts: Buffer[] = [];
    let held = 0;
    for await (const chunk of this.source) {
      held += (chunk as Buffer).length;
      if (held > HOLD_LIMIT) {
        this.stop();
        throw new Error(`the whole body was held in memory, past ${HOLD_LIMIT} bytes`);
      }
      parts.push(chunk as Buffer);
    }
    return Buffer.concat(parts);
  }
}

/** expo/fetch's GET, as far as the content client uses it. */
export function expoFetch(input: string | URL | Request): Promise<Response> {
  const url = typeof input === 'string' ? input : 'url' in input ? input.url : input.href;
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': 'zstd, br, gzip' } });
    request.on('error', reject);
    request.on('response', (response) => {
      const encoding = response.headers['content-encoding']?.toLowerCase();
      const unzip =
        encoding === 'gzip'
          ? zlib.createGunzip()
          : encoding === 'br'
            ? zlib.createBrotliDecompress()
            : null;
      const source = unzip === null ? response : response.pipe(unzip);
      unzip?.on('error', () => {}); // surfaces through the reads
      response.on('error', (error) => unzip?.destroy(error));
      const stop = () => {
        request.destroy();
        unzip?.destroy();
      };
      resolve(new ExpoFetchResponse(response, source, stop) as unknown as Response);
    });
  });
}
