// The app is closed while a photo is on its way; the next start sends it.
import { expect, it } from 'vitest';
import { testControl } from '../backend';
import {
  expectMediaOnServer,
  localRows,
  openPhotoStep,
  serverRows,
  shot,
  takePhoto,
  uncaughtErrors,
  until,
  watchPage,
  JOURNEY_TIMEOUT_MS,
  useJourney,
  loggedInPhone,
} from './journey_kit';

const journey = useJourney();

it(
  'resets a photo left half-sent by a closed app and uploads it after the next start',
  async () => {
    // The phone logs in while storage still answers normally; the delay is set only once the photo
    // step is open, so it can touch nothing but the photo's upload.
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    await openPhotoStep(page, 'Transformadores');

    // The bytes hang on their way to storage; the technician closes the app meanwhile.
    await testControl(journey.backend, 'fail', {
      method: 'PUT',
      path: '/storage/*',
      delayMs: 60_000,
    });
    await takePhoto(page);
    await page.getByTestId('photo-cell').waitFor();
    // Closing before a row reads 'uploading' would leave a photo merely waiting, and the reset of
    // a half-sent one would go untested.
    await until('photo upload in flight', async () => {
      const rows = await localRows(
        page,
        "SELECT id FROM tblphoto_queue WHERE pht_status = 'uploading'",
      );
      return rows.length > 0;
    });
    // Only the page closes. The context keeps its storage, so the queue and the session survive
    // and the dashboard below opens without a login.
    await page.close();
    await fetch(`${journey.backend.url}/__test/fail`, { method: 'DELETE' });

    const reopened = await context.newPage();
    watchPage(reopened);
    await reopened.goto('/');
    await reopened.getByText('Painel de Controle').waitFor();
    // One shot gives two photos because this group holds two orders, 24001 and 24002. The exact
    // row count that follows also catches a photo sent twice.
    await expectMediaOnServer(journey.backend, reopened, { photos: 2, audios: 0 });
    expect(await serverRows(journey.backend, 'SELECT id FROM tblphoto')).toHaveLength(2);
    await reopened.getByText('Ver Todas as O.S').click();
    await reopened
      .getByTestId('group-card')
      .filter({ hasText: 'Transformadores' })
      .getByRole('button', { name: 'Visualizar' })
      .click();
    // The first click goes from actions to meters; the second raises a dialog about skipping
    // ahead, which must be confirmed to reach the photos.
    await reopened.getByRole('button', { name: 'Próximo' }).click();
    await reopened.getByRole('button', { name: 'Próximo' }).click();
    await reopened.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
    await reopened.getByTestId('photo-sent').waitFor();
    await shot(reopened, 'closed-01-photo-sent');
    expect(uncaughtErrors(reopened)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
