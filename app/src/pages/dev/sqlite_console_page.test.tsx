import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { setConnectorFactory } from '../../services/powersync/powersync_service';
import { MemoryClipboard, setClipboard } from '../../platform/clipboard';
import { RecordingToastPresenter, setToastPresenter } from '../../platform/toast';
import { closeAllDialogs } from '../../components/kovo_dialog';
import { SqliteInspectorPage } from './sqlite_console_page';

// The real PowerSync Node database runs here too (its worker is a Node thread).
let env: TestEnvironment;
let clip: MemoryClipboard;
let toasts: RecordingToastPresenter;
/**
 * Counts how many connectors the service has asked for, so the delete test can see a reconnect
 * without a server.
 */
let connects = 0;

beforeEach(async () => {
  env = await startTestEnvironment();
  clip = new MemoryClipboard();
  setClipboard(clip);
  toasts = new RecordingToastPresenter();
  setToastPresenter(toasts);
  connects = 0;
  // Must be set before a test connects, since the factory supplies the connector. This one returns
  // null credentials and uploads nothing.
  setConnectorFactory(
    () => {
      connects++;
      return {
        fetchCredentials: async () => null,
        isAccessTokenValid: async () => false,
        uploadData: async () => {},
      };
    },
    { retryDelayMs: 60_000 },
  );
  await env.db.writeTransaction(async (tx) => {
    // 350 rows exceed the browse limit of 200, so the tile and the grid must show different
    // numbers. Row 0 has a NULL description to give the grid a NULL cell, and `wac_sequence` runs
    // from 0 to 349. Padding makes the ids `w000` to `w349` sort as text in number order.
    for (let i = 0; i < 350; i++) {
      await tx.execute(
        'INSERT INTO tblworkaction (id, wac_sequence, wac_action_desc) VALUES (?, ?, ?)',
        [`w${String(i).padStart(3, '0')}`, i, i === 0 ? null : `Ação ${i}`],
      );
    }
  });
});

// Order matters: the page is unmounted first, so no mounted component is left using the database
// while it disconnects and is disposed.
afterEach(async () => {
  closeAllDialogs();
  cleanup();
  await env.db.disconnect();
  await env.dispose();
});

/**
 * Tiles appear after the list query and its counts have finished, so this waits up to 5 seconds
 * for one.
 */
const tile = (name: string) => screen.findByTestId(`insp-tile-${name}`, {}, { timeout: 5000 });

/**
 * `getByRole` throws when there is no dialog or more than one, so a call also checks that a single
 * dialog is open.
 */
function dialog() {
  return screen.getByRole('dialog');
}

describe('SqliteInspectorPage', () => {
  it('lists counts, browses at most 200 rows, shows NULL apart and copies other cells', async () => {
    render(<SqliteInspectorPage />);
    const actions = await tile('tblworkaction');
    expect(actions.textContent).toContain('350 reg.');
    expect(screen.getByText('Selecione uma tabela')).toBeTruthy();

    fireEvent.click(actions);
    const grid = await screen.findByTestId('insp-data');
    expect(within(grid).getByTestId('insp-badge').textContent).toBe('200 linha(s)');
    expect(grid.querySelectorAll('tbody tr')).toHaveLength(200);
    expect(grid.querySelector('.insp-footer')!.textContent).toBe(
      'Toque longo em uma célula para copiar  •  Máx. 200 registros (browser)',
    );

    const nullCell = grid.querySelector('td[data-null="true"]')!;
    expect(nullCell.textContent).toBe('null');
    // A NULL cell is rendered without press handlers, so the right click leaves the clipboard
    // untouched.
    fireEvent.contextMenu(nullCell);
    expect(clip.written).toEqual([]);

    // A string given to `getByText` matches the whole text, so "Ação 10" or "Ação 100" is not
    // picked up here.
    fireEvent.contextMenu(within(grid).getByText('Ação 1'));
    await waitFor(() => expect(clip.text).toBe('Ação 1'));
    expect(toasts.shown.at(-1)).toMatchObject({ message: 'Valor copiado', durationMs: 1000 });
  });

  it('reads a lower-case pragma, executes WITH as a command and refreshes the counts', async () => {
    render(<SqliteInspectorPage />);
    await tile('tblworkaction');
    fireEvent.click(screen.getByRole('tab', { name: /Query/ }));
    const editor = screen.getByLabelText('Query');
    expect(screen.getByText('Resultado aparecerá aqui')).toBeTruthy();

    fireEvent.change(editor, { target: { value: '  pragma table_info(tblos)  ' } });
    fireEvent.click(screen.getByText('Executar'));
    const info = await screen.findByTestId('insp-query-info');
    expect(info.textContent).toMatch(/^\d+ linha\(s\) retornada\(s\)$/);
    expect(screen.getByText('Resultado')).toBeTruthy();
    expect(screen.getAllByText('os_code').length).toBeGreaterThan(0);

    // The text starts with WITH, so it goes to `execute` and not to `getAll`. It deletes sequences
    // 100 to 349, which is 250 rows, and leaves 100.
    fireEvent.change(editor, {
      target: {
        value:
          'WITH doomed AS (SELECT id FROM tblworkaction WHERE wac_sequence >= 100) DELETE FROM tblworkaction WHERE id IN (SELECT id FROM doomed)',
      },
    });
    fireEvent.click(screen.getByText('Executar'));
    await waitFor(() =>
      expect(screen.getByTestId('insp-query-info').textContent).toBe(
        'Comando executado com sucesso.',
      ),
    );
    // A command returns no rows but sets the info line, so both the result grid and the initial
    // placeholder must be absent.
    expect(screen.queryByText('Resultado')).toBeNull();
    expect(screen.queryByText('Resultado aparecerá aqui')).toBeNull();
    // The tile is looked up again on each try because the list is replaced by a spinner while it
    // reloads. It can be found from the query tab because the tables panel is hidden, not removed.
    await waitFor(async () =>
      expect((await tile('tblworkaction')).textContent).toContain('100 reg.'),
    );

    // SELEKT does not begin with SELECT, so this too goes to `execute`, and the SQLite error ends
    // up in the query's error line.
    fireEvent.change(editor, { target: { value: 'SELEKT 1' } });
    fireEvent.click(screen.getByText('Executar'));
    expect((await screen.findByTestId('insp-query-error')).textContent).toMatch(/syntax error/);
  });

  it('deletes the database only after both confirmations, then reconnects', async () => {
    render(<SqliteInspectorPage />);
    await tile('tblworkaction');
    const deleteButton = screen.getByLabelText('Excluir base de dados');

    // A tap outside the first dialog answers no.
    fireEvent.click(deleteButton);
    expect(within(dialog()).getByText('Excluir base de dados?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('kovo-dialog-backdrop'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Yes, then "Cancelar" in the second.
    fireEvent.click(deleteButton);
    fireEvent.click(within(dialog()).getByText('Continuar'));
    await screen.findByText('Confirmar exclusão');
    fireEvent.click(within(dialog()).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Neither a dismissed first dialog nor a cancelled second one may reach the service: no
    // connector was requested and all 350 rows are still there.
    expect(connects).toBe(0);
    expect((await env.db.getAll('SELECT id FROM tblworkaction')).length).toBe(350);

    fireEvent.click(deleteButton);
    fireEvent.click(within(dialog()).getByText('Continuar'));
    await screen.findByText('Confirmar exclusão');
    fireEvent.click(within(dialog()).getByText('Excluir tudo'));
    // The success toast comes after both the clearing and the connect call, so the next two checks
    // can read their results directly.
    await waitFor(() =>
      expect(toasts.messages).toContain('Base excluída. Sincronizando dados do servidor...'),
    );
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([]);
    expect(connects).toBe(1);
    await waitFor(async () =>
      expect((await tile('tblworkaction')).textContent).toContain('0 reg.'),
    );
  });
});
