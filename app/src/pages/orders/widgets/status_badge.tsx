/*
 * Shows a status as an icon with upper-case text; the wording and colour come from the shared
 * presentation table, the icon from a table here.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmarkCircleOutline,
  closeCircleOutline,
  playCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { LocalOsStatus } from '../../../models/work_order';
import { STATUS_PRESENTATION } from '../orders_rules';

/**
 * Typing the table as a Record over the status makes the compiler demand an icon for each value,
 * so a new status cannot be forgotten here.
 */
const BADGE_ICON: Record<LocalOsStatus, string> = {
  [LocalOsStatus.aberto]: timeOutline,
  [LocalOsStatus.iniciado]: playCircleOutline,
  [LocalOsStatus.encerrado]: checkmarkCircleOutline,
  [LocalOsStatus.cancelado]: closeCircleOutline,
};

/** The group's overall status, as a tinted pill. */
export function _StatusBadge({ status }: { status: LocalOsStatus }) {
  const { badgeText, badgeColor } = STATUS_PRESENTATION[status];
  // Two hex digits appended to the colour set its opacity: 1F is 31 of 255, about 12 %, and 40 is
  // 64 of 255, about 25 %. This works only while badgeColor is a six-digit hex colour.
  return (
    <span
      className="status-badge"
      style={{ color: badgeColor, background: `${badgeColor}1F`, borderColor: `${badgeColor}40` }}
      data-testid="status-badge"
    >
      <IonIcon icon={BADGE_ICON[status]} aria-hidden="true" />
      {badgeText.toUpperCase()}
    </span>
  );
}
