// A burst of server errors on the upload endpoint: the changes wait and arrive, each once.
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, demoLogin, testControl } from '../backend';
import {
  JOAO,
  executeGroup,
  expectServerHoldsExecution,
  uncaughtErrors,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
  useJourney,
  loggedInPhone,
  newPhone,
  waitForOrders,
} from './journey_kit';

const journey = useJourney();

it(
  'rides out a burst of 500s on the upload endpoint: every change arrives once',
  async () => {
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    // The fault answers this many matching requests and then lets them through, so with 6 the
    // first six upload PUTs get a 500 and the seventh is accepted.
    const failures = 6;
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'burst',
      at: {
        // Armed from this hook, after `loggedInPhone` has returned, and limited to one method and
        // path, so login is untouched. The `then` drops the result of `testControl`, leaving a
        // promise of nothing.
        opened: () =>
          testControl(journey.backend, 'fail', {
            method: 'PUT',
            path: '/powersync/upload',
            status: 500,
            times: failures,
          }).then(() => undefined),
      },
    });
    // The wait has to cover the app's pauses between retries, and must come before the comparison
    // below, which needs the changes to have left the phone.
    await waitForUploadsDone(page, 90_000);
    await expectServerHoldsExecution(journey.backend, page, record);
    // The burst was spent on the app's uploads: a request of our own goes through now.
    const { accessToken } = await demoLogin(journey.backend, JOAO);
    // If one of the six failures were left, this request would get the 500. The made-up id and
    // empty `data` keep it from changing an order.
    const res = await fetch(`${journey.backend.url}/powersync/upload`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ table: 'tblos', op: 'patch', id: 'no-such-row', data: {} }),
    });
    expect(res.status).toBe(200);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'waits out a busy login queue: the spinner turns and the technician lands on his orders',
  async () => {
    const { context, page } = await newPhone(journey.browser, journey.backend);
    await page.goto('/');
    // Set before the click on "Entrar", so the first two login attempts are refused and the third
    // succeeds.
    await testControl(journey.backend, 'fail', {
      method: 'POST',
      path: '/auth/login',
      status: 503,
      times: 2,
    });
    await page.getByPlaceholder('Digite seu usuário').fill(JOAO);
    await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Between the busy answers the form keeps its spinner and shows no error.
    await page.getByLabel('Entrando').waitFor();
    await page.getByText('Painel de Controle').waitFor({ timeout: 30_000 });
    expect(await page.getByText(/Falha simulada|Erro no servidor/).count()).toBe(0);
    await waitForOrders(page, 12);
    const requests = (await (
      await fetch(`${journey.backend.url}/__test/requests`)
    ).json()) as Record<string, number>;
    // Two refused attempts plus the accepted one make 3.
    expect(requests['/auth/login']).toBeGreaterThanOrEqual(3);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
