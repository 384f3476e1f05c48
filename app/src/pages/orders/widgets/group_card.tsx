/*
 * Shows one order group and carries out what its button allows. After the location check,
 * _ActionButton calls back into one of two flows: _showConfirmationDialog asks and then starts the
 * pending orders, while _openCurrentActivity loads the group's orders and opens those neither
 * cancelled nor closed. Both read the group through a ref, because it can change while the card
 * waits, and report by toast. The rows of the list open an order's details without any location
 * check.
 */
import { memo, useEffect, useRef } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { gitNetworkOutline, location } from 'ionicons/icons';
import type { OsGroup } from '../../../models/os_group';
import { LocalOsStatus, type WorkOrder } from '../../../models/work_order';
import { OrdersRepository } from '../../../services/orders/orders_repository';
import { errorText, writeFailureText } from '../../../utils/errors';
import { openCurrentActivity } from '../open_current_activity';
import {
  countChipText,
  dominantStatus,
  hasPendingOrders,
  pendingCodes,
  showsActionButton,
  startConfirmationText,
  statusOfCode,
  STATUS_PRESENTATION,
} from '../orders_rules';
import { BLOCKED_RED, confirmStartGroup, showOrdersToast } from '../orders_ui';
import { OsDetailModal } from '../os_detail_modal';
import { useMounted } from '../../../utils/use_mounted';
import { _ActionButton } from './action_button';
import { _StatusBadge } from './status_badge';

/** One order group: its orders, overall status and the start/view action. */
export const GroupCard = memo(function GroupCard({
  group,
  actNow,
}: {
  /**
   * memo compares props by identity, so a changed group has to arrive as a new object; one altered
   * in place would not redraw the card.
   */
  group: OsGroup;
  /** A new value makes the card act as if its button were tapped (a scanned tag). */
  actNow?: number;
}) {
  const screen = useMounted();
  // Holds the group of the latest render. The flows below start after a location check, when the
  // group captured at the tap may be out of date.
  const current = useRef(group);
  useEffect(() => {
    current.current = group;
  });

  async function _showConfirmationDialog(): Promise<void> {
    // Collected once, before the question: the number the user confirms and the codes that are
    // started come from the same list, even if the group changes while the dialog is open. For
    // statuses '2', '1', '1' that is two codes. The list can be empty when the orders were started
    // elsewhere during the check.
    const pending = pendingCodes(current.current);
    if (pending.length === 0) {
      showOrdersToast('Não há ordens pendentes neste grupo.', 'error');
      return;
    }
    const confirmed = await confirmStartGroup(screen, startConfirmationText(pending.length));
    if (!confirmed) return;
    try {
      await OrdersRepository.instance.startPendingOrdersFromGroup(pending);
      // By now the orders are started whether or not the card is still there; leaving the screen
      // suppresses only the message.
      if (screen.mounted) showOrdersToast('Ordens iniciadas com sucesso!', 'success');
    } catch (error) {
      if (screen.mounted)
        showOrdersToast(
          writeFailureText(error, 'Erro ao iniciar ordens: ' + errorText(error)),
          'error',
          BLOCKED_RED,
        );
    }
  }

  async function _openCurrentActivity(): Promise<void> {
    let orders: WorkOrder[];
    try {
      // The spread hands over a new array, so the repository never holds the group's own
      // collection.
      orders = await OrdersRepository.instance.getWorkOrdersByCodes([...current.current.osCodes]);
    } catch (error) {
      if (screen.mounted) showOrdersToast('Erro ao carregar ordens: ' + errorText(error), 'error');
      return;
    }
    // No rows at all ends quietly, unlike rows that are all cancelled or closed, which get a
    // message below. The mounted test keeps a slow load from opening the activity after the user
    // has left.
    if (orders.length === 0 || !screen.mounted) return;
    // Names the excluded statuses, so an order in any other one passes: of two running, one
    // cancelled and one closed order, two remain.
    const open = orders.filter(
      (o) => o.localStatus !== LocalOsStatus.cancelado && o.localStatus !== LocalOsStatus.encerrado,
    );
    if (open.length === 0) {
      showOrdersToast('Nenhuma O.S. elegível para execução neste grupo.', 'error');
      return;
    }
    openCurrentActivity(open);
  }

  return (
    <article className="group-card" data-testid="group-card">
      <header className="group-card__header">
        <h3 className="group-card__label">{group.groupLabel}</h3>
        <span className="group-card__chip" data-testid="group-count">
          {countChipText(group.total)}
        </span>
      </header>
      {group.jobTypeDescription !== '' ? (
        <div className="group-card__line">
          <IonIcon icon={location} className="group-card__pin" aria-hidden="true" />
          <span className="group-card__line-text">{group.jobTypeDescription}</span>
        </div>
      ) : null}
      {group.geographicParent !== '' ? (
        <div className="group-card__line">
          <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
          <span className="group-card__line-text">{group.geographicParent}</span>
        </div>
      ) : null}
      <div className="group-card__section">LISTA DE OS</div>
      <ul className="group-card__orders">
        {group.osCodes.map((code) => (
          <OrderRow key={code} group={group} code={code} />
        ))}
      </ul>
      <footer className="group-card__footer">
        <_StatusBadge status={dominantStatus(group)} />
        {showsActionButton(group) ? (
          <_ActionButton
            group={group}
            hasPendingOrders={hasPendingOrders(group)}
            trigger={actNow}
            onStart={() => void _showConfirmationDialog()}
            onView={() => void _openCurrentActivity()}
          />
        ) : null}
      </footer>
    </article>
  );
});

/**
 * One colour from STATUS_PRESENTATION paints both the dot and the label, so they cannot disagree.
 */
function OrderRow({ group, code }: { group: OsGroup; code: string }) {
  const status = statusOfCode(group, code);
  const { rowLabel, rowColor } = STATUS_PRESENTATION[status];
  // A code without an entry gives an empty text, which also hides the " | " separator. Likewise
  // the mark for a missing route needs an explicit true, so an absent entry shows none.
  const equipment = group.equipmentByCode.get(code) ?? '';
  return (
    <li>
      <button
        type="button"
        className="order-row ion-activatable"
        onClick={() => OsDetailModal.show(code)}
        data-testid={`order-row-${code}`}
        data-status={status}
      >
        <span className="order-row__dot" style={{ background: rowColor }} />
        <span className="order-row__text">
          <span className="order-row__code">#{code}</span>
          {equipment !== '' ? <span className="order-row__equipment"> | {equipment}</span> : null}
        </span>
        {group.withoutRouteByCode.get(code) === true ? (
          <span className="order-row__no-route" title="Sem rota" data-testid="no-route" />
        ) : null}
        <span className="order-row__status" style={{ color: rowColor }}>
          {rowLabel}
        </span>
        <IonRippleEffect />
      </button>
    </li>
  );
}
