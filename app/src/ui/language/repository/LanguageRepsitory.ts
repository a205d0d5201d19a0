import { APP_LANGUAGES } from '../../../generated/texts';
import { LanguageModel } from '../model/LanguageModel';

export class LanguageRepository {
  /** Each language the app has texts for, once, in the order the list shows them. */
  static createLanguageData(): LanguageModel[] {
    return APP_LANGUAGES.map((language, id) => new LanguageModel(id, language.label, language.country, language.code));
  }
}
