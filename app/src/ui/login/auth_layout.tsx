import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import './auth.css';

/** The page the three sign-in screens share: dark, scrolling with a bounce, the logo on top. */
export function AuthLayout(props: { children: ReactNode; label: string }): ReactElement {
  return (
    <IonPage>
      {/* On the main landmark, where a screen reader announces it. */}
      <IonContent className="tavik-auth-page" forceOverscroll aria-label={props.label}>
        <div className="tavik-auth-column">
          <div className="tavik-auth-logo">
            <img src="assets/images/logo.png" alt="Tavik Messenger" />
          </div>
          {props.children}
        </div>
      </IonContent>
    </IonPage>
  );
}
