import { isJsonObject, jsonTypeOf } from '../models/jsonFields';
import { JsonSyntaxError } from './JsonSyntaxError';
import { LivenessFormatError } from './LivenessFormatError';
import { readJson } from './JsonReader';

/** The verdict that means the app is live. */
export const LIVE_MARKER = 'abc';

/**
 * The verdict of a liveness document: the live marker when "isLive" is the boolean true,
 * otherwise its "moveId" (null when there is none).
 */
export function parseLiveness(text: string): string | null {
  let json: unknown;
  try {
    json = readJson(text, () => false); // no number in it matters
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new LivenessFormatError(error.message, error);
    throw error;
  }
  if (!isJsonObject(json)) {
    throw new LivenessFormatError(`top value must be an object, got ${jsonTypeOf(json)}`);
  }
  if (json.isLive === true) return LIVE_MARKER;
  const moveId = json.moveId;
  if (moveId === undefined || moveId === null) return null;
  if (typeof moveId !== 'string') {
    throw new LivenessFormatError(`moveId must be a string, got ${jsonTypeOf(moveId)}`);
  }
  return moveId;
}
