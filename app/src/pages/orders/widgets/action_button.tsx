/*
 * Draws the action button of an order group and puts a location check between a tap and its
 * callback. A tap or a new `trigger` value enters _handleAction, which takes a token, reads the
 * margin and lets validateWithRetries run the attempts. The outcome ends in a blocked dialog or in
 * onStart or onView. Meanwhile `validating` selects the greyed look through actionButtonView and
 * adds the row with the attempt number and "Cancelar".
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { eyeOutline, play } from 'ionicons/icons';
import type { OsGroup } from '../../../models/os_group';
import { ConfigService } from '../../../services/local/config_service';
import { DistanceValidatorService } from '../../../services/location/distance_validator_service';
import {
  blockedDialogFor,
  GEOFENCE_TRIES,
  NO_COORDINATES_DIALOG,
  validateWithRetries,
} from '../geofence_retry';
import { actionButtonView } from '../orders_rules';
import { showBlockedDialog } from '../orders_ui';
import { useMounted } from '../../../utils/use_mounted';

export interface ActionButtonProps {
  group: OsGroup;
  hasPendingOrders: boolean;
  onStart: () => void;
  onView: () => void;
  /** Each new value runs the action once, as a tap would. */
  trigger?: number;
}

/**
 * "Iniciar Grupo" / "Visualizar", allowed only near the group's equipment. Greyed out and
 * deaf to taps while the location is checked.
 */
function ActionButton({ group, hasPendingOrders, onStart, onView, trigger }: ActionButtonProps) {
  const [validating, setValidating] = useState(false);
  const [attempt, setAttempt] = useState(1);
  // Each check gets a token; "Cancelar" drops the current one, whose answer is then ignored.
  const check = useRef(0);
  const screen = useMounted();
  const view = actionButtonView(validating, hasPendingOrders);
  // The list may re-emit during the check: act on what the card shows at the end.
  const latest = useRef({ hasPendingOrders, onStart, onView });
  useEffect(() => {
    latest.current = { hasPendingOrders, onStart, onView };
  });

  async function _handleAction(): Promise<void> {
    const { latitude, longitude } = group;
    // Compared with undefined rather than tested for truth, so a coordinate of 0 still counts as a
    // position. Leaving here, before `validating` is set, keeps the button from going grey.
    if (latitude === undefined || longitude === undefined) {
      await showBlockedDialog(screen, NO_COORDINATES_DIALOG);
      return;
    }
    // Starting and cancelling both raise the counter, so no two checks share a token. The first
    // check holds 1, "Cancelar" makes it 2 and the next check holds 3; a late answer to check 1
    // then fails the comparison even while check 3 runs.
    const token = ++check.current;
    const current = () => screen.mounted && check.current === token;
    setAttempt(1);
    setValidating(true);
    const margin = await ConfigService.getMarginMeters();
    const outcome = await validateWithRetries({
      validate: () => DistanceValidatorService.validateRadius(latitude, longitude, margin),
      isMounted: current,
      onAttempt: (n) => {
        if (current()) setAttempt(n);
      },
    });
    // A cancelled check must leave without touching `validating`: _cancelar has already cleared
    // it, and a newer check may have set it again for itself.
    if (outcome === null || !current()) return;
    setValidating(false);
    const blocked = blockedDialogFor(outcome, margin);
    if (blocked) {
      await showBlockedDialog(screen, blocked);
    } else if (latest.current.hasPendingOrders) {
      latest.current.onStart();
    } else {
      latest.current.onView();
    }
  }

  const triggered = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (trigger === undefined || trigger === triggered.current) return;
    // This effect has no dependency list and runs after every render, so the value is recorded
    // before acting. Otherwise the render that ends a check would start the next one with the same
    // trigger.
    triggered.current = trigger;
    if (view.tappable) void _handleAction();
  });

  const _cancelar = () => {
    check.current++;
    setValidating(false);
  };

  const button = (
    <button
      type="button"
      className="group-action ion-activatable"
      style={{ background: view.background }}
      disabled={!view.tappable}
      aria-busy={view.kind === 'validating'}
      onClick={() => {
        if (view.tappable) void _handleAction();
      }}
      data-testid="group-action"
    >
      {view.kind === 'validating' ? (
        <IonSpinner name="crescent" className="group-action__spinner" />
      ) : (
        <IonIcon icon={view.kind === 'start' ? play : eyeOutline} aria-hidden="true" />
      )}
      <span>{view.text}</span>
      {view.tappable ? <IonRippleEffect /> : null}
    </button>
  );
  if (!validating) return button;
  return (
    <div className="group-action-check">
      {button}
      <div className="group-action-check__row">
        <span className="group-action-check__attempt" role="status">
          Tentativa {attempt} de {GEOFENCE_TRIES}
        </span>
        <button type="button" className="group-action-check__cancel" onClick={_cancelar}>
          Cancelar
        </button>
      </div>
    </div>
  );
}

// Private to the group card; the name marks it so.
export { ActionButton as _ActionButton };
