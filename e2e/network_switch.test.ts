// Offline in the browser tests means offline for the sync stream too, which runs in a worker.
import { expect, it } from 'vitest';
import { startSwitchableBackend } from './backend';
import {
  JOAO,
  localRows,
  login,
  newPhone,
  serverExec,
  useJourney,
  waitForOrders,
} from './journeys/journey_kit';

const journey = useJourney(startSwitchableBackend);

it('a server change made while the phone is offline arrives only once it is back online', async () => {
  const { context, page } = await newPhone(journey.browser, journey.backend, {
    url: journey.backend.network.url,
  });
  await page.goto('/');
  await login(page, JOAO);
  await waitForOrders(page, 12);
  const equipment = () =>
    localRows<{ d: string }>(
      page,
      "SELECT os_equipment_description AS d FROM tblos WHERE os_code = '24001'",
    ).then((rows) => rows[0]?.d);

  await journey.backend.network.offline(context);
  await serverExec(
    journey.backend,
    "UPDATE tblos SET os_equipment_description = 'TRAFO RESERVA' WHERE os_code = '24001'",
  );
  // Long enough for a live stream to deliver it many times over.
  await new Promise((r) => setTimeout(r, 6_000));
  expect(await equipment()).not.toBe('TRAFO RESERVA');
  expect(await page.evaluate(() => window.kovo!.powerSync.currentStatus.connected)).toBe(false);

  await journey.backend.network.online(context);
  await expect.poll(equipment, { timeout: 60_000 }).toBe('TRAFO RESERVA');
  await context.close();
});
