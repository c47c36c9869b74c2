/** A request for a content document did not complete; `cause` is the platform's own error. */
export class ContentRequestError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`GET ${url} failed: ${describe(cause)}`);
    this.name = 'ContentRequestError';
    this.cause = cause;
  }
}

function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : null;
}

// Node's fetch says only "fetch failed" and keeps the reason (refused, redirect count
// exceeded) one level down, so name that too.
function describe(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const inner = messageOf((error as { cause?: unknown } | null)?.cause);
  return inner === null || inner === message ? message : `${message} (${inner})`;
}
