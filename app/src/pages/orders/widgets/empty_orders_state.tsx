/*
 * Draws an icon, a title and an optional subtitle, all supplied by the caller; an empty subtitle
 * is left out just like a missing one, and the icon is hidden from screen readers.
 */
import { IonIcon } from '@ionic/react';

export interface EmptyOrdersStateProps {
  title: string;
  subtitle?: string;
  icon: string;
}

/** Centred placeholder for an empty or failed list. */
export function EmptyOrdersState({ title, subtitle, icon }: EmptyOrdersStateProps) {
  return (
    <div className="empty-orders-state" data-testid="empty-orders-state">
      <IonIcon className="empty-orders-state__icon" icon={icon} aria-hidden="true" />
      <div className="empty-orders-state__title">{title}</div>
      {subtitle ? <div className="empty-orders-state__subtitle">{subtitle}</div> : null}
    </div>
  );
}
