/** The liveness document is not what the app can read; the message says what and where. */
export class LivenessFormatError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'LivenessFormatError';
    if (cause !== undefined) this.cause = cause;
  }
}
