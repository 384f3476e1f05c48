/*
 * Asks for the reason an order cannot be carried out and returns it to the caller. The dialog body
 * holds the typed text and passes on only a non-empty, trimmed reason, which the outer function
 * stores before the dialog closes. Cancelling the order itself is left to whoever awaits the
 * result.
 */
import { useState } from 'react';
import { closeCircleOutline } from 'ionicons/icons';
import {
  DialogButton,
  DialogHeading,
  openDialog,
  type DialogControl,
} from '../../../components/kovo_dialog';
import type { WorkOrder } from '../../../models/work_order';
import type { ScreenHandle } from '../../../utils/use_mounted';
import { ORDERS_TOAST_MS } from '../orders_ui';
import { showToast } from '../../../platform/toast';

// The accent orange's darker tone: white small text on it stays readable in sunlight.
export const CANCEL_ORANGE = '#B34821';

/**
 * Asks why the order cannot be done. Resolves to the trimmed reason, or null when the
 * technician went back (nothing changes then).
 */
export async function _showCancelDialog(
  screen: ScreenHandle,
  order: WorkOrder,
): Promise<string | null> {
  // Stays null unless the body confirms, so every other way of closing counts as going back.
  let reason: string | null = null;
  await openDialog(
    screen,
    (control) => (
      <CancelDialogBody
        code={order.osCode}
        control={control}
        onConfirmed={(r) => {
          // Stored before closing, because the function returns this variable once the dialog's
          // promise settles.
          reason = r;
          control.close();
        }}
      />
    ),
    { labelledBy: 'cancel-order-title' },
  );
  // A string here is never empty, so callers need to test only for null.
  return reason;
}

/**
 * A component of its own because the text needs state, which the render callback given to
 * openDialog has no place for.
 */
function CancelDialogBody({
  code,
  control,
  onConfirmed,
}: {
  code: string;
  control: DialogControl;
  /**
   * Called at most with a checked reason; closing the dialog is the receiver's part.
   */
  onConfirmed: (reason: string) => void;
}) {
  // Lives with the dialog body, so each newly opened dialog starts with an empty field.
  const [text, setText] = useState('');
  return (
    <div className="cancel-dialog" data-testid="cancel-dialog">
      <DialogHeading
        id="cancel-order-title"
        title="Relatar Impedimento"
        icon={closeCircleOutline}
        iconColor={CANCEL_ORANGE}
      />
      <p className="kovo-dialog-message cancel-dialog__message">
        {'Descreva detalhadamente o motivo pelo qual esta ordem de serviço (' +
          code +
          ') não pode ser executada. Esta ação cancelará a OS e adicionará uma anotação.'}
      </p>
      <textarea
        className="cancel-dialog__reason"
        rows={4}
        placeholder="Ex: Local inacessível por obra..."
        aria-label="Motivo do impedimento"
        value={text}
        onChange={(e) => setText(e.target.value)}
        data-testid="cancel-reason"
      />
      <div className="kovo-dialog-actions">
        <DialogButton
          control={control}
          action={{ label: 'Voltar', isPrimary: false, onPressed: (d) => d.close() }}
        />
        <DialogButton
          control={control}
          action={{
            label: 'Confirmar Cancelamento',
            isPrimary: true,
            color: CANCEL_ORANGE,
            onPressed: () => {
              // A reason of only spaces becomes '' and is refused, while "  Portão fechado " is
              // passed on as "Portão fechado".
              const reason = text.trim();
              if (reason === '') {
                showToast('Por favor, informe o motivo.', 'error', { durationMs: ORDERS_TOAST_MS });
                // Returns without closing, so the dialog and the text typed so far stay in place
                // for another try.
                return;
              }
              onConfirmed(reason);
            },
          }}
        />
      </div>
    </div>
  );
}
