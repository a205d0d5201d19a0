import type { Components, IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { IonRefresher, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React, { type ReactElement } from 'react';
import { errorText, log } from '../../utils/log';

// Ionic's own refresher, wrapped here from its per-component module the way @ionic/react wraps
// it. @ionic/react is a single module that the first screen already loads, so a component taken
// from it ships in the first download even when only a later screen draws it; from here it
// travels with the screens that pull to refresh.
type RefreshEvent = EventName<IonRefresherCustomEvent<RefresherEventDetail>>;

const Refresher = createComponent<InstanceType<typeof IonRefresher>, { onIonRefresh: RefreshEvent }, Components.IonRefresher>({
  tagName: 'ion-refresher',
  elementClass: IonRefresher,
  react: React,
  events: { onIonRefresh: 'ionRefresh' as RefreshEvent },
  defineCustomElement: defineRefresher,
});

const RefresherContent = createComponent<InstanceType<typeof IonRefresherContent>, NonNullable<unknown>, Components.IonRefresherContent>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContent,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

/**
 * Pull-to-refresh for the scrolling content it is placed in (first child of an IonContent):
 * pulled down at the top of the list it shows the spinning ring, a release past the mark calls
 * `onRefresh`, and the ring stays until the promise it returns has settled.
 */
export function PullToRefresh(props: { onRefresh(): Promise<unknown> | void }): ReactElement {
  const { onRefresh } = props;
  return (
    <Refresher
      slot="fixed"
      onIonRefresh={(event) => {
        void Promise.resolve()
          .then(onRefresh)
          .catch((error: unknown) => log(`A refresh failed: ${errorText(error)}`))
          .finally(() => void event.detail.complete());
      }}
    >
      <RefresherContent />
    </Refresher>
  );
}
