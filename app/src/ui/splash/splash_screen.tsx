import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';

/** A stand-in first screen until the real splash screen arrives. */
export function SplashScreen(): ReactElement {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 style={{ textAlign: 'center', marginTop: '40vh' }}>Tavik Messenger</h1>
      </IonContent>
    </IonPage>
  );
}
