import { Data } from './Data';

// Shape fixed; fromJson validation is filled in with the content service.
export class Vexmoor {
  constructor(
    readonly chap: number | null,
    readonly title: string | null,
    readonly data: readonly Data[] | null,
  ) {}

  static fromJson(json: Record<string, unknown>): Vexmoor {
    const data = json.data as Record<string, unknown>[] | null | undefined;
    return new Vexmoor(
      (json.chap as number | null) ?? null,
      (json.title as string | null) ?? null,
      data == null ? null : data.map((item) => Data.fromJson(item)),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { chap: this.chap, title: this.title };
    if (this.data !== null) json.data = this.data.map((item) => item.toJson());
    return json;
  }
}
