/** One entry of the language list. */
export class LanguageModel {
  constructor(
    public id: number,
    public label: string,
    /** Shown in brackets under the label. */
    public country: string,
    /** The language's code ("es"), the app's locale once it is chosen. */
    public code: string = '',
  ) {}

  toJson(): Record<string, unknown> {
    return { id: this.id, label: this.label, country: this.country, code: this.code };
  }

  static fromJson(json: Record<string, unknown>): LanguageModel {
    return new LanguageModel(Number(json.id), String(json.label ?? ''), String(json.country ?? ''), String(json.code ?? ''));
  }
}
