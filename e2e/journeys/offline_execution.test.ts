// A whole execution without a connection, a reload while still offline, then the way back online.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSwitchableBackend, type TestBackend } from '../backend';
import type { NetworkSwitch } from '../network_switch';
import { launchBrowser, waitForServiceWorker } from '../browser';
import {
  JOAO,
  executeGroup,
  expectServerHoldsExecution,
  localRows,
  login,
  newPhone,
  serverRows,
  shot,
  uncaughtErrors,
  waitForOrders,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';

let browser: Browser;
let backend: TestBackend & { network: NetworkSwitch };

beforeAll(async () => {
  backend = await startSwitchableBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

it(
  'executes offline, reopens offline from the local data, and uploads everything once back online',
  async () => {
    const { context, page } = await newPhone(browser, backend, { url: backend.network.url });
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    await page.getByText('50 m').waitFor();
    await waitForServiceWorker(page);

    // Every connection of the page and its workers is cut, the sync stream included.
    await backend.network.offline(context);
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'offline',
    });
    // Nothing left the phone.
    const statuses = await serverRows<{ os_status: string }>(
      backend,
      "SELECT os_status FROM tblos WHERE os_code IN ('24001', '24002')",
    );
    expect(statuses.map((r) => r.os_status)).toEqual(['1', '1']);
    expect(
      await serverRows(
        backend,
        'SELECT id FROM tblphoto WHERE pht_os_source_id IN (SELECT os_source_id FROM tblos WHERE os_code IN (24001, 24002))',
      ),
    ).toEqual([]);
    const pending = await localRows<{ n: number }>(page, 'SELECT count(*) AS n FROM ps_crud');
    expect(pending[0].n).toBeGreaterThan(0);

    // The app opens again without a connection: shell from the cache, orders from the local database.
    await page.reload();
    await page.getByText('Painel de Controle').waitFor();
    const closed = await serverRows<{ n: number }>(
      backend,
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
    const queued = await localRows<{ status: string }>(
      page,
      'SELECT pht_status AS status FROM tblphoto_queue',
    );
    expect(queued.map((r) => r.status)).toEqual(['pending', 'pending', 'pending', 'pending']);

    await backend.network.online(context);
    await waitForUploadsDone(page, 90_000);
    await expectServerHoldsExecution(backend, page, record);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
