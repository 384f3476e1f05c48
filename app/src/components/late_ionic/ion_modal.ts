// The build keeps the toolkit's React package from registering the modal element in the first
// chunk (see vite.config.ts); screens take the modal from here, which registers it.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export { IonModal, useIonModal } from '@ionic/react';
