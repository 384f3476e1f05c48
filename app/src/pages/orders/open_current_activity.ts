import type { WorkOrder } from '../../models/work_order';
import { appNavigatorKey } from '../../services/navigation/app_navigator_key';

/** Opens the execution screen on top of the main page with the orders to execute. */
export function openCurrentActivity(orders: readonly WorkOrder[]): void {
  if (orders.length === 0) return;
  appNavigatorKey.push('currentActivity', { orders: [...orders] });
}
