import type { Components } from '@ionic/core/components';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonFabButton as FabButtonElement, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's floating action button, wrapped from its per-component modules the way @ionic/react
// wraps it, so it travels with the one screen that draws it (the video page) instead of the
// first download (@ionic/react is a single module, and whatever any screen takes from it
// loads before the login screen).

export const IonFab = createComponent<InstanceType<typeof FabElement>, NonNullable<unknown>, Components.IonFab>({
  tagName: 'ion-fab',
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

export const IonFabButton = createComponent<InstanceType<typeof FabButtonElement>, NonNullable<unknown>, Components.IonFabButton>({
  tagName: 'ion-fab-button',
  elementClass: FabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
});
