/*
 * Draws the language list with a tick on the chosen row. The controller holds both the list and
 * the chosen id; a tap calls its `select`, which notifies, and `useListenable` draws the page
 * again with the tick moved.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { GenericAppBarWidget } from '../../common/GenericAppBarWidget';
import { useListenable } from '../../common/hooks';
import { LanguageModelController } from '../controller/LanguageModelController';
import type { LanguageModel } from '../model/LanguageModel';
import './language.css';

export class LanguagePageView {
  static create(): ReactElement {
    return <LanguagePage />;
  }
}

function LanguagePage(): ReactElement {
  // Held in state so that redraws keep the same controller; a new one per render would put the
  // tick back on its first row.
  const [controller] = useState(() => new LanguageModelController());
  useListenable(controller);

  function _getLanguageTile(entry: LanguageModel): ReactElement {
    // The id decides, not the label, since labels repeat: rows 2, 6, 10 and 14 all read English,
    // yet at the start only row 2 is ticked.
    const ticked = entry.id === controller.selectedId;
    return (
      <button
        key={entry.id}
        type="button"
        className="tavik-language-tile"
        aria-pressed={ticked}
        onClick={() => controller.select(entry.id)}
      >
        <span className="lines">
          <span className="label">{entry.label}</span>
          <span className="country">({entry.country})</span>
        </span>
        {ticked ? <IonIcon className="tick" icon={checkmark} aria-label="Chosen" /> : null}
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
      <GenericAppBarWidget title="Languages" showSearch />
      <IonContent className="tavik-languages">{_getLanguageBody()}</IonContent>
    </IonPage>
  );
}
