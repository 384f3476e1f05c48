/*
 * Runs the execution screen with its own controller wiring against a test database, to check the
 * colour its error toasts get. A recording presenter takes the place of the toast display, so the
 * message and its background can be read back.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { closeAllDialogs } from '../../components/kovo_dialog';
import { WorkOrder } from '../../models/work_order';
import { RecordingToastPresenter, setToastPresenter } from '../../platform/toast';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { ERROR_ORANGE } from '../../theme/kovo_theme';
import { CurrentActivity } from './current_activity';

let env: TestEnvironment;
let toasts: RecordingToastPresenter;

beforeEach(async () => {
  env = await startTestEnvironment();
  toasts = new RecordingToastPresenter();
  setToastPresenter(toasts);
});

afterEach(async () => {
  // The screen and any dialog left open go first, so neither is still in use when the database is
  // disposed.
  cleanup();
  closeAllDialogs();
  await env.dispose();
});

it('shows its error messages on the error orange', async () => {
  await env.db.execute(
    `INSERT INTO tblos (id, os_source_id, os_code, os_status) VALUES ('id-1', 'src-1', 1, '2')`,
  );
  const rows = await env.db.getAll<Record<string, unknown>>('SELECT * FROM tblos');
  render(<CurrentActivity orders={rows.map((r) => WorkOrder.fromRow(r))} />);

  // With a single order no chooser appears: the button leads straight to the reason dialog.
  fireEvent.click(await screen.findByLabelText('Impedir O.S'));
  // The text field is left empty, which is what triggers the error message.
  fireEvent.click(await screen.findByRole('button', { name: 'Confirmar' }));

  await waitFor(() => expect(toasts.messages).toEqual(['Nenhum motivo informado.']));
  expect(toasts.shown[0]).toMatchObject({ kind: 'error', background: ERROR_ORANGE });
});
