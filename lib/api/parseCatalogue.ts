import { CatalogueFormatError } from '../models/CatalogueFormatError';
import { isJsonObject, within, wrongType } from '../models/jsonFields';
import { Vexmoor } from '../models/Vexmoor';
import { hasFractionOrExponent, readJson } from './JsonReader';
import { JsonSyntaxError } from './JsonSyntaxError';

// "chap" is the only number the catalogue reads, so only a "chap" written with a fraction
// or an exponent needs the exact reader. On text that JSON.parse accepted, a key spelled
// "chap" can only be matched as itself, and any other spelling of it escapes one of its
// letters as \u0063, \u0068, \u0061 or \u0070.
const CHAP_WITH_FRACTION_OR_EXPONENT = /"chap"[ \t\n\r]*:[ \t\n\r]*-?\d+[.eE]/;
const ESCAPED_LETTER_OF_CHAP = /\\u00(?:6[138]|70)/;

function chapNeedsExactNumbers(text: string): boolean {
  if (CHAP_WITH_FRACTION_OR_EXPONENT.test(text)) return true;
  return ESCAPED_LETTER_OF_CHAP.test(text) && hasFractionOrExponent(text);
}

/** The chapters of a catalogue document, in document order. */
export function parseCatalogue(text: string): Vexmoor[] {
  let json: unknown;
  try {
    json = readJson(text, chapNeedsExactNumbers);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new CatalogueFormatError('', error.message, error);
    throw error;
  }
  return catalogueFromJson(json);
}

/** The chapters of a decoded catalogue document. */
export function catalogueFromJson(json: unknown): Vexmoor[] {
  if (!Array.isArray(json)) throw wrongType('top value', 'an array', json);
  const list = new Array<Vexmoor>(json.length);
  for (let i = 0; i < json.length; i++) {
    const element: unknown = json[i];
    if (!isJsonObject(element)) throw wrongType(`[${i}]`, 'an object', element);
    try {
      list[i] = Vexmoor.fromJson(element);
    } catch (error) {
      throw within(error, i);
    }
  }
  return list;
}
