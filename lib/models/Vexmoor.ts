import { Data } from './Data';
import {
  isJsonObject,
  type JsonObject,
  optionalArray,
  optionalInteger,
  optionalString,
  within,
  wrongType,
} from './jsonFields';

export type VexmoorJson = {
  chap: number | null;
  title: string | null;
  data?: { video: string | null; name: string | null }[];
};

/** One chapter of the guide with its items in document order. */
export class Vexmoor {
  constructor(
    readonly chap: number | null,
    readonly title: string | null,
    /** Null when the document has no "data" for the chapter, which is not the same as none. */
    readonly data: readonly Data[] | null,
  ) {}

  /**
   * Throws CatalogueFormatError naming the field when "chap" is there but no integer
   * literal, "title" no string, or "data" no array of item objects.
   */
  static fromJson(json: JsonObject): Vexmoor {
    const chap = optionalInteger(json, 'chap');
    const title = optionalString(json, 'title');
    const items = optionalArray(json, 'data');
    let data: Data[] | null = null;
    if (items !== null) {
      data = new Array<Data>(items.length);
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (!isJsonObject(item)) throw wrongType(`data[${i}]`, 'an object', item);
        // What Data.fromJson checks, in line: in a phone's interpreter a catalogue's items
        // cost more in calls than in checks. Anything else goes to it for the error.
        const video = item.video;
        const name = item.name;
        if (
          (video == null || typeof video === 'string') &&
          (name == null || typeof name === 'string')
        ) {
          data[i] = new Data(video ?? null, name ?? null);
          continue;
        }
        try {
          data[i] = Data.fromJson(item);
        } catch (error) {
          throw within(within(error, i), 'data');
        }
      }
    }
    return new Vexmoor(chap, title, data);
  }

  toJson(): VexmoorJson {
    const json: VexmoorJson = { chap: this.chap, title: this.title };
    if (this.data !== null) json.data = this.data.map((item) => item.toJson());
    return json;
  }
}
