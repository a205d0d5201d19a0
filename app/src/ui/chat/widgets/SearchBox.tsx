/*
 * Keeps the typed text in its own state and passes each new value up at once, without a delay:
 * typing "abc" reports "a", "ab" and "abc".
 */
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import '../../common/controls.css';
import { useTr } from '../../../generated/localizations';

/** A rounded search field that reports its whole text on every change. */
export function SearchBox(props: { onChanged: (text: string) => void }): ReactElement {
  const t = useTr();
  const [text, setText] = useState('');
  return (
    <label className="tavik-search-box">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        value={text}
        placeholder={t('Search')}
        aria-label={t('Search')}
        autoComplete="off"
        onChange={(event) => {
          setText(event.target.value);
          // Taken from the event, because text still holds the previous value until the next
          // render.
          props.onChanged(event.target.value);
        }}
      />
    </label>
  );
}
