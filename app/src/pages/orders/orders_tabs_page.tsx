import { GroupedOrdersPage } from './grouped_orders_page';
import { OsDetailSheetHost } from './os_detail_modal';
import './orders.css';

/** The orders page of the main page: a white title bar over the grouped list. */
export function OrdersTabsPage() {
  return (
    <div className="orders-tabs-page" data-testid="orders-page">
      <div className="orders-tabs-page__bar">
        <h2 className="orders-tabs-page__title">Ordens de Serviço</h2>
      </div>
      <GroupedOrdersPage />
      <OsDetailSheetHost />
    </div>
  );
}
