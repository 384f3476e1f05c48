// A whole execution without a connection, a reload while still offline, then the way back online.
import { expect, it } from 'vitest';
import { startSwitchableBackend } from '../backend';
import { waitForServiceWorker } from '../browser';
import {
  executeGroup,
  expectServerHoldsExecution,
  localRows,
  serverRows,
  shot,
  uncaughtErrors,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
  useJourney,
  loggedInPhone,
} from './journey_kit';

/**
 * Passing the switchable backend is what gives `journey.backend` its `network` switch. The test
 * needs it twice, to cut the phone off and to let it back on.
 */
const journey = useJourney(() => startSwitchableBackend());

it(
  'executes offline, reopens offline from the local data, and uploads everything once back online',
  async () => {
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    await page.getByText('50 m').waitFor();
    await waitForServiceWorker(page);

    // Every connection of the page and its workers is cut, the sync stream included.
    await journey.backend.network.offline(context);
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'offline',
    });
    // Nothing left the phone.
    const statuses = await serverRows<{ os_status: string }>(
      journey.backend,
      "SELECT os_status FROM tblos WHERE os_code IN ('24001', '24002')",
    );
    // Both orders are finished on the phone by now, yet the server must still show their starting
    // status '1'. A '2' or '3' here would mean that a connection survived the cut.
    expect(statuses.map((r) => r.os_status)).toEqual(['1', '1']);
    expect(
      await serverRows(
        journey.backend,
        'SELECT id FROM tblphoto WHERE pht_os_source_id IN (SELECT os_source_id FROM tblos WHERE os_code IN (24001, 24002))',
      ),
    ).toEqual([]);
    // `ps_crud` is PowerSync's table of local writes waiting for upload. A count above zero shows
    // that the work was queued, not merely absent from the server.
    const pending = await localRows<{ n: number }>(page, 'SELECT count(*) AS n FROM ps_crud');
    expect(pending[0].n).toBeGreaterThan(0);

    // The app opens again without a connection: shell from the cache, orders from the local database.
    await page.reload();
    await page.getByText('Painel de Controle').waitFor();
    // The server does not know about the two orders closed offline, so the dashboard must be ahead
    // of it by exactly two: if the server counts 3 closed orders, the phone shows 5.
    const closed = await serverRows<{ n: number }>(
      journey.backend,
      "SELECT count(*) AS n FROM tblos WHERE os_planned_user = '10234' AND os_status = '3'",
    );
    await page
      .getByTestId('home-encerradas-value')
      .getByText(String(closed[0].n + 2), { exact: true })
      .waitFor();
    await shot(page, 'offline-15-reopened-dashboard');
    await page.getByText('Ver Todas as O.S').click();
    const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
    await card.getByTestId('order-row-24001').getByText('CONCLUÍDO').waitFor();
    await shot(page, 'offline-16-reopened-orders');
    // Photos wait in a table of their own, apart from `ps_crud`. After the reload all four must
    // still be there as pending, neither lost nor marked as sent.
    const queued = await localRows<{ status: string }>(
      page,
      'SELECT pht_status AS status FROM tblphoto_queue',
    );
    expect(queued.map((r) => r.status)).toEqual(['pending', 'pending', 'pending', 'pending']);

    // The relay accepts connections again before the page is told it is online, so an upload
    // started by that event finds the way open.
    await journey.backend.network.online(context);
    await waitForUploadsDone(page, 90_000);
    // This comparison makes sense only after the uploads have drained; run earlier, it would find
    // a half-filled server.
    await expectServerHoldsExecution(journey.backend, page, record);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
