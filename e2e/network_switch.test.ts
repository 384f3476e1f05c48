// Offline in the browser tests means offline for the sync stream too, which runs in a worker.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSwitchableBackend, type TestBackend } from './backend';
import { launchBrowser } from './browser';
import type { NetworkSwitch } from './network_switch';
import {
  JOAO,
  localRows,
  login,
  newPhone,
  serverExec,
  waitForOrders,
} from './journeys/journey_kit';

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

it('a server change made while the phone is offline arrives only once it is back online', async () => {
  const { context, page } = await newPhone(browser, backend, { url: backend.network.url });
  await page.goto('/');
  await login(page, JOAO);
  await waitForOrders(page, 12);
  const equipment = () =>
    localRows<{ d: string }>(
      page,
      "SELECT os_equipment_description AS d FROM tblos WHERE os_code = '24001'",
    ).then((rows) => rows[0]?.d);

  await backend.network.offline(context);
  await serverExec(
    backend,
    "UPDATE tblos SET os_equipment_description = 'TRAFO RESERVA' WHERE os_code = '24001'",
  );
  // Long enough for a live stream to deliver it many times over.
  await new Promise((r) => setTimeout(r, 6_000));
  expect(await equipment()).not.toBe('TRAFO RESERVA');
  expect(await page.evaluate(() => window.kovo!.powerSync.currentStatus.connected)).toBe(false);

  await backend.network.online(context);
  await expect.poll(equipment, { timeout: 60_000 }).toBe('TRAFO RESERVA');
  await context.close();
});
