import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

/** A screen that is reachable before its real content exists: a title and a way back. */
export function PlaceholderPage({ title }: { title: string }): ReactElement {
  return (
    <IonPage data-screen={title}>
      <IonHeader role="banner">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
