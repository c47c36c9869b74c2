// Types of server.js for the TypeScript that starts the demo host (the content tools, tests).

export type HostAnswer = {
  status?: number;
  body?: string | Buffer | unknown;
  contentType?: string;
  headers?: Record<string, string>;
};

export type ContentHostOptions = {
  port?: number;
  host?: string;
  webDir?: string;
  contentDir?: string;
  withdrawn?: string;
  latencyMs?: number;
  routes?: Record<string, HostAnswer>;
  log?: boolean;
  /** What `/` says when webDir holds no web app. */
  missingWebAppPage?: string;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** A response that makes no progress this long (the client reads nothing) is dropped. */
  sendTimeoutMs?: number;
};

export type ContentHost = {
  /** 'http://127.0.0.1:PORT', no trailing slash. */
  url: string;
  /** A function answers each request afresh. */
  route(path: string, answer: HostAnswer | (() => HostAnswer | Promise<HostAnswer>) | null): void;
  close(): Promise<void>;
};

export function startContentHost(options?: ContentHostOptions): Promise<ContentHost>;

export const LIVENESS_PATH: string;
export const DEFAULT_WEB_DIR: string;
export const DEFAULT_CONTENT_DIR: string;

/** The path segments of a file a request target names, or null when it cannot name one. */
export function fileSegments(pathname: string): string[] | null;

export type FoundFile = { root: string; file: string; stats: import('node:fs').Stats };

/** The file the segments name in the first root that has it, following no link; or null. */
export function findFile(roots: string[], segments: string[]): Promise<FoundFile | null>;

/** Sends a file that findFile found, with byte ranges and its type. */
export function serveFile(
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
  found: FoundFile,
): Promise<void> | void;
