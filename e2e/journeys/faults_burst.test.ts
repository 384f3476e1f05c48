// A burst of server errors on the upload endpoint: the changes wait and arrive, each once.
import { expect, it } from 'vitest';
import { demoLogin, testControl } from '../backend';
import {
  JOAO,
  executeGroup,
  expectServerHoldsExecution,
  uncaughtErrors,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
  useJourney,
  loggedInPhone,
} from './journey_kit';

const journey = useJourney();

it(
  'rides out a burst of 500s on the upload endpoint: every change arrives once',
  async () => {
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    const failures = 6;
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'burst',
      at: {
        opened: () =>
          testControl(journey.backend, 'fail', {
            method: 'PUT',
            path: '/powersync/upload',
            status: 500,
            times: failures,
          }).then(() => undefined),
      },
    });
    await waitForUploadsDone(page, 90_000);
    await expectServerHoldsExecution(journey.backend, page, record);
    // The burst was spent on the app's uploads: a request of our own goes through now.
    const { accessToken } = await demoLogin(journey.backend, JOAO);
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
