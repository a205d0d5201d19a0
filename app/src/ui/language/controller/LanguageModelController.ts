import { ChangeNotifier } from '../../../utils/change_notifier';
import type { LanguageModel } from '../model/LanguageModel';
import { LanguageRepository } from '../repository/LanguageRepsitory';

/**
 * The language list and its tick, which sits on the app's language. Choosing one changes the
 * app's language (through `change`, the app model's) and moves the tick once that is done.
 */
export class LanguageModelController extends ChangeNotifier {
  readonly languageData: LanguageModel[] = LanguageRepository.createLanguageData();
  selectedId: number;

  constructor(
    currentCode: string,
    private readonly change: (code: string) => Promise<void>,
  ) {
    super();
    this.selectedId = this.idOf(currentCode);
  }

  private idOf(code: string): number {
    return this.languageData.find((entry) => entry.code === code)?.id ?? this.languageData.findIndex((entry) => entry.code === 'en');
  }

  async select(id: number): Promise<void> {
    const entry = this.languageData.find((candidate) => candidate.id === id);
    if (!entry) return;
    await this.change(entry.code);
    this.selectedId = id;
    this.notifyListeners();
  }
}
