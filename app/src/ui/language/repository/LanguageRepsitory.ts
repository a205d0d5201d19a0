import { LanguageModel } from '../model/LanguageModel';

const LANGUAGES: ReadonlyArray<[string, string]> = [
  ['Bengali', 'India'],
  ['Hindi', 'India'],
  ['English', 'United State'],
  ['Spanish', 'Spain'],
];
const ENTRIES = 16;

export class LanguageRepository {
  /** The four languages four times over, so entry `id` has the language of row `id` mod 4. */
  static createLanguageData(): LanguageModel[] {
    return Array.from({ length: ENTRIES }, (_, id) => {
      const [label, country] = LANGUAGES[id % LANGUAGES.length];
      return new LanguageModel(id, label, country);
    });
  }
}
