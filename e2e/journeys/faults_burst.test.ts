// A burst of server errors on the upload endpoint: the changes wait and arrive, each once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoLogin, startAppBackend, testControl, type TestBackend } from '../backend';
import { launchBrowser } from '../browser';
import {
  JOAO,
  executeGroup,
  expectServerHoldsExecution,
  login,
  newPhone,
  uncaughtErrors,
  waitForOrders,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';

let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

it(
  'rides out a burst of 500s on the upload endpoint: every change arrives once',
  async () => {
    const { context, page } = await newPhone(browser, backend);
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    const failures = 6;
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'burst',
      at: {
        opened: () =>
          testControl(backend, 'fail', {
            method: 'PUT',
            path: '/powersync/upload',
            status: 500,
            times: failures,
          }).then(() => undefined),
      },
    });
    await waitForUploadsDone(page, 90_000);
    await expectServerHoldsExecution(backend, page, record);
    // The burst was spent on the app's uploads: a request of our own goes through now.
    const { accessToken } = await demoLogin(backend, JOAO);
    const res = await fetch(`${backend.url}/powersync/upload`, {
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
