/*
 * Clicks through the rendered sync screen and checks the banner, the dialogs and the rows left in
 * the local database. Every test starts from a fresh environment with one queued change on
 * tblworkaction, and then adds or removes unsent work to steer which branch the buttons take. The
 * connector accepts uploads without sending them and hands out no credentials, so changes can
 * leave the queue while media files cannot. Results arrive asynchronously, so assertions that
 * follow a click wait for the screen first and read the database afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { setConnectorFactory } from '../../services/powersync/powersync_service';
import { SyncStorage } from '../../services/powersync/sync_storage';
import { closeAllDialogs } from '../../components/kovo_dialog';
import { SyncPage } from './sync_page';

// The real PowerSync Node database; the connector is a stand-in without a backend.
let env: TestEnvironment;
/**
 * The connector reads this on each call, so a test can change it after the factory is installed;
 * beforeEach sets it back.
 */
let tokenValid = true;

beforeEach(async () => {
  env = await startTestEnvironment();
  tokenValid = true;
  setConnectorFactory(() => ({
    fetchCredentials: async () => null,
    isAccessTokenValid: async () => tokenValid,
    async uploadData(db) {
      // Completing a transaction takes it off the upload queue as if the server had accepted it.
      // With nothing queued, getNextCrudTransaction() gives null and the call does nothing.
      await (await db.getNextCrudTransaction())?.complete();
    },
  }));
  // Writing through PowerSync also records the insert in ps_crud, so this one row is both the data
  // to be cleared and one unsent change.
  await env.db.execute("INSERT INTO tblworkaction (id, wac_status) VALUES ('w1', '1')");
});

// Dialogs and components go before the environment, so nothing mounted still uses the database
// when it is disposed.
afterEach(async () => {
  closeAllDialogs();
  cleanup();
  await env.dispose();
});

/**
 * A function, not a stored element: each call queries again, so the polling assertions see the
 * current banner text.
 */
const banner = () => screen.findByTestId('sync-banner');

describe('SyncPage', () => {
  it('shows the connection card with the stored last sync', async () => {
    // Months count from zero, so 2 is March. The date is built and formatted in local time, so the
    // expected 05/03/2026 14:07 holds in any time zone.
    await SyncStorage.saveLastSyncDate(new Date(2026, 2, 5, 14, 7));
    render(<SyncPage />);
    const card = screen.getByTestId('sync-connection');
    expect(card.textContent).toContain('Desconectado');
    await waitFor(() => expect(card.textContent).toContain('Última sync: 05/03/2026 14:07'));
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });

  it('"Enviar Tudo" sends the pending change and reports it', async () => {
    render(<SyncPage />);
    fireEvent.click(screen.getByTestId('sync-enviar'));
    await waitFor(async () =>
      expect((await banner()).textContent).toBe('Dados enviados com sucesso!'),
    );
    expect(await env.service.hasPendingUploads()).toBe(false);
  });

  it('"Limpar Base de Dados" with nothing unsent: cancelled keeps the data, confirmed empties it', async () => {
    // Empties the upload queue but leaves the row in its table. Changes plus media is then 0,
    // which leads _limparBase to the plain confirmation.
    await env.db.execute('DELETE FROM ps_crud');
    render(<SyncPage />);
    fireEvent.click(screen.getByTestId('sync-limpar'));
    const ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('Limpar base de dados')).toBeTruthy();
    expect(within(ask).getByText(/Os dados no servidor não serão afetados\./)).toBeTruthy();
    fireEvent.click(within(ask).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A refused confirmation returns before any state is set, so no banner appears and the row
    // stays.
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'w1' }]);

    fireEvent.click(screen.getByTestId('sync-limpar'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Limpar'));
    await waitFor(async () =>
      expect((await banner()).textContent).toBe('Base de dados limpa com sucesso.'),
    );
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([]);
  });

  it('"Limpar Base de Dados" with unsent work names it and asks twice before it is lost', async () => {
    // Adds one media file to the change queued in beforeEach. The sum is now 2, not 0, so the
    // dialog that names the unsent work opens instead.
    await env.db.execute(
      "INSERT INTO tblphoto_queue (id, pht_status, pht_mime_type) VALUES ('p1', 'failed', 'image/jpeg')",
    );
    render(<SyncPage />);
    fireEvent.click(screen.getByTestId('sync-limpar'));
    const ask = await screen.findByRole('dialog');
    expect(ask.textContent).toContain(
      '1 alteração e 1 arquivo de mídia ainda não foram enviados. Se limpar agora, esse trabalho será apagado deste aparelho e não chegará ao servidor.',
    );
    expect(ask.textContent).not.toContain('Os dados no servidor não serão afetados.');
    expect(within(ask).getByText('Enviar Tudo')).toBeTruthy();
    // Choosing to clear here deletes nothing yet; it only leads to the second confirmation.
    fireEvent.click(within(ask).getByText('Limpar'));
    const again = await screen.findByText('Apagar trabalho não enviado');
    const second = again.closest('[role="dialog"]') as HTMLElement;
    expect(second.textContent).toContain(
      '1 alteração e 1 arquivo de mídia ainda não foram enviados.',
    );
    // Cancelling the second question must also leave the data alone, since clearLocalDatabase()
    // runs only after both answers.
    fireEvent.click(within(second).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'w1' }]);

    // The first answer is not remembered: a new attempt goes through both questions again.
    fireEvent.click(screen.getByTestId('sync-limpar'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Limpar'));
    fireEvent.click(
      within(
        (await screen.findByText('Apagar trabalho não enviado')).closest(
          '[role="dialog"]',
        ) as HTMLElement,
      ).getByText('Apagar'),
    );
    await waitFor(async () =>
      expect((await banner()).textContent).toBe('Base de dados limpa com sucesso.'),
    );
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([]);
  });

  it('lists the changes the server refused and every unsent file; "Enviar Tudo" says what was not sent', async () => {
    await env.db.execute(
      `INSERT INTO tblrefused_change
         (id, rfc_table, rfc_op, rfc_row_id, rfc_data, rfc_status, rfc_message, rfc_refused_at)
       VALUES ('crud-1', 'tblos', 'patch', 'os-24001', '{"os_status":"3"}', 403,
               'Você não tem permissão para alterar este registro.', '2026-03-05T17:07:00.000Z')`,
    );
    // Two of the three files count as unsent: p1 failed after 5 attempts and a1 is waiting, while
    // p2 is already uploaded and must not be listed.
    await env.db.execute(
      `INSERT INTO tblphoto_queue
         (id, pht_os_source_id, pht_status, pht_attempts, pht_error_msg, pht_mime_type, pht_created_at)
       VALUES ('p1', '730101', 'failed', 5, 'AxiosError: Request failed with status code 500',
               'image/jpeg', '2026-03-05T17:00:00.000Z'),
              ('p2', '730101', 'uploaded', 0, NULL, 'image/jpeg', '2026-03-05T17:00:00.000Z'),
              ('a1', '730102', 'pending', 0, NULL, 'audio/mp4', '2026-03-05T17:01:00.000Z')`,
    );
    render(<SyncPage />);
    const refused = await screen.findByTestId('sync-refused');
    // textContent joins neighbouring elements without a space, hence the number directly against
    // the word.
    expect(refused.textContent).toContain('1alterações recusadas pelo servidor');
    expect(refused.textContent).toContain('tblos · patch · os-24001');
    expect(refused.textContent).toContain(
      'HTTP 403: Você não tem permissão para alterar este registro.',
    );
    const media = await screen.findByTestId('sync-unsent-media');
    expect(media.textContent).toContain('2arquivos de mídia não enviados');
    const files = within(media).getAllByTestId('sync-unsent-file');
    // p1 comes first although its id sorts after a1. Only the failed file shows its attempts and
    // last error.
    expect(files.map((f) => f.textContent)).toEqual([
      'Foto · O.S. 730101Falha no envio (5 tentativas)Último erro: AxiosError: Request failed with status code 500',
      'Áudio · O.S. 730102Aguardando envio',
    ]);

    // No session here: the worker sends nothing, and the screen says so.
    fireEvent.click(screen.getByTestId('sync-enviar'));
    // The queued change goes through but sendAllNow() resolves with 2, so _enviarTudo joins both
    // outcomes in one message and does not report full success.
    await waitFor(async () =>
      expect((await banner()).textContent).toBe(
        'Alterações enviadas. 2 arquivos de mídia ainda não foram enviados.',
      ),
    );
    // The retry puts p1 back to pending and its attempts from 5 to 0, even though nothing could be
    // sent; the uploaded p2 is untouched.
    expect(
      await env.db.getAll('SELECT id, pht_status, pht_attempts FROM tblphoto_queue ORDER BY id'),
    ).toEqual([
      { id: 'a1', pht_status: 'pending', pht_attempts: 0 },
      { id: 'p1', pht_status: 'pending', pht_attempts: 0 },
      { id: 'p2', pht_status: 'uploaded', pht_attempts: 0 },
    ]);
    expect(screen.getByTestId('sync-unsent-media')).toBeTruthy();
    // The record stays until the local database is cleared.
    expect(screen.getByTestId('sync-refused')).toBeTruthy();
  });

  it('"Baixar Tudo" with an expired token opens only the expired dialog', async () => {
    // Must be set before the click, because the token check is the first thing _baixarTudo waits
    // for.
    tokenValid = false;
    render(<SyncPage />);
    fireEvent.click(screen.getByTestId('sync-baixar'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sessão expirada')).toBeTruthy();
    expect(within(dialog).getByText('Fazer login')).toBeTruthy();
    // The validating message was set at the start of the run; ending it with a null statusMessage
    // takes the banner away again.
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    // The button is back on its idle label, so the run has ended and did not stay in the
    // validating phase.
    expect(screen.getByTestId('sync-baixar').textContent).toContain('Baixar Tudo');
  });
});
