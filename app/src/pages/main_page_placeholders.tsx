/*
 * Supplies titled construction pages with the names and props of a home, an orders and a profile
 * page, all drawn by one shared component.
 */
import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';

/** Stand-in for a page that is not built yet. */
function Placeholder({ title }: { title: string }) {
  // The title is also part of the test id, accents and spaces included, as in
  // "placeholder-Perfil".
  return (
    <div className="kovo-placeholder" data-testid={`placeholder-${title}`}>
      <IonIcon icon={constructOutline} />
      <p>{title}</p>
    </div>
  );
}

export function HomePagePlaceholder(_props: { onShowOrders: () => void }) {
  return <Placeholder title="Home" />;
}

export function OrdersTabsPagePlaceholder() {
  return <Placeholder title="Ordens de Serviço" />;
}

export function ProfilePagePlaceholder() {
  return <Placeholder title="Perfil" />;
}
