/*
 * Renders the home page against a test database and reads the numbers off the screen. The tests
 * cover the empty table, the sorting of codes into statuses with live updates, and the button to
 * the orders page.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestEnvironment, type TestEnvironment } from '../test/node_database';
import { HomePage } from './home_page';

let env: TestEnvironment;

beforeEach(async () => {
  env = await startTestEnvironment();
});

afterEach(async () => {
  cleanup();
  await env.dispose();
});

/**
 * Takes the order code from the digits of the id, so "o3" gets 3; an id without digits gets 1.
 */
async function insert(id: string, status: string | number | null) {
  await env.db.execute('INSERT INTO tblos (id, os_code, os_status) VALUES (?, ?, ?)', [
    id,
    Number(id.replace(/\D/g, '')) || 1,
    status,
  ]);
}

/**
 * Collects the eight numbers as displayed text, so expectations compare strings such as '3'.
 * Pending, started and finished each appear twice, as a card and as a row.
 */
function counts() {
  const value = (id: string) => screen.getByTestId(`${id}-value`).textContent;
  return {
    total: value('home-total'),
    pendentes: value('home-pendentes'),
    andamento: value('home-em-andamento'),
    concluidas: value('home-concluidas'),
    abertas: value('home-abertas'),
    iniciadas: value('home-iniciadas'),
    encerradas: value('home-encerradas'),
    canceladas: value('home-canceladas'),
  };
}

it('shows zeros for an empty table', async () => {
  render(<HomePage onOpenOrders={() => {}} />);
  expect(screen.getByText('Painel de Controle')).toBeTruthy();
  expect(screen.getByText('Bem-vindo')).toBeTruthy();
  // Zeros are also the state before any result, so this pause gives the watch time to deliver one
  // before the check.
  await new Promise((r) => setTimeout(r, 100));
  expect(Object.values(counts()).every((v) => v === '0')).toBe(true);
});

// Of the six rows, `o1` (code 1), `o2` (NULL) and `o3` (unknown code 9) count as pending; `o4`,
// `o5` and `o6` are started, finished and cancelled.
it('counts every row by status and follows the table live', async () => {
  await insert('o1', '1');
  await insert('o2', null);
  await insert('o3', '9');
  // An integer status (as synchronised rows may carry it) counts by its text form.
  await env.db.execute("INSERT INTO tblos (id, os_code, os_status) VALUES ('o4', 4, 2)");
  await insert('o5', '3');
  await insert('o6', '4');
  render(<HomePage onOpenOrders={() => {}} />);

  await waitFor(() =>
    expect(counts()).toEqual({
      total: '6',
      pendentes: '3',
      andamento: '1',
      concluidas: '1',
      abertas: '3',
      iniciadas: '1',
      encerradas: '1',
      canceladas: '1',
    }),
  );

  // Finalising elsewhere in the app moves one unit from started to finished.
  await env.db.execute("UPDATE tblos SET os_status = '3' WHERE id = 'o4'");
  // No new render is requested; the change must arrive through the page's watch on the table.
  await waitFor(() => expect(counts()).toMatchObject({ andamento: '0', concluidas: '2' }));

  // Removes one pending and one cancelled order: six rows become four, and `o2` and `o3` remain
  // pending.
  await env.db.execute("DELETE FROM tblos WHERE id IN ('o1', 'o6')");
  await waitFor(() =>
    expect(counts()).toMatchObject({ total: '4', pendentes: '2', canceladas: '0' }),
  );
});

it('opens the orders page from the quick action', () => {
  const onOpenOrders = vi.fn();
  render(<HomePage onOpenOrders={onOpenOrders} />);
  fireEvent.click(screen.getByText('Ver Todas as O.S'));
  expect(onOpenOrders).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Acessar listagem completa')).toBeTruthy();
});
