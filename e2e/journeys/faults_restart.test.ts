// The server dies in the middle of the uploads and comes back on the same data: nothing is lost.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { testControl } from '../backend';
import { launchBrowser } from '../browser';
import {
  JOAO,
  executeGroup,
  expectServerHoldsExecution,
  localRows,
  login,
  newPhone,
  serverRows,
  uncaughtErrors,
  until,
  waitForOrders,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';
import { startRestartableBackend, type RestartableBackend } from './restartable_backend';

let browser: Browser;
let backend: RestartableBackend;

beforeAll(async () => {
  backend = await startRestartableBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

it(
  'keeps every change and file when the server stops during a photo upload and restarts',
  async () => {
    const { context, page } = await newPhone(browser, backend);
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'restart',
      at: {
        // The photo's bytes hang on their way to storage...
        photo: () =>
          testControl(backend, 'fail', { method: 'PUT', path: '/storage/*', delayMs: 60_000 }).then(
            () => undefined,
          ),
        // ...when the server goes down; the rest of the execution happens without it.
        photoTaken: async () => {
          await until('photo upload in flight', async () => {
            const rows = await localRows<{ s: string }>(
              page,
              "SELECT pht_status AS s FROM tblphoto_queue WHERE pht_status = 'uploading'",
            );
            return rows.length > 0;
          });
          await backend.crash();
        },
      },
    });
    const pending = await localRows<{ n: number }>(page, 'SELECT count(*) AS n FROM ps_crud');
    expect(pending[0].n).toBeGreaterThan(0);
    const queue = await localRows<{ s: string }>(
      page,
      'SELECT pht_status AS s FROM tblphoto_queue',
    );
    expect(queue.map((r) => r.s)).toEqual(['pending', 'pending', 'pending', 'pending']);

    await backend.restart();
    await waitForUploadsDone(page, 90_000);
    await expectServerHoldsExecution(backend, page, record);
    const photos = await serverRows(backend, 'SELECT id FROM tblphoto');
    expect(photos).toHaveLength(2);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
