/** The catalogue document is not what the app can read; the message says what and where. */
export class CatalogueFormatError extends Error {
  constructor(
    /** Where in the document, e.g. "[2].data[0].name"; empty for the text as a whole. */
    readonly path: string,
    /** What is wrong there, e.g. "must be a string, got number". */
    readonly problem: string,
    cause?: unknown,
  ) {
    super(path === '' ? problem : `${path} ${problem}`);
    this.name = 'CatalogueFormatError';
    if (cause !== undefined) this.cause = cause;
  }

  /** The same error as seen from the enclosing value: `step` is a key or an index. */
  within(step: string | number): CatalogueFormatError {
    const prefix = typeof step === 'number' ? `[${step}]` : step;
    const path =
      this.path === ''
        ? prefix
        : this.path.startsWith('[')
          ? prefix + this.path
          : `${prefix}.${this.path}`;
    const error = new CatalogueFormatError(path, this.problem, this.cause);
    if (this.stack !== undefined) error.stack = this.stack.replace(this.message, error.message);
    return error;
  }
}
