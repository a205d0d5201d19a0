import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import './controls.css';
import { useTr } from '../../generated/localizations';

/** The app's action button: a full-width blue bar with its label in white. */
export function BlueButton(props: { onPressed: () => void; text: string }): ReactElement {
  return (
    <button type="button" className="tavik-blue-button" onClick={() => props.onPressed()}>
      {props.text}
    </button>
  );
}

/**
 * The busy form of BlueButton, shown in its place while the action runs. It takes no taps, so
 * the action cannot be started twice.
 */
export function LoadingBlueButton(): ReactElement {
  const t = useTr();
  return (
    <div className="tavik-blue-button loading" role="progressbar" aria-label={t('Please wait')} aria-busy="true">
      {/* The frame already says it is busy; a second progress bar inside it would be read out twice. */}
      <IonSpinner name="crescent" aria-hidden="true" />
    </div>
  );
}
