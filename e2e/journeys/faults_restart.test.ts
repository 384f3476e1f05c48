// The server dies in the middle of the uploads and comes back on the same data: nothing is lost.
import { expect, it } from 'vitest';
import { testControl } from '../backend';
import {
  executeGroup,
  expectServerHoldsExecution,
  localRows,
  serverRows,
  uncaughtErrors,
  until,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
  useJourney,
  loggedInPhone,
} from './journey_kit';
import { startRestartableBackend } from './restartable_backend';

/**
 * useJourney fills this object in a beforeAll hook, so its browser and backend can be read inside
 * the test but not while the module loads.
 */
const journey = useJourney(startRestartableBackend);

it(
  'keeps every change and file when the server stops during a photo upload and restarts',
  async () => {
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    const record = await executeGroup(page, context, {
      group: 'Transformadores',
      codes: ['24001', '24002'],
      shotPrefix: 'restart',
      at: {
        // The photo's bytes hang on their way to storage...
        photo: () =>
          testControl(journey.backend, 'fail', {
            method: 'PUT',
            path: '/storage/*',
            delayMs: 60_000,
          }).then(() => undefined),
        // ...when the server goes down; the rest of the execution happens without it.
        photoTaken: async () => {
          // The crash has to hit a transfer under way, so this waits for a row marked uploading.
          // The 60-second delay is longer than the 30 seconds until polls by default.
          await until('photo upload in flight', async () => {
            const rows = await localRows<{ s: string }>(
              page,
              "SELECT pht_status AS s FROM tblphoto_queue WHERE pht_status = 'uploading'",
            );
            return rows.length > 0;
          });
          await journey.backend.crash();
        },
      },
    });
    // Changes made during the outage must still be queued here, or the restart would prove nothing
    // about them.
    const pending = await localRows<{ n: number }>(page, 'SELECT count(*) AS n FROM ps_crud');
    expect(pending[0].n).toBeGreaterThan(0);
    const queue = await localRows<{ s: string }>(
      page,
      'SELECT pht_status AS s FROM tblphoto_queue',
    );
    // Two orders with one photo and one audio each make four rows, and the interrupted one must be
    // back to pending.
    expect(queue.map((r) => r.s)).toEqual(['pending', 'pending', 'pending', 'pending']);

    await journey.backend.restart();
    await waitForUploadsDone(page, 90_000);
    await expectServerHoldsExecution(journey.backend, page, record);
    // Counts the whole table rather than this record's rows, so a retry that stored a photo twice
    // would show up as a third row.
    const photos = await serverRows(journey.backend, 'SELECT id FROM tblphoto');
    expect(photos).toHaveLength(2);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
