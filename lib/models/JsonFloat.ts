/**
 * A JSON number written with a fraction or an exponent ("3.0", "3e0"), kept with its
 * source text. The JSON reader hands these out in place of plain numbers so that a
 * field that must be an integer can refuse them: once decoded, 3.0 and 3 are the same
 * value.
 */
export class JsonFloat {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}
}
