import { type JsonObject, optionalString } from './jsonFields';

/** One guide item: a video on the content host and the label on its card. */
export class Data {
  constructor(
    readonly video: string | null,
    readonly name: string | null,
  ) {}

  /** Throws CatalogueFormatError when "video" or "name" is there but no string. */
  static fromJson(json: JsonObject): Data {
    const video = optionalString(json, 'video');
    const name = optionalString(json, 'name');
    return new Data(video, name);
  }

  toJson(): { video: string | null; name: string | null } {
    return { video: this.video, name: this.name };
  }
}
