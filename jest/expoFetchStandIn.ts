// Stands in for expo/fetch, the global fetch on Android from Expo SDK 57 on, for tests in the
// node project: a real GET through node:http, answered with a Response that does what expo's
// does on the phone, in the same order. Re-read these when expo changes (in node_modules/expo:
// src/winter/fetch/fetch.ts and FetchResponse.ts, android/src/main/java/expo/modules/fetch/
// ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt, ResponseSink.kt,
// TransparentCompressionInterceptor.kt):
// - the headers arrive (NativeResponse.onResponse): the fetch resolves, and from this moment a
//   pump reads the body as fast as OkHttp gives it, with no flow control. Until JS first reads
//   the body, every chunk is kept in native memory (ResponseSink.appendBufferBody), however
//   long JS takes to get there: at start-up it is busy evaluating and rendering the app;
// - the first read of `body` (FetchResponse's pull -> startStreaming) copies all that was
//   kept into one array (ResponseSink.finalize, so for a moment it is held twice) and hands it
//   to JS as one chunk; from then on each chunk goes to JS as it comes
//   ("didReceiveResponseData"), whether JS has asked for it or not;
// - cancel() on the body (cancelStreaming) acts only once streaming has begun: before the first
//   read it finds the state wrong and does nothing, and the pump goes on filling the sink to
//   the end of the body. Once streaming, the pump stops at its next chunk and closes the
//   response;
// - a network drop mid-body (an IOException in NativeResponse.pumpResponseBodyStream) sets
//   ERROR_RECEIVED, and once streaming has begun also errors the stream in JS
//   ("didFailWithError"); but the coroutine in onResponse then goes on to set BODY_COMPLETED
//   over it. So a drop before JS's first read is no error at all: the first read, text() and
//   arrayBuffer() (which wait for BODY_COMPLETED only) get what arrived, as if it were the whole
//   body. OkHttp leaves Content-Length on an answer it did not inflate, which tells the cut;
//   a chunked or compressed one is cut without a trace;
// - an AbortSignal's abort (fetch.ts) errors the body stream and cancels the OkHttp call
//   (NativeRequest.cancel), which stops the download in any state; a fetch not yet answered
//   rejects;
// - text() and arrayBuffer() wait for the whole body in the sink, then copy it once more;
//   text() decodes it as UTF-8 whatever the charset, a byte order mark kept
//   (ExpoFetchModule.kt: `data.toString(Charsets.UTF_8)`);
// - a gzip or br answer arrives inflated, without Content-Encoding and Content-Length
//   (TransparentCompressionInterceptor.kt; it also undoes zstd, which Node 20 cannot).
// `nativeMemory` counts the bytes held on the native side (the sink, and the copy made at the
// first read or by text() and arrayBuffer()). Past HOLD_LIMIT the stand-in stops the download
// and fails the body, as a phone would run out of memory, rather than take the test machine's.
// Redirects are not followed: the tests using this need none.
import http from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

const HOLD_LIMIT = 256 * 1024 * 1024;

/** Bytes held natively now, and the most at any moment since the last reset. */
export const nativeMemory = {
  held: 0,
  most: 0,
  reset(): void {
    this.held = 0;
    this.most = 0;
  },
};

function hold(bytes: number): void {
  nativeMemory.held += bytes;
  nativeMemory.most = Math.max(nativeMemory.most, nativeMemory.held);
}

/** A call into the native module: it runs on the module's queue, after the current task. */
const nativeCall = <T>(body: () => T) =>
  new Promise<T>((resolve) => setImmediate(() => resolve(body())));

type State = 'received' | 'streaming' | 'canceled' | 'completed' | 'error';

class ExpoFetchResponse {
  readonly status: number;
  readonly headers: Headers;
  private state: State = 'received';
  private failure: Error | null = null;
  private sink: Buffer[] = [];
  private sinkBytes = 0;
  private completedWaiters: (() => void)[] = [];
  private stream: ReadableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private streamClosed = false;
  private streamingStarted = false;
  private used = false;

  constructor(
    response: http.IncomingMessage,
    source: Readable,
    private readonly stop: () => void,
  ) {
    this.status = response.statusCode ?? 0;
    this.headers = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined || (source !== response && /^content-(encoding|length)$/.test(name)))
        continue;
      for (const one of Array.isArray(value) ? value : [value]) this.headers.append(name, one);
    }
    source.on('data', (chunk: Buffer) => this.pumped(chunk));
    source.on('end', () => this.ended());
    source.on('error', (error: Error) => this.dropped(error));
  }

  // The native pump (NativeResponse.pumpResponseBodyStream).
  private pumped(chunk: Buffer): void {
    if (this.state === 'received') {
      this.sink.push(chunk);
      this.sinkBytes += chunk.length;
      hold(chunk.length);
      if (this.sinkBytes > HOLD_LIMIT) {
        this.failed(new Error(`held ${this.sinkBytes} bytes of body in native memory`));
      }
    } else if (this.state === 'streaming') {
      this.enqueue(new Uint8Array(chunk));
    } else if (this.state === 'canceled') {
      this.stop();
      this.complete();
    }
  }

  private ended(): void {
    if (this.state === 'streaming') this.closeStream();
    if (this.state === 'received' || this.state === 'streaming') this.complete();
  }

  // The connection went mid-body (pumpResponseBodyStream's catch, then onResponse's end).
  private dropped(error: Error): void {
    if (this.state === 'received') {
      this.stop();
      this.complete();
    } else {
      this.failed(error);
    }
  }

  private failed(error: Error): void {
    if (this.state === 'completed' || this.state === 'error') return;
    this.stop();
    if (this.state === 'streaming') this.errorStream(error);
    this.failure = error;
    this.state = 'error';
    this.wake();
  }

  private complete(): void {
    this.state = 'completed';
    this.wake();
  }

  private wake(): void {
    this.completedWaiters.splice(0).forEach((waiter) => waiter());
  }

  /** ResponseSink.finalize: the kept chunks copied into one array, the sink emptied. */
  private finalizeSink(): Buffer {
    const whole = Buffer.concat(this.sink);
    hold(whole.length);
    this.sink = [];
    nativeMemory.held -= this.sinkBytes + whole.length;
    this.sinkBytes = 0;
    return whole;
  }

  /** The JS side gave up on the body (an abort): the native request is cancelled. */
  abort(reason: unknown): void {
    this.errorStream(reason);
    this.failed(new Error('The operation was aborted.'));
  }

  private enqueue(data: Uint8Array): void {
    if (this.streamClosed || this.controller?.desiredSize == null) return;
    this.controller.enqueue(data);
  }

  private closeStream(): void {
    if (this.streamClosed) return;
    this.streamClosed = true;
    this.controller?.close();
  }

  private errorStream(error: unknown): void {
    if (this.streamClosed || this.controller === null) return;
    this.streamClosed = true;
    this.controller.error(error);
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  get body(): ReadableStream<Uint8Array> {
    if (this.stream === null) {
      this.stream = new ReadableStream<Uint8Array>(
        {
          start: (controller) => {
            this.controller = controller;
          },
          pull: async (controller) => {
            this.used = true;
            if (this.streamingStarted) return;
            this.streamingStarted = true;
            const completed = await nativeCall(() => this.startStreaming());
            if (completed !== null) {
              this.enqueue(completed);
              this.closeStream();
            } else if (this.state === 'error' && !this.streamClosed) {
              this.streamClosed = true;
              controller.error(this.failure);
            }
          },
          cancel: () => {
            this.streamClosed = true;
            void nativeCall(() => {
              // NativeResponse.cancelStreaming: a no-op in any other state.
              if (this.state === 'streaming') this.state = 'canceled';
            });
          },
        },
        { highWaterMark: 0 },
      );
    }
    return this.stream;
  }

  /** NativeResponse.startStreaming. */
  private startStreaming(): Uint8Array | null {
    if (this.state === 'received') {
      this.state = 'streaming';
      const queued = this.finalizeSink();
      this.enqueue(new Uint8Array(queued));
    } else if (this.state === 'completed') {
      return new Uint8Array(this.finalizeSink());
    }
    return null;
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
    if (this.state === 'received') {
      await new Promise<void>((resolve) => this.completedWaiters.push(resolve));
    }
    if (this.state === 'error') throw this.failure;
    return this.finalizeSink();
  }
}

/** expo/fetch's GET, as far as the content client uses it (a URL, and a signal). */
export function expoFetch(
  input: string | URL | Request,
  init: { signal?: AbortSignal | null } = {},
): Promise<Response> {
  const url = typeof input === 'string' ? input : 'url' in input ? input.url : input.href;
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(new Error('The operation was aborted.'));
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': 'zstd, br, gzip' } });
    let answered: ExpoFetchResponse | null = null;
    signal?.addEventListener('abort', () => {
      if (answered !== null) answered.abort(signal.reason);
      else reject(new Error('The operation was aborted.'));
      request.destroy();
    });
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
      response.on('error', (error) => unzip?.destroy(error));
      const stop = () => {
        request.destroy();
        unzip?.destroy();
      };
      answered = new ExpoFetchResponse(response, source, stop);
      resolve(answered as unknown as Response);
    });
  });
}
