// Shape fixed; fromJson validation is filled in with the content service.
export class Data {
  constructor(
    readonly video: string | null,
    readonly name: string | null,
  ) {}

  static fromJson(json: Record<string, unknown>): Data {
    return new Data((json.video as string | null) ?? null, (json.name as string | null) ?? null);
  }

  toJson(): Record<string, unknown> {
    return { video: this.video, name: this.name };
  }
}
