/*
 * Renders the whole orders page over a test database and checks what a user would see: the grouped
 * cards, live updates, the empty and error states, the limited mounting of a long list and the
 * code search. Rows go in through SQL, the page reads them through its own watched query, and the
 * assertions look at the DOM. Data arrives asynchronously, so a test waits for the cards first;
 * after that, typing filters groups already in memory and can mostly be checked at once. The
 * environment is created and disposed around each test, so a test seeds what it needs itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { closeAllDialogs } from '../../components/kovo_dialog';
import { setToastPresenter, RecordingToastPresenter } from '../../platform/toast';
import { giveListsAViewport } from '../../test/list_viewport';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { OrdersRepository } from '../../services/orders/orders_repository';
import { OrdersTabsPage } from './orders_tabs_page';

// Has to run before anything is rendered: jsdom does no layout, and the virtualised list decides
// what to mount from the size of its scroll element.
giveListsAViewport();

let env: TestEnvironment;

beforeEach(async () => {
  env = await startTestEnvironment();
  setToastPresenter(new RecordingToastPresenter());
});

// The page is unmounted first so that its watch ends before the environment under it is disposed.
// Restoring the mocks puts the real watchGroupedOrders back for the next test.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  closeAllDialogs();
  await env.dispose();
});

/**
 * Leaving out a field and setting it to null differ for status, equipment and routes: a missing
 * field takes the default, while null is written to the column.
 */
interface OrderSeed {
  code: number;
  status?: string | null;
  parent?: string;
  category?: string;
  equipment?: string | null;
  routes?: string | null;
}

/**
 * Job description, job type and coordinates are the same in every row, so the groups differ only
 * by parent and category. For example, { code: 102 } becomes id-102 with status '1', 'Posto A',
 * 'Bombas' and 'Bomba 102'.
 */
async function seed(orders: OrderSeed[]) {
  for (const o of orders) {
    await env.db.execute(
      `INSERT INTO tblos (id, os_source_id, os_code, os_status, os_eqp_geographic_parent,
         os_eqp_category, os_equipment_description, os_job_description, os_job_type_description,
         os_routes, os_eqp_latitude, os_eqp_longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'Preventiva de bombas', 'Preventiva', ?, -23.5, -46.6)`,
      [
        `id-${o.code}`,
        `src-${o.code}`,
        o.code,
        o.status === undefined ? '1' : o.status,
        o.parent ?? 'Posto A',
        o.category ?? 'Bombas',
        o.equipment === undefined ? `Bomba ${o.code}` : o.equipment,
        o.routes === undefined ? '[{"route_order": 1, "post_order": 1}]' : o.routes,
      ],
    );
  }
}

/**
 * queryAll returns an empty array when there are no cards, so the length can be polled inside
 * waitFor before the data arrives.
 */
const cards = () => screen.queryAllByTestId('group-card');
/**
 * Climbs from an order's row to the card around it. getByTestId throws when the row is not
 * mounted, so the "!" covers only the article lookup.
 */
const cardOf = (code: number) => screen.getByTestId(`order-row-${code}`).closest('article')!;

describe('group list', () => {
  it('shows one card per group with its rows, chip, badge and button', async () => {
    await seed([
      { code: 101, status: '2' },
      { code: 102 },
      { code: 103, status: null, equipment: '', routes: null },
      { code: 201, parent: 'Posto B', status: '3' },
      { code: 202, parent: 'Posto B', status: '4' },
      { code: 301, parent: 'Posto C', status: '1' },
    ]);
    render(<OrdersTabsPage />);
    expect(screen.getByText('Ordens de Serviço')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(3));

    const a = within(cardOf(101));
    expect(a.getByText('Preventiva de bombas - Bombas')).toBeTruthy();
    expect(a.getByText('3 ORDENS')).toBeTruthy();
    expect(a.getByText('Preventiva')).toBeTruthy();
    expect(a.getByText('Posto A')).toBeTruthy();
    expect(a.getByText('LISTA DE OS')).toBeTruthy();
    // One started order (101) outranks the pending 102 and 103. textContent ignores CSS, so the
    // capitals have to be in the text itself.
    expect(a.getByTestId('status-badge').textContent).toBe('EM ANDAMENTO');
    // The button follows the pending orders, not the badge: 102 and 103 can still be started,
    // although the group already counts as started.
    expect(a.getByTestId('group-action').textContent).toBe('Iniciar Grupo');
    // textContent joins neighbouring elements without a space, hence "101EM".
    expect(a.getByTestId('order-row-101').textContent).toBe('#101 | Bomba 101EM EXECUÇÃO');
    expect(a.getByTestId('order-row-102').textContent).toContain('PENDENTE');
    // No equipment text: the code alone; no route entry: the amber dot.
    const row103 = a.getByTestId('order-row-103');
    expect(row103.textContent).toBe('#103PENDENTE');
    expect(within(row103).getByTestId('no-route')).toBeTruthy();
    expect(within(a.getByTestId('order-row-102')).queryByTestId('no-route')).toBeNull();

    const b = within(cardOf(201));
    expect(b.getByText('2 ORDENS')).toBeTruthy();
    expect(b.getByTestId('status-badge').textContent).toBe('ENCERRADO');
    // Statuses '3' and '4' both count as completed, so 2 of 2 are done and no button is left to
    // show.
    expect(b.queryByTestId('group-action')).toBeNull();
    expect(b.getByTestId('order-row-202').textContent).toContain('CANCELADO');

    const c = within(cardOf(301));
    expect(c.getByText('1 ORDEM')).toBeTruthy();
    expect(c.getByTestId('status-badge').textContent).toBe('PENDENTE');
  });

  it('re-renders from the database and keeps the query', async () => {
    await seed([{ code: 120 }, { code: 45, parent: 'Posto B' }]);
    render(<OrdersTabsPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // '12' is part of 120 but not of 45. No wait is needed, because fireEvent flushes the state
    // change and the groups are already loaded.
    fireEvent.change(screen.getByTestId('orders-search'), { target: { value: '12' } });
    expect(cards()).toHaveLength(1);

    // The write goes straight to the table, so the new label can reach the page only through the
    // watched query.
    await env.db.execute("UPDATE tblos SET os_status = '2' WHERE os_code = 120");
    await waitFor(() =>
      expect(screen.getByTestId('order-row-120').textContent).toContain('EM EXECUÇÃO'),
    );
    // If the refresh dropped the query, the card of order 45 would come back here.
    expect(cards()).toHaveLength(1);
    expect((screen.getByTestId('orders-search') as HTMLInputElement).value).toBe('12');
  });

  it('shows a card for each post whose name holds "|", however the names split', async () => {
    // Orders 21 and 31 are the hard pair: parent and category joined by a plain "|" would give
    // "A|B|C" for both, and two groups would share one key.
    await seed([
      { code: 11, parent: 'Reservatório Vila Mariana | Bloco B' },
      { code: 21, parent: 'A|B', category: 'C' },
      { code: 31, parent: 'A', category: 'B|C' },
    ]);
    render(<OrdersTabsPage />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(within(cardOf(11)).getByText('Reservatório Vila Mariana | Bloco B')).toBeTruthy();
    expect(within(cardOf(21)).getByText('Preventiva de bombas - C')).toBeTruthy();
    expect(within(cardOf(31)).getByText('Preventiva de bombas - B|C')).toBeTruthy();
  });

  it('shows the empty state with no orders at all', async () => {
    render(<OrdersTabsPage />);
    await waitFor(() => expect(screen.getByText('Nenhum grupo encontrado')).toBeTruthy());
    expect(screen.getByText('Verifique o código ou os critérios de busca')).toBeTruthy();
  });

  it('shows the error state when the watched query fails', async () => {
    vi.spyOn(OrdersRepository.instance, 'watchGroupedOrders').mockReturnValue({
      listen(listener) {
        listener.onError?.(new Error('no such table: tblos'));
        return () => {};
      },
    });
    render(<OrdersTabsPage />);
    await waitFor(() => expect(screen.getByText('Erro ao carregar grupos')).toBeTruthy());
    expect(screen.getByTestId('empty-orders-state').textContent).toContain('no such table: tblos');
  });
});

it('keeps only the cards near the viewport in the page with thousands of orders', async () => {
  // i runs from 0 to 2999 and i / 3 is an integer division, so each post gets three orders: 10000
  // to 10002 fall in 'Posto 0000', 12997 to 12999 in 'Posto 0999'. The zero padding makes text
  // order equal to number order.
  await env.db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
     INSERT INTO tblos (id, os_code, os_status, os_eqp_geographic_parent, os_eqp_category,
       os_job_description)
     SELECT 'o' || i, 10000 + i, '1', 'Posto ' || printf('%04d', i / 3), 'Bombas', 'Inspeção'
     FROM n`,
  );
  render(<OrdersTabsPage />);
  await waitFor(() => expect(cards().length).toBeGreaterThan(0));
  // 1,000 groups; jsdom measures every card as 0 px high, so more than a phone's worth
  // is mounted here, but never the whole list.
  expect(cards().length).toBeLessThan(100);
  // The first group has to be among the mounted ones, since the list starts at the top.
  expect(screen.getByTestId('order-row-10000')).toBeTruthy();
  // The last group is reachable through the search.
  // (Typed while only the first screenful is there, the search waits for the rest.)
  fireEvent.change(screen.getByTestId('orders-search'), { target: { value: '12999' } });
  // Checked right after typing, without a wait: as long as only part of the list is loaded, the
  // page must show progress and not claim that nothing was found.
  expect(screen.queryByText('Nenhum grupo encontrado')).toBeNull();
  await waitFor(() => expect(cards()).toHaveLength(1));
  // 2997 / 3 and 2999 / 3 both give 999, so this order shares the card of the one searched for.
  expect(screen.getByTestId('order-row-12997')).toBeTruthy();
});

describe('search', () => {
  it('filters by a substring of any code, digits only, and clears', async () => {
    // '12' is found in 120 (Posto A) and in 312 (Posto B) but not in 45, so two of the three cards
    // remain.
    await seed([
      { code: 120 },
      { code: 5, parent: 'Posto B' },
      { code: 312, parent: 'Posto B' },
      { code: 45, parent: 'Posto C' },
    ]);
    render(<OrdersTabsPage />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const input = screen.getByTestId('orders-search') as HTMLInputElement;
    expect(input.placeholder).toBe('Buscar por código da O.S');
    expect(input.inputMode).toBe('numeric');
    expect(screen.queryByTestId('orders-search-clear')).toBeNull();

    fireEvent.change(input, { target: { value: '1a2' } });
    expect(input.value).toBe('12');
    expect(cards()).toHaveLength(2);
    // A matching group shows all its orders, not only the matching one.
    expect(screen.getByTestId('order-row-5')).toBeTruthy();

    // With no digit left the query is blank, which means no filter, not a search without results.
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(input.value).toBe('');
    expect(cards()).toHaveLength(3);

    fireEvent.change(input, { target: { value: '999' } });
    expect(screen.getByText('Nenhum grupo encontrado')).toBeTruthy();

    // The clear button depends on the query alone, so it is there even when no card is.
    fireEvent.click(screen.getByTestId('orders-search-clear'));
    expect(input.value).toBe('');
    expect(cards()).toHaveLength(3);
    expect(screen.queryByTestId('orders-search-clear')).toBeNull();
  });
});
