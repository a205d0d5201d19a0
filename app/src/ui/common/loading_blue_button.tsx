import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import './controls.css';

/**
 * The busy form of BlueButton, shown in its place while the action runs. It takes no taps, so
 * the action cannot be started twice.
 */
export function LoadingBlueButton(): ReactElement {
  return (
    <div className="tavik-blue-button loading" role="progressbar" aria-label="Please wait" aria-busy="true">
      <IonSpinner name="crescent" />
    </div>
  );
}
