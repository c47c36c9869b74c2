/** An answer's body ended before the length its Content-Length gave: the connection was cut. */
export class BodyCutError extends Error {
  constructor(
    /** Bytes that arrived. */
    readonly received: number,
    /** Bytes the answer said it had. */
    readonly declared: number,
  ) {
    super(`the answer was cut: ${received} of ${declared} bytes arrived`);
    this.name = 'BodyCutError';
  }
}
