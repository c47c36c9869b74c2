import { CatalogueFormatError } from './CatalogueFormatError';
import { JsonFloat } from './JsonFloat';

// Field readers shared by the catalogue records. A missing or null key reads as null; a
// present value of another type is a CatalogueFormatError. Paths start at the record;
// each enclosing level adds its own part on the way out (see `within`), so nothing is
// spent on paths unless something is wrong.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat)
  );
}

/** The JSON type of a decoded value, as error messages name it. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonFloat) return 'number';
  return typeof value;
}

/** `showNumber`: where a number can be the wrong kind of number, say which one it was. */
export function wrongType(
  path: string,
  expected: string,
  value: unknown,
  showNumber = false,
): CatalogueFormatError {
  let got = jsonTypeOf(value);
  if (showNumber && value instanceof JsonFloat) got += ` ${value.text}`;
  else if (showNumber && typeof value === 'number') got += ` ${String(value)}`;
  return new CatalogueFormatError(path, `must be ${expected}, got ${got}`);
}

/** Rethrown from a nested value: the error's path gains the step that led there. */
export function within(error: unknown, step: string | number): unknown {
  return error instanceof CatalogueFormatError ? error.within(step) : error;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

/** Only an integer literal fits: 3.0, 3e0 and anything beyond 2^53 are refused. */
export function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw wrongType(key, 'an integer', value, true);
  }
  return value;
}

export function optionalArray(json: JsonObject, key: string): readonly unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value;
}
