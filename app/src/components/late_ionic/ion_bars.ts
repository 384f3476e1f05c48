// The bars of the screens after login, built here rather than taken from the toolkit's React
// package (see ion_datetime.ts): the login and the permission gate have none.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import type {
  IonButtons as IonButtonsType,
  IonFooter as IonFooterType,
  IonHeader as IonHeaderType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';

/** A bar element with no events of its own, as the toolkit's React package wraps it. */
function barElement<T>(
  tagName: string,
  elementClass: Parameters<typeof createComponent>[0]['elementClass'],
  defineCustomElement: () => void,
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events: {},
    defineCustomElement,
  }) as unknown as T;
}

export const IonButtons = barElement<typeof IonButtonsType>(
  'ion-buttons',
  IonButtonsElement,
  defineButtons,
);
export const IonFooter = barElement<typeof IonFooterType>(
  'ion-footer',
  IonFooterElement,
  defineFooter,
);
export const IonHeader = barElement<typeof IonHeaderType>(
  'ion-header',
  IonHeaderElement,
  defineHeader,
);
export const IonTitle = barElement<typeof IonTitleType>('ion-title', IonTitleElement, defineTitle);
export const IonToolbar = barElement<typeof IonToolbarType>(
  'ion-toolbar',
  IonToolbarElement,
  defineToolbar,
);
