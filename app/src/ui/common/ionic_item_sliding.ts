import type { Components } from '@ionic/core/components';
import { IonItemSliding as SlidingElement, defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js';
import { IonItemOptions as OptionsElement, defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemOption as OptionElement, defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's slide-to-reveal item, wrapped from its per-component modules the way @ionic/react
// wraps it, so it travels with the chat lists that slide (the home screen's and the archived
// chats') instead of the first download of the login screen (@ionic/react is a single module,
// and whatever any screen takes from it loads before the login screen).

export const IonItemSliding = createComponent<InstanceType<typeof SlidingElement>, NonNullable<unknown>, Components.IonItemSliding>({
  tagName: 'ion-item-sliding',
  elementClass: SlidingElement,
  react: React,
  events: {},
  defineCustomElement: defineSliding,
});

export const IonItemOptions = createComponent<InstanceType<typeof OptionsElement>, NonNullable<unknown>, Components.IonItemOptions>({
  tagName: 'ion-item-options',
  elementClass: OptionsElement,
  react: React,
  events: {},
  defineCustomElement: defineOptions,
});

export const IonItemOption = createComponent<InstanceType<typeof OptionElement>, NonNullable<unknown>, Components.IonItemOption>({
  tagName: 'ion-item-option',
  elementClass: OptionElement,
  react: React,
  events: {},
  defineCustomElement: defineOption,
});
