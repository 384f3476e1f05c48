/*
 * Connects the actions and meters step to local data, for a single order, for the meters of one
 * order, and for a group of orders. Each host watches its queries, hands the rows to
 * StepAcoesMedidores and turns that component's callbacks into service calls. Results are not
 * written back by hand: the hosts render what the watched queries deliver. In a group the
 * checklist comes from the first order, while each order has its own collapsible meter section.
 * Toasts are shown while the host that started the call is still mounted.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, speedometerOutline } from 'ionicons/icons';
import type { WorkOrder } from '../../../models/work_order';
import { MeterFeedbackService } from '../../../services/local/meter_feedback_service';
import { WorkActionService, type WorkAction } from '../../../services/local/work_action_service';
import { STORAGE_FULL_MESSAGE, StateError, isStorageFull } from '../../../utils/errors';
import { showToast } from '../../../platform/toast';
import { ERROR_ORANGE } from '../../../theme/kovo_theme';
import { useWatched } from '../use_watched';
import { useSyncState } from '../../../components/sync_state_banner';
import { StepAcoesMedidores } from './step_acoes_medidores';

/**
 * These shared arrays keep the same reference between renders, which a literal written inside a
 * component would not. The never element type lets the second one stand in for a list of any kind.
 */
const NO_ACTIONS: WorkAction[] = [];
const NO_METERS: never[] = [];

/**
 * Returns a ref and not state, so a handler that resumes after an await reads the current value
 * and not the one of its own render. It is set inside the effect so that a repeated mount of the
 * same component turns it on again.
 */
function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Only the missing user identity and a full storage are told to the technician; other failures
 * stay quiet.
 */
function reportToggleFailure(error: unknown, shown: { current: boolean }): void {
  // The storage test comes before the StateError test, so a full storage gets its fixed message
  // whatever class the error has.
  if (!shown.current) return;
  if (isStorageFull(error)) showToast(STORAGE_FULL_MESSAGE, 'error', { background: ERROR_ORANGE });
  else if (error instanceof StateError)
    showToast(error.message, 'error', { background: ERROR_ORANGE });
}

/**
 * Builds the save callback shared by the single-order host and the meters-only host, with the
 * toasts for both outcomes.
 */
function useMeterSave(shown: { current: boolean }) {
  return async (meterId: string, value: number) => {
    try {
      await MeterFeedbackService.update(meterId, value);
    } catch (error) {
      // The step keeps the typed reading to be saved again.
      reportToggleFailure(error, shown);
      // Rethrowing ends the function before the success toast and passes the failure to the step,
      // which catches it and releases its button.
      throw error;
    }
    if (shown.current) showToast('Leitura salva com sucesso!', 'success', { durationMs: 4000 });
  };
}

interface HostProps {
  tab: number;
  onTabChange: (tab: number) => void;
}

/** One order: its actions and its meters. */
function OsStep1Wrapper({ order, tab, onTabChange }: HostProps & { order: WorkOrder }) {
  const shown = useShown();
  // The memo keeps one query per order; without it each render would create a new one. Actions are
  // looked up by osCode but meters by osSourceId, and the two keys are not interchangeable.
  const actionsQuery = useMemo(() => WorkActionService.watchActions(order.osCode), [order.osCode]);
  const metersQuery = useMemo(
    () => MeterFeedbackService.watchByOs(order.osSourceId),
    [order.osSourceId],
  );
  const actions = useWatched(actionsQuery, NO_ACTIONS);
  const meters = useWatched(metersQuery, NO_METERS);
  const saveMeter = useMeterSave(shown);
  const { firstSyncDone } = useSyncState();
  return (
    <StepAcoesMedidores
      actions={actions}
      actionsDownloading={!firstSyncDone}
      meters={meters}
      onToggle={async (id, done) => {
        try {
          await WorkActionService.toggleAction(id, done);
        } catch (error) {
          // The error must be handled here, because the step calls onToggle without awaiting it
          // and a rejection would go unhandled.
          reportToggleFailure(error, shown);
        }
      }}
      onSaveMeter={saveMeter}
      initialTab={tab}
      onTabChange={onTabChange}
      showTabBar
    />
  );
}

/** The meters of one order inside a group section, without tabs. */
function OsStep1MetersOnlyWrapper({ order }: { order: WorkOrder }) {
  const shown = useShown();
  const metersQuery = useMemo(
    () => MeterFeedbackService.watchByOs(order.osSourceId),
    [order.osSourceId],
  );
  const meters = useWatched(metersQuery, NO_METERS);
  const saveMeter = useMeterSave(shown);
  // Starting on tab 1 shows the meters page. Hiding the tab bar also turns off swiping in the
  // step, so the empty actions page cannot be reached.
  return (
    <StepAcoesMedidores
      actions={NO_ACTIONS}
      meters={meters}
      onToggle={async () => undefined}
      onSaveMeter={saveMeter}
      initialTab={1}
      onTabChange={() => undefined}
      showTabBar={false}
    />
  );
}

/**
 * The body is mounted while the section is open, so the meters of a closed order are not watched.
 * Closing it also ends the step's own state, including readings typed but not saved.
 */
function MeterSection({ order }: { order: WorkOrder }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="meter-section">
      <button
        type="button"
        className="meter-section-header"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <IonIcon aria-hidden="true" icon={speedometerOutline} />
        <strong>O.S {order.osCode} - Medidores</strong>
        <IonIcon
          aria-hidden="true"
          icon={chevronDown}
          className={`chevron${open ? ' open' : ''}`}
        />
      </button>
      {open && (
        <div className="meter-section-body">
          <OsStep1MetersOnlyWrapper order={order} />
        </div>
      )}
    </div>
  );
}

/** A group: the first order's actions applied to all by description; meters per order. */
function GroupedStep1Wrapper({
  orders,
  tab,
  onTabChange,
}: HostProps & { orders: readonly WorkOrder[] }) {
  const shown = useShown();
  const firstCode = orders[0]?.osCode ?? '';
  const actionsQuery = useMemo(() => WorkActionService.watchActions(firstCode), [firstCode]);
  const actions = useWatched(actionsQuery, NO_ACTIONS);
  const { firstSyncDone } = useSyncState();
  // The meters tab counts orders here, not meters: a group of three orders reads MEDIDORES (3)
  // however many meters each one has.
  return (
    <StepAcoesMedidores
      actions={actions}
      actionsDownloading={!firstSyncDone}
      meters={NO_METERS}
      onToggle={async (id, done) => {
        // The id belongs to a row of the first order, so it is translated to the description,
        // which the batch call takes together with the codes of all orders. An id no longer in the
        // list is ignored.
        const action = actions.find((a) => a.id === id);
        if (!action) return;
        try {
          await WorkActionService.toggleActionBatch(
            action.wacActionDesc,
            done,
            orders.map((o) => o.osCode),
          );
        } catch (error) {
          reportToggleFailure(error, shown);
        }
      }}
      initialTab={tab}
      onTabChange={onTabChange}
      metersView={
        <div className="list-gap">
          {orders.map((o) => (
            <MeterSection key={o.osSourceId} order={o} />
          ))}
        </div>
      }
      metersCount={orders.length}
      showTabBar
    />
  );
}

export {
  OsStep1Wrapper as _OsStep1Wrapper,
  GroupedStep1Wrapper as _GroupedStep1Wrapper,
  OsStep1MetersOnlyWrapper as _OsStep1MetersOnlyWrapper,
};
