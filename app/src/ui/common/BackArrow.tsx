import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { Navigation } from './navigation';
import { useTr } from '../../generated/localizations';

/** The back arrow at the start of a top bar; it leaves the screen on top. */
export function BackArrow(): ReactElement {
  const t = useTr();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={t('Back')} onClick={() => Navigation.pop()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
