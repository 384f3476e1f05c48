import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../components/kovo_dialog';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryClipboard, setClipboard } from '../../platform/clipboard';
import { MemorySecureStore, setSecureStore } from '../../platform/secure_store';
import { RecordingToastPresenter, setToastPresenter } from '../../platform/toast';
import { TokenStorage } from '../../services/api/token_storage';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { OsDetailModal } from './os_detail_modal';

let env: TestEnvironment;
let toasts: RecordingToastPresenter;

// The fresh recorder lets tests compare the whole message list, and the fresh secure store keeps a
// user name saved by one test from reaching the one that expects none.
beforeEach(async () => {
  env = await startTestEnvironment();
  toasts = new RecordingToastPresenter();
  setToastPresenter(toasts);
  setSecureStore(new MemorySecureStore());
});

// The components are unmounted and leftover dialogs closed before the database goes; the
// blank-reason test, for example, ends with its dialog still open.
afterEach(async () => {
  cleanup();
  closeAllDialogs();
  await env.dispose();
});

/**
 * The keys of the merged row become the column names, so an override must use a real column name;
 * the values are bound to placeholders. Overrides are spread last, so an explicit null replaces a
 * default.
 */
async function insertOrder(values: Record<string, unknown>) {
  const row: Record<string, unknown> = {
    id: 'id-1',
    os_source_id: 'src-1',
    os_code: 4711,
    os_status: '1',
    os_equipment_description: 'Transformador 500 kVA',
    os_schedule_date: '2026-03-05T00:00:00Z',
    os_job: 'PM-TRF-01',
    os_equipment_status: 'Em operação',
    os_priority: 'Alta',
    os_planned_user: 'Carlos Pereira',
    os_planned_user_date: '2026-03-01T14:07:09Z',
    ...values,
  };
  const cols = Object.keys(row);
  await env.db.execute(
    `INSERT INTO tblos (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c]),
  );
}

/**
 * Relies on _DetailRow placing the value element directly after its label. getByText throws when
 * the label is absent or appears twice, so a lookup also proves that the label is unique.
 */
function valueOf(label: string): string {
  const labelEl = screen.getByText(label);
  return labelEl.nextElementSibling!.textContent!;
}

/**
 * The code element is rendered only once the order has been found, so this wait cannot be used for
 * an unknown code. The signature is looked up later and may still be pending when this returns.
 */
async function showSheet(code = '4711', onClose = () => {}) {
  render(<OsDetailModal code={code} onClose={onClose} />);
  await waitFor(() => expect(screen.queryByTestId('os-detail-code')).not.toBeNull());
}

describe('details', () => {
  it('shows who signed on site and when, once the order has a signature', async () => {
    await insertOrder({ os_status: '3' });
    await showSheet();
    expect(screen.queryByTestId('os-detail-signature')).toBeNull();
    // The sheet looks the signature up once per mount, so the first one is removed and a second is
    // mounted after the insert. Two mounted sheets would also make the test id queries ambiguous.
    cleanup();
    // The row is tied to the order by the source id src-1, not by the order code. The time is
    // built as local 14:07 and stored as UTC, so showing it in local time gives 14:07 in whichever
    // zone the test runs.
    await env.db.execute(
      `INSERT INTO tblsignature (id, sig_os_source_id, sig_name, sig_signed_at, sig_signed_by)
       VALUES ('s1', 'src-1', 'Ana Souza', ?, 'joao')`,
      [new Date(2026, 2, 5, 14, 7).toISOString()],
    );
    await showSheet();
    await waitFor(() =>
      expect(screen.getByTestId('os-detail-signature').textContent).toBe(
        'Assinado por Ana Souza em 05/03/2026 14:07',
      ),
    );
  });

  it('shows the header and the six rows', async () => {
    await insertOrder({});
    await showSheet();
    expect(screen.getByText('Número da OS')).toBeTruthy();
    expect(screen.getByTestId('os-detail-code').textContent).toBe('4711');
    expect(screen.getByTestId('os-detail-code').className).not.toContain('closed');
    expect(screen.getByTestId('os-detail-equipment').textContent).toBe('Transformador 500 kVA');
    expect(screen.getByText('Equipamento')).toBeTruthy();
    expect(valueOf('Status do Equipamento')).toBe('Em operação');
    expect(valueOf('Data Programada')).toBe('05/03/2026');
    expect(valueOf('Esquema')).toBe('PM-TRF-01');
    expect(valueOf('Prioridade')).toBe('Alta');
    expect(valueOf('Planejado por')).toBe('Carlos Pereira');
    // The stored stamp ends in 14:07:09; the seconds are dropped.
    expect(valueOf('Planejado em')).toBe('01/03/2026 14:07');
    expect(screen.getByText('Relatar Impedimento / Cancelar')).toBeTruthy();
  });

  it('shows N/A for missing values and a bad date as stored', async () => {
    // Mixes empty strings and nulls on purpose: both must end as N/A in the rows, while the
    // equipment name has its own text for an empty string.
    await insertOrder({
      os_equipment_description: '',
      os_schedule_date: 'amanhã',
      os_job: null,
      os_equipment_status: '',
      os_priority: null,
      os_planned_user: '',
      os_planned_user_date: null,
    });
    await showSheet();
    expect(screen.getByTestId('os-detail-equipment').textContent).toBe('EQUIPAMENTO NÃO INFORMADO');
    expect(valueOf('Data Programada')).toBe('amanhã');
    for (const label of [
      'Status do Equipamento',
      'Esquema',
      'Prioridade',
      'Planejado por',
      'Planejado em',
    ]) {
      expect(valueOf(label)).toBe('N/A');
    }
  });

  it('shows the model default for a NULL equipment and N/A for an empty schedule', async () => {
    // NULL and an empty string take different paths for the equipment: NULL arrives from the model
    // as five asterisks, while an empty string gets the sheet's own wording, as the previous test
    // shows.
    await insertOrder({ os_equipment_description: null, os_schedule_date: '' });
    await showSheet();
    expect(screen.getByTestId('os-detail-equipment').textContent).toBe('*****');
    expect(valueOf('Data Programada')).toBe('N/A');
  });

  it.each(['3', '4'])(
    'a closed order (%s) is struck through and cannot be cancelled',
    async (s) => {
      await insertOrder({ os_status: s });
      await showSheet();
      expect(screen.getByTestId('os-detail-code').className).toContain('closed');
      expect(screen.queryByText('Relatar Impedimento / Cancelar')).toBeNull();
    },
  );

  it('says so when the code has no order', async () => {
    // Renders directly because showSheet would wait for a code element that never appears here.
    render(<OsDetailModal code="999" onClose={() => {}} />);
    await waitFor(() => expect(screen.getByText('O.S não encontrada.')).toBeTruthy());
  });

  it('copies the code', async () => {
    const board = new MemoryClipboard();
    setClipboard(board);
    await insertOrder({});
    await showSheet();
    fireEvent.click(screen.getByTestId('os-detail-copy'));
    // The toast is shown only after the clipboard write has resolved, so the board can be read
    // straight afterwards.
    await waitFor(() => expect(toasts.messages).toEqual(['OS 4711 copiada']));
    expect(board.text).toBe('4711');
  });
});

describe('cancellation', () => {
  // A function, so that each use finds the dialog currently on screen and limits the query to it.
  const dialog = () => within(screen.getByTestId('cancel-dialog'));

  async function openCancelDialog(onClose = () => {}) {
    await showSheet('4711', onClose);
    fireEvent.click(screen.getByText('Relatar Impedimento / Cancelar'));
    await waitFor(() => expect(screen.queryByTestId('cancel-dialog')).not.toBeNull());
  }

  // Reads the stored row rather than the screen. There is no WHERE clause, so it counts on the
  // test having inserted a single order.
  const row = () =>
    env.db.get<{ os_status: string; os_feedback_note: string | null }>(
      'SELECT os_status, os_feedback_note FROM tblos',
    );

  it('refuses a blank reason and keeps the dialog open', async () => {
    await insertOrder({});
    await openCancelDialog();
    expect(dialog().getByText('Relatar Impedimento')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain(
      'Descreva detalhadamente o motivo pelo qual esta ordem de serviço (4711) não pode ser executada. Esta ação cancelará a OS e adicionará uma anotação.',
    );
    fireEvent.change(dialog().getByPlaceholderText('Ex: Local inacessível por obra...'), {
      target: { value: '   \n ' },
    });
    fireEvent.click(dialog().getByText('Confirmar Cancelamento'));
    await waitFor(() => expect(toasts.messages).toEqual(['Por favor, informe o motivo.']));
    expect(screen.queryByTestId('cancel-dialog')).not.toBeNull();
    // The toast has been awaited by now, so an unchanged status shows that the refusal did not
    // touch the order.
    expect((await row()).os_status).toBe('1');
  });

  it('"Voltar" changes nothing', async () => {
    await insertOrder({});
    await openCancelDialog();
    fireEvent.click(dialog().getByText('Voltar'));
    await waitFor(() => expect(screen.queryByTestId('cancel-dialog')).toBeNull());
    expect(await row()).toEqual({ os_status: '1', os_feedback_note: null });
  });

  it('cancels with the trimmed reason and the stored user name, then closes the sheet', async () => {
    // Must be saved before confirming, because the sheet reads the user name only after the dialog
    // has returned a reason.
    await new TokenStorage().saveUserProfile(null, 'joao.silva@kovo.dev', 'João Silva');
    // An existing note shows that the cancellation text is put in front of it rather than
    // replacing it.
    await insertOrder({ os_feedback_note: 'nota antiga' });
    const onClose = vi.fn();
    await openCancelDialog(onClose);
    fireEvent.change(dialog().getByPlaceholderText('Ex: Local inacessível por obra...'), {
      target: { value: '  Local inacessível por obra  ' },
    });
    fireEvent.click(dialog().getByText('Confirmar Cancelamento'));
    // Closing is the last step of a successful cancellation, so the toast and the row can be
    // checked after it without further waiting.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('cancel-dialog')).toBeNull();
    expect(toasts.messages).toEqual(['OS cancelada com sucesso.']);
    expect(await row()).toEqual({
      os_status: '4',
      os_feedback_note:
        '<b>[João Silva - Cancelamento]</b><br>\nMotivo: Local inacessível por obra\n<br><br>\n\nnota antiga',
    });
  });

  it('without a stored user name the note names "USUÁRIO DESCONHECIDO"', async () => {
    await insertOrder({});
    await openCancelDialog();
    fireEvent.change(dialog().getByPlaceholderText('Ex: Local inacessível por obra...'), {
      target: { value: 'Sem acesso' },
    });
    fireEvent.click(dialog().getByText('Confirmar Cancelamento'));
    await waitFor(() => expect(toasts.messages).toEqual(['OS cancelada com sucesso.']));
    expect((await row()).os_feedback_note).toContain('[USUÁRIO DESCONHECIDO - Cancelamento]');
  });

  it('a failing cancellation reports the error and keeps the sheet', async () => {
    await insertOrder({});
    const onClose = vi.fn();
    await openCancelDialog(onClose);
    // Makes the database abort updates of the order table with a known message. It fires on
    // updates only and is created after the order is inserted and the dialog is open, so just the
    // cancellation fails.
    await env.db.execute(
      "CREATE TRIGGER no_cancel BEFORE UPDATE ON ps_data__tblos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    fireEvent.change(dialog().getByPlaceholderText('Ex: Local inacessível por obra...'), {
      target: { value: 'Sem acesso' },
    });
    fireEvent.click(dialog().getByText('Confirmar Cancelamento'));
    await waitFor(() => expect(toasts.messages).toHaveLength(1));
    // The pattern leaves room for text that may be wrapped around the database message.
    expect(toasts.messages[0]).toMatch(/^Erro: .*disco cheio/);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('os-detail')).toBeTruthy();
  });
});
