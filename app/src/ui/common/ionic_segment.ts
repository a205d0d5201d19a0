import type { Components, IonSegmentCustomEvent, SegmentChangeEventDetail } from '@ionic/core/components';
import { IonSegment as SegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's segment, wrapped from its per-component modules the way @ionic/react wraps it, so it
// travels with the one screen that draws it instead of the first download (@ionic/react is a
// single module, and whatever any screen takes from it loads before the login screen).

type ChangeEvent = EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>>;

export const IonSegment = createComponent<InstanceType<typeof SegmentElement>, { onIonChange: ChangeEvent }, Components.IonSegment>({
  tagName: 'ion-segment',
  elementClass: SegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' as ChangeEvent },
  defineCustomElement: defineSegment,
});

export const IonSegmentButton = createComponent<
  InstanceType<typeof SegmentButtonElement>,
  NonNullable<unknown>,
  Components.IonSegmentButton
>({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
});
