/*
 * Starts SplashModel when the screen mounts and leaves the decision of where to go to it. The
 * model waits, applies the lock if it is on, looks up the login and then calls routeOn, which
 * replaces this screen with home or login. A refused fingerprint never reaches routeOn, so the
 * screen stays and shows the message.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { useListenable } from '../common/hooks';
import { Navigation } from '../common/navigation';
import { FadeRouteBuilder } from '../common/routing_builder';
import { loadHomeScreen, loadScreen } from '../common/on_demand';
import { LoginPage } from '../login/login_page';
import { SplashModel } from './splash_model';
import './splash.css';
import { useTr } from '../../generated/localizations';

function routeOn(loggedIn: boolean): void {
  // A replacement, so back from the next screen cannot return here.
  if (!loggedIn) {
    Navigation.replace(new FadeRouteBuilder('/login', () => <LoginPage />));
    return;
  }
  // The home screen is loaded before the switch, so the logo stays up meanwhile; if the load
  // yields no builder, no navigation happens.
  void loadScreen(loadHomeScreen).then((build) => {
    if (build) Navigation.replace(new FadeRouteBuilder('/home', build));
  });
}

/** The logo while the app starts; applies the fingerprint lock, then opens home or login. */
export function SplashScreen(): ReactElement {
  const t = useTr();
  const [model] = useState(() => new SplashModel(routeOn));
  useListenable(model);

  useEffect(() => {
    void model.start();
    // Disposing tells a start() still in its delay to stop, so it does not navigate after the
    // screen has gone.
    return () => model.dispose();
  }, [model]);

  return (
    <IonPage>
      <IonContent className="tavik-splash" aria-label="Tavik Messenger">
        <div className="tavik-splash-column">
          <img className="tavik-splash-logo" src="assets/images/logo.png" alt="Tavik Messenger" />
          {model.showCannotAuthenticate ? (
            <div className="tavik-splash-message" role="alert">
              {t('Can not Authenticate')}
            </div>
          ) : (
            <div className="tavik-splash-message" aria-hidden="true" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
