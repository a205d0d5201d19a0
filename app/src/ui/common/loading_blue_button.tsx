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
      {/* The frame already says it is busy; a second progress bar inside it would be read out twice. */}
      <IonSpinner name="crescent" aria-hidden="true" />
    </div>
  );
}
