/*
 * Draws the list of app languages and lets a tap change the app's language. The tapped row's id
 * goes to a controller created with the page, which awaits the app model's `setLanguage` before it
 * moves the tick and notifies; that notification redraws the rows.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useTr } from '../../../generated/localizations';
import { platform } from '../../../platform/registry';
import '../../../platform/toast';
import { errorText, log } from '../../../utils/log';
import { GenericAppBarWidget } from '../../common/GenericAppBarWidget';
import { useListenable } from '../../common/hooks';
import { useAppModel } from '../../common/providers';
import { LanguageModelController } from '../controller/LanguageModelController';
import type { LanguageModel } from '../model/LanguageModel';
import './language.css';

export const LANGUAGE_NOT_CHANGED = 'The language could not be changed, please try again!';

export class LanguagePageView {
  /**
   * Returns an element instead of calling `LanguagePage` directly, so its hooks run when React
   * renders it as a component of its own.
   */
  static create(): ReactElement {
    return <LanguagePage />;
  }
}

function LanguagePage(): ReactElement {
  const appModel = useAppModel();
  const t = useTr();
  // The initializer runs on the first render only, so later renders keep the same controller and
  // its tick; the locale is read just that once.
  const [controller] = useState(() => new LanguageModelController(appModel.locale.languageCode, (code) => appModel.setLanguage(code)));
  useListenable(controller);

  function choose(entry: LanguageModel): void {
    // A rejected change leaves `select` before `selectedId` is assigned, so the tick stays on the
    // previous language.
    controller.select(entry.id).catch((error: unknown) => {
      log(`changing the language failed: ${errorText(error)}`);
      void platform.toast.showBar(LANGUAGE_NOT_CHANGED);
    });
  }

  function _getLanguageTile(entry: LanguageModel): ReactElement {
    // Ids are list positions counted from 0: with `selectedId` 1, the second row alone is ticked.
    const ticked = entry.id === controller.selectedId;
    return (
      <button key={entry.id} type="button" className="tavik-language-tile" aria-pressed={ticked} onClick={() => choose(entry)}>
        <span className="lines">
          <span className="label">{t(entry.label)}</span>
          <span className="country">({t(entry.country)})</span>
        </span>
        {ticked ? <IonIcon className="tick" icon={checkmark} aria-label={t('Chosen')} /> : null}
      </button>
    );
  }

  function _getLanguageBody(): ReactElement {
    return (
      <div className="tavik-language-list">
        {controller.languageData.map(_getLanguageTile)}
        <div className="end-divider" />
      </div>
    );
  }

  return (
    <IonPage data-screen="Languages">
      <GenericAppBarWidget title={t('Languages')} showSearch />
      <IonContent className="tavik-languages">{_getLanguageBody()}</IonContent>
    </IonPage>
  );
}
