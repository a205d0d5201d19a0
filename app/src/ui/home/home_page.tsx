/*
 * Greets the logged-in user by name. The page draws at once with a plain welcome and draws again
 * when AppRepo delivers the user.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import type { User } from '../../net/model/user';
import { AppRepo } from '../../repo/app_repo';

/** The screen a logged-in user lands on; the chat list takes its place once it exists. */
export function HomePage(): ReactElement {
  const [user, setUser] = useState<User | null>(null);

  useEffect(() => {
    // The empty dependency list keeps this read to the mount, not every render. A failed read is
    // only logged: `user` stays null and the heading stays "Welcome", as it also does for an empty
    // name.
    AppRepo.getInstance()
      .getUser()
      .then(setUser, (error: unknown) => console.log(`The logged-in user could not be read: ${String(error)}`));
  }, []);

  return (
    <IonPage aria-label="Home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Chats</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ textAlign: 'center', marginTop: '30vh' }}>
          <h2 style={{ margin: 0 }}>{user?.name ? `Welcome, ${user.name}` : 'Welcome'}</h2>
          <p style={{ opacity: 0.7 }}>Your conversations will appear here.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
