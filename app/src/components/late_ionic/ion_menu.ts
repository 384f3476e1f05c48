// Built here rather than taken from the toolkit's React package (see ion_datetime.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonMenu as IonMenuElement, defineCustomElement } from '@ionic/core/components/ion-menu.js';
import type { IonMenu as IonMenuType } from '@ionic/react';

/**
 * The React props on the left listen to the DOM events on the right; KovoScaffold builds and drops
 * its drawer contents on two of them. The cast borrows a type-only import, which is erased at
 * build time.
 */
export const IonMenu = createComponent({
  tagName: 'ion-menu',
  elementClass: IonMenuElement,
  react: React,
  events: {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
  defineCustomElement,
}) as unknown as typeof IonMenuType;
