import { ChangeNotifier } from '../../../utils/change_notifier';
import type { LanguageModel } from '../model/LanguageModel';
import { LanguageRepository } from '../repository/LanguageRepsitory';

/** The first English entry, ticked whenever the page opens. */
export const INITIAL_LANGUAGE_ID = 2;

/**
 * The language list and its tick. Choosing moves the tick and nothing else: the choice is not
 * stored and the app's language stays as it is.
 */
export class LanguageModelController extends ChangeNotifier {
  readonly languageData: LanguageModel[] = LanguageRepository.createLanguageData();
  selectedId = INITIAL_LANGUAGE_ID;

  select(id: number): void {
    this.selectedId = id;
    this.notifyListeners();
  }
}
