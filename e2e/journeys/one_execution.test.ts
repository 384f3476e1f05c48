// The road of one execution, as a technician walks it on his phone.
import { expect, it } from 'vitest';
import {
  JOAO,
  SAO_PAULO,
  executeGroup,
  expectServerHoldsExecution,
  login,
  newPhone,
  serverRows,
  shot,
  uncaughtErrors,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
  useJourney,
} from './journey_kit';

/**
 * Without an argument `useJourney` brings its default backend. This road never goes offline, so it
 * needs no network switch.
 */
const journey = useJourney();

it(
  'permissions, login, first sync, dashboard, geofence, four steps, finalise; the server holds it all',
  async () => {
    // 1.1 km north of the substation: outside the 50 m margin.
    const { context, page } = await newPhone(journey.browser, journey.backend, {
      granted: false,
      position: { latitude: SAO_PAULO.latitude + 0.01, longitude: SAO_PAULO.longitude },
    });
    // The phone was created with `granted: false`, so the first screen must be the permissions
    // page and not the login.
    await page.goto('/');
    await page.getByText('Permissões do aplicativo').waitFor();
    await page.getByText('Conceda as permissões obrigatórias').waitFor();
    await shot(page, 'one-01-permissions');
    // The grant changes what the browser answers, but the test still taps the location entry to
    // move the app on. The login button appearing afterwards proves that the new answer was
    // noticed.
    await context.grantPermissions(['geolocation', 'camera', 'microphone']);
    await page.getByTestId('permission-location').click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await shot(page, 'one-02-login');
    await login(page, JOAO);

    // The first download fills the dashboard with João's orders as the server has them.
    const mine = await serverRows<{ os_status: string; n: number }>(
      journey.backend,
      "SELECT os_status, count(*) AS n FROM tblos WHERE os_planned_user = '10234' GROUP BY os_status",
    );
    // GROUP BY returns no row for a status that no order has, so a missing row counts as '0',
    // which is what the dashboard must show for it.
    const count = (s: string) => String(mine.find((r) => r.os_status === s)?.n ?? 0);
    // Summed over every status the server returned, not only the four checked below. With rows of
    // 7, 2 and 3 orders the total would be '12'.
    const total = String(mine.reduce((sum, r) => sum + r.n, 0));
    // `exact` matters with numbers: without it, an expected '1' would also be satisfied by '12'.
    await page.getByTestId('home-total-value').getByText(total, { exact: true }).waitFor();
    for (const [id, status] of [
      ['home-abertas', '1'],
      ['home-iniciadas', '2'],
      ['home-encerradas', '3'],
      ['home-canceladas', '4'],
    ]) {
      await page.getByTestId(`${id}-value`).getByText(count(status), { exact: true }).waitFor();
    }
    await page.getByText('50 m').waitFor();
    await shot(page, 'one-03-dashboard');

    // `awayFirst` fits the position set at the start, 0.01 degrees of latitude or about 1.1 km
    // off, so the refusal comes before the start that succeeds.
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'one',
      awayFirst: true,
    });
    // Finishing on the phone only queues the data. The server is compared after the queues are
    // empty, with the record of what was entered during the execution.
    await waitForUploadsDone(page);
    await expectServerHoldsExecution(journey.backend, page, record);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
