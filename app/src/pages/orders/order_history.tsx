import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';

/** The history page of the main page: a placeholder for now. */
export function OrderHistory() {
  return (
    <div className="kovo-order-history">
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <p>Nenhum histórico de O.S</p>
    </div>
  );
}
