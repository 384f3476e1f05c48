// Bad data from the server side: the screens fall back to their defaults or error states and
// never crash or go blank.
import { expect, it } from 'vitest';
import { SYNCED_COLUMNS } from '../../server/src/store/schema';
import {
  JOAO,
  localRows,
  login,
  newPhone,
  serverExec,
  serverRows,
  shot,
  uncaughtErrors,
  until,
  waitForOrders,
  JOURNEY_TIMEOUT_MS,
  useJourney,
} from './journey_kit';

const journey = useJourney();

/** An UPDATE setting every synchronised column of the table to NULL, except those kept. */
function nullEverything(table: keyof typeof SYNCED_COLUMNS, keep: string[]): string {
  const columns = Object.keys(SYNCED_COLUMNS[table]).filter((c) => !keep.includes(c));
  return `UPDATE ${table} SET ${columns.map((c) => `${c} = NULL`).join(', ')}`;
}

it(
  'shows defaults and error states for NULLs, a bad coordinate, broken routes and unknown statuses',
  async () => {
    const [eta] = await serverRows<{ lat: number; lon: number; id: string }>(
      journey.backend,
      'SELECT os_eqp_latitude AS lat, os_eqp_longitude AS lon, os_source_id AS id FROM tblos WHERE os_code = 24006',
    );
    const { context, page } = await newPhone(journey.browser, journey.backend, {
      position: { latitude: eta.lat, longitude: eta.lon },
    });
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);

    // The planner's side writes nonsense; it flows to the phone while the app is open.
    // 24007: nothing but its keys. 24006: NULL wherever the way into its execution allows.
    await serverExec(
      journey.backend,
      `${nullEverything('tblos', ['os_source_id', 'os_code', 'os_planned_user'])} WHERE os_code = 24007`,
    );
    await serverExec(
      journey.backend,
      `${nullEverything('tblos', [
        'os_source_id',
        'os_code',
        'os_planned_user',
        'os_status',
        'os_eqp_geographic_parent',
        'os_eqp_category',
        'os_eqp_latitude',
        'os_eqp_longitude',
      ])} WHERE os_code = 24006`,
    );
    await serverExec(
      journey.backend,
      `${nullEverything('tblworkaction', ['wac_os_source_id'])} WHERE wac_os_source_id = '24006'`,
    );
    await serverExec(
      journey.backend,
      `${nullEverything('tblmeterfeedback', ['mfb_os_source_id'])} WHERE mfb_os_source_id = ?`,
      [eta.id],
    );
    await serverExec(journey.backend, nullEverything('tblconfig', []));
    await serverExec(journey.backend, `${nullEverything('tblemployee', [])} WHERE rowid = 1`);
    await serverExec(
      journey.backend,
      `UPDATE tblos SET os_routes = '[{"route_order":' WHERE os_code = 24016`,
    );
    await serverExec(journey.backend, "UPDATE tblos SET os_status = '9' WHERE os_code = 24021");
    await until('planner edits on the phone', async () => {
      const rows = await localRows<{ s: string | null }>(
        page,
        'SELECT os_status AS s FROM tblos WHERE os_code IN (24007, 24021) ORDER BY os_code',
      );
      return rows[0]?.s === null && rows[1]?.s === '9';
    });

    // Dashboard: NULL and unknown statuses count as open; the margin falls back to 50 m.
    await page.getByTestId('home-total-value').getByText('12', { exact: true }).waitFor();
    await page.getByText('50 m').waitFor();
    await shot(page, 'bad-01-dashboard');

    // Orders: the order without post and category is in no group, the others show.
    await page.getByText('Ver Todas as O.S').click();
    const eta_card = page.getByTestId('group-card').filter({ hasText: 'ETA Guaraú' });
    await eta_card.getByTestId('order-row-24006').waitFor();
    expect(await page.getByTestId('order-row-24007').count()).toBe(0);
    await page.getByTestId('orders-search').pressSequentially('24016');
    const routed = page.getByTestId('order-row-24016');
    await routed.getByTestId('no-route').waitFor();
    await page.getByTestId('orders-search-clear').click();
    await page.getByTestId('orders-search').pressSequentially('24021');
    await page.getByTestId('order-row-24021').getByText('PENDENTE').waitFor();
    await shot(page, 'bad-02-orders');
    await page.getByTestId('orders-search-clear').click();

    // The sheet of the order full of NULLs.
    await eta_card.getByTestId('order-row-24006').click();
    const sheet = page.getByTestId('os-detail');
    await sheet.getByTestId('os-detail-code').getByText('24006').waitFor();
    await shot(page, 'bad-03-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Its execution (the order was already started): actions and meters without texts.
    await eta_card.getByRole('button', { name: 'Visualizar' }).click();
    await page.getByText('Ações e Medidores - 24006').waitFor();
    await page.getByTestId('action-card').first().waitFor();
    await shot(page, 'bad-04-actions');
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByTestId('meter-card').first().waitFor();
    await shot(page, 'bad-05-meters');
    await page.getByRole('button', { name: 'Voltar' }).click();

    // A coordinate that is not a number: the local view reads it as 0, so even at the post the
    // group cannot be started, and nothing else breaks.
    const [ipiranga] = await serverRows<{ lat: number; lon: number }>(
      journey.backend,
      'SELECT os_eqp_latitude AS lat, os_eqp_longitude AS lon FROM tblos WHERE os_code = 24012',
    );
    await context.setGeolocation({ latitude: ipiranga.lat, longitude: ipiranga.lon, accuracy: 10 });
    await serverExec(
      journey.backend,
      "UPDATE tblos SET os_eqp_latitude = 'abc' WHERE os_code = 24011",
    );
    await until('bad coordinate on the phone', async () => {
      const rows = await localRows<{ raw: unknown }>(
        page,
        "SELECT json_extract(data, '$.os_eqp_latitude') AS raw FROM ps_data__tblos WHERE json_extract(data, '$.os_code') = 24011",
      );
      return rows[0]?.raw === 'abc';
    });
    const card = page.getByTestId('group-card').filter({ hasText: 'Estação Elevatória Ipiranga' });
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Acesso Bloqueado').waitFor();
    await shot(page, 'bad-06-coordinate');
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await card.getByTestId('order-row-24012').getByText('PENDENTE').waitFor();
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
