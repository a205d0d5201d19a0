import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { Navigation, navigationStack } from './navigation';
import './white_app_bar.css';
import { BackArrow } from './BackArrow';

/** The white top bar of the account and settings pages: a black back arrow and a bold title. */
export function WhiteAppBar(props: { title: string; centred?: boolean }): ReactElement {
  return (
    <IonHeader role="banner" className={`tavik-white-bar${props.centred ? ' centred' : ''}`}>
      <IonToolbar>
        <BackArrow />
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Closes the calling page after a delay, unless the user has left it by then: a timer that
 * outlives its page must never close the page below.
 */
export function useCloseLater(): (delayMs: number) => void {
  const own = useRef(navigationStack.top);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (delayMs) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (navigationStack.top === own.current) Navigation.pop();
    }, delayMs);
  };
}
