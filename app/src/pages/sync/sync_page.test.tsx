import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { setConnectorFactory } from '../../services/powersync/powersync_service';
import { SyncStorage } from '../../services/powersync/sync_storage';
import { closeAllDialogs } from '../../components/kovo_dialog';
import { SyncPage } from './sync_page';

// The real PowerSync Node database; the connector is a stand-in without a backend.
let env: TestEnvironment;
let tokenValid = true;

beforeEach(async () => {
  env = await startTestEnvironment();
  tokenValid = true;
  setConnectorFactory(() => ({
    fetchCredentials: async () => null,
    isAccessTokenValid: async () => tokenValid,
    async uploadData(db) {
      await (await db.getNextCrudTransaction())?.complete();
    },
  }));
  await env.db.execute("INSERT INTO tblworkaction (id, wac_status) VALUES ('w1', '1')");
});

afterEach(async () => {
  closeAllDialogs();
  cleanup();
  await env.dispose();
});

const banner = () => screen.findByTestId('sync-banner');

describe('SyncPage', () => {
  it('shows the connection card with the stored last sync', async () => {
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

  it('"Limpar Base de Dados": cancelled keeps the data, confirmed empties it', async () => {
    render(<SyncPage />);
    fireEvent.click(screen.getByTestId('sync-limpar'));
    const ask = screen.getByRole('dialog');
    expect(within(ask).getByText('Limpar base de dados')).toBeTruthy();
    expect(within(ask).getByText(/Os dados no servidor não serão afetados\./)).toBeTruthy();
    fireEvent.click(within(ask).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'w1' }]);

    fireEvent.click(screen.getByTestId('sync-limpar'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Limpar'));
    await waitFor(async () =>
      expect((await banner()).textContent).toBe('Base de dados limpa com sucesso.'),
    );
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([]);
  });

  it('lists the changes the server refused and counts failed media, which "Enviar Tudo" re-queues', async () => {
    await env.db.execute(
      `INSERT INTO tblrefused_change
         (id, rfc_table, rfc_op, rfc_row_id, rfc_data, rfc_status, rfc_message, rfc_refused_at)
       VALUES ('crud-1', 'tblos', 'patch', 'os-24001', '{"os_status":"3"}', 403,
               'Você não tem permissão para alterar este registro.', '2026-03-05T17:07:00.000Z')`,
    );
    await env.db.execute(
      `INSERT INTO tblphoto_queue (id, pht_status, pht_attempts, pht_mime_type, pht_created_at)
       VALUES ('p1', 'failed', 5, 'image/jpeg', '2026-03-05T17:00:00.000Z'),
              ('p2', 'uploaded', 0, 'image/jpeg', '2026-03-05T17:00:00.000Z')`,
    );
    render(<SyncPage />);
    const refused = await screen.findByTestId('sync-refused');
    expect(refused.textContent).toContain('1alterações recusadas pelo servidor');
    expect(refused.textContent).toContain('tblos · patch · os-24001');
    expect(refused.textContent).toContain(
      'HTTP 403: Você não tem permissão para alterar este registro.',
    );
    const media = await screen.findByTestId('sync-failed-media');
    expect(media.textContent).toContain('Mídias com falha no envio: 1');

    fireEvent.click(screen.getByTestId('sync-enviar'));
    await waitFor(() => expect(screen.queryByTestId('sync-failed-media')).toBeNull());
    expect(
      await env.db.getAll('SELECT id, pht_status, pht_attempts FROM tblphoto_queue ORDER BY id'),
    ).toEqual([
      { id: 'p1', pht_status: 'pending', pht_attempts: 0 },
      { id: 'p2', pht_status: 'uploaded', pht_attempts: 0 },
    ]);
    // The record stays until the local database is cleared.
    expect(screen.getByTestId('sync-refused')).toBeTruthy();
  });

  it('"Baixar Tudo" with an expired token opens only the expired dialog', async () => {
    tokenValid = false;
    render(<SyncPage />);
    fireEvent.click(screen.getByTestId('sync-baixar'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sessão expirada')).toBeTruthy();
    expect(within(dialog).getByText('Fazer login')).toBeTruthy();
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    expect(screen.getByTestId('sync-baixar').textContent).toContain('Baixar Tudo');
  });
});
