// A photo queued offline in the built app uploads by itself once the connection returns.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSwitchableBackend, testControl, type TestBackend } from './backend';
import type { NetworkSwitch } from './network_switch';
import { launchBrowser, phoneContext, screenshot } from './browser';
import {
  localRows,
  loggedInPhone,
  openGroupCard,
  openPhotoStep,
  takeStepPhoto,
  skipSignature,
} from './journeys/journey_kit';
import { login } from './journeys/journey_kit';

/**
 * One browser and one backend serve all the tests here, so the later tests reset the backend
 * before they log in.
 */
let browser: Browser;
let backend: TestBackend & { network: NetworkSwitch };

beforeAll(async () => {
  backend = await startSwitchableBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed halfway, and then either variable may still be
  // unset.
  await browser?.close();
  await backend?.close();
});

it('uploads a photo captured offline when the connection returns, bytes unchanged', async () => {
  const context = await phoneContext(browser, backend.network.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  const page = await context.newPage();
  // Collected from before the first page load, so the check at the end of the test covers the
  // whole session's console output.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');
  await page.getByTestId('main-page-0').waitFor();

  // The connection is cut before the photo is saved, so the photo cannot go up before the pending
  // state is checked.
  await backend.network.offline(context);
  // This callback runs inside the page, and only the id comes back. The byte formula is therefore
  // repeated in the test process below. It yields 5, 18, 31 and so on, and runs through all 256
  // byte values before repeating, so a cut or re-encoded file would not match.
  const id = await page.evaluate(async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 13 + 5) % 256);
    const file = new File([bytes], 'IMG_0042.jpg', { type: 'image/jpeg' });
    const [entry] = await window.kovoMedia!.storage.savePhotoBatch(file, ['730101']);
    // A run asked for while offline has to end without an error and leave the entry pending.
    await window.kovoMedia!.upload.processQueue();
    return entry.id;
  });
  // Status of the order's first queued entry, or undefined when there is none.
  const status = () =>
    page.evaluate(
      async () => (await window.kovoMedia!.storage.getByOs('730101')).map((e) => e.status)[0],
    );
  expect(await status()).toBe('pending');
  expect(logs).toContain('[MediaUpload] Sem conexão. Adiando processamento.');

  // Nobody asks for a run: the listener that this fresh login (no app restart) started does.
  await backend.network.online(context);
  await expect.poll(status, { timeout: 15_000 }).toBe('uploaded');

  // The stored object's path is made of the order's id and the queue entry's id.
  const key = `photos/730101/${id}.jpg`;
  const stored = await readFile(join(backend.dataDir, 'objects', key));
  const expected = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13 + 5) % 256));
  expect(stored.equals(expected)).toBe(true);
  const { rows } = await testControl<{ rows: unknown[] }>(backend, 'query', {
    sql: 'SELECT pht_size_bytes FROM tblphoto WHERE id = ?',
    params: [id],
  });
  expect(rows).toEqual([{ pht_size_bytes: 200_000 }]);
  // No console line may carry the `sig=` or `exp=` part of a URL.
  expect(logs.join('\n')).not.toMatch(/sig=|exp=/);
  await context.close();
});

it('a photo that failed five times is sent after the server recovers and the app restarts, and shows as sent', async () => {
  await testControl(backend, 'reset', {});
  const { context, page } = await loggedInPhone(browser, backend);
  const badges = (state: string) =>
    page.locator(`[data-testid="photo-badge"][data-badge="${state}"]`);
  const queue = () =>
    localRows<{ s: string; n: number }>(
      page,
      'SELECT pht_status AS s, pht_attempts AS n FROM tblphoto_queue ORDER BY id',
    );

  // Every presign fails until the fault is removed.
  await testControl(backend, 'fail', { method: 'POST', path: '/media/presign', status: 500 });
  // The fault is already in place when the photo is taken, so the app's own first attempt fails as
  // well.
  await openPhotoStep(page, 'Transformadores');
  await takeStepPhoto(page);
  await page.getByTestId('photo-cell').waitFor();
  // Five failed attempts without waiting for the back-off (one row per order of the group).
  await page.evaluate(async () => {
    const upload = window.kovoMedia!.upload as {
      processQueue(): Promise<void>;
      pauseAfterRowMs: number;
    };
    // Drops the pause after each row, so the loop below runs through its rounds quickly.
    upload.pauseAfterRowMs = 0;
    const db = window.kovo!.powerSync.db;
    for (;;) {
      // The lowest count decides: with rows at 5 and 4 the loop goes on until both have reached
      // five. On an empty queue `min` gives null, which never satisfies the test below, so the
      // loop relies on the photo being queued already.
      const [{ n }] = await db.getAll<{ n: number }>(
        'SELECT min(pht_attempts) AS n FROM tblphoto_queue',
      );
      if (n >= 5) break;
      // A failed attempt may set a time before which its row is not tried again. Clearing it makes
      // the rows due at once.
      await db.execute('UPDATE tblphoto_queue SET pht_retry_after = NULL');
      await upload.processQueue();
    }
  });
  // The open step follows the queue.
  await badges('error').waitFor();
  // One photo was taken, but the group has two orders, hence two rows. The count must be exactly
  // five on each.
  expect(await queue()).toEqual([
    { s: 'failed', n: 5 },
    { s: 'failed', n: 5 },
  ]);

  await page.getByRole('button', { name: 'Voltar' }).click();
  await openFromDrawer(page, 'Sincronização');
  const files = page.getByTestId('sync-unsent-file');
  // `allTextContents` does not wait for elements. Without this poll the list could be empty and
  // the loop below would check nothing.
  await expect.poll(() => files.count()).toBe(2);
  for (const text of await files.allTextContents()) {
    expect(text).toContain('Falha no envio (5 tentativas)');
    expect(text).toContain('Último erro: ');
    expect(text).toContain('500');
  }
  await screenshot(page, 'media-failed-five-times');

  // The server recovers; the technician restarts the app.
  await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });
  // The reload stands for the restart: the page's memory is lost, while the queue in the browser's
  // storage stays. No run is requested here, so the app has to start the upload itself.
  await page.reload();
  await expect
    .poll(async () => (await queue()).map((r) => r.s), { timeout: 60_000 })
    .toEqual(['uploaded', 'uploaded']);
  await openFromDrawer(page, 'Sincronização');
  await page.getByText('Gerenciar Sincronização').waitFor();
  // Waiting for this text first makes sure the page has rendered, otherwise the count of zero
  // below could pass too early.
  await page.getByTestId('sync-waiting').getByText('Nenhuma alteração aguardando envio').waitFor();
  expect(await page.getByTestId('sync-unsent-media').count()).toBe(0);

  // The step shows it sent; a photo sent while the step is open turns sent there too.
  await openFromDrawer(page, 'Home');
  const card = await openGroupCard(page, 'Transformadores');
  await card.getByRole('button', { name: 'Visualizar' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await badges('check').waitFor();
  await takeStepPhoto(page);
  // Badges count photos, not queued files: the earlier photo and the new one give two, although
  // each was queued once per order.
  await expect.poll(() => badges('check').count(), { timeout: 30_000 }).toBe(2);
  expect(await page.getByTestId('photo-pending').count()).toBe(0);
  await screenshot(page, 'media-sent-on-step');
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await skipSignature(page);
  const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar Finalização' });
  await confirm.waitFor();
  // Finding this sentence proves that the dialog's text is there, which gives the missing "Fotos
  // pendentes" below its meaning.
  expect(await confirm.textContent()).toContain('Esta ação não pode ser desfeita.');
  expect(await confirm.textContent()).not.toContain('Fotos pendentes');
  await context.close();
}, 180_000);

it('the logout confirmation names the changes and the photo not sent yet', async () => {
  await testControl(backend, 'reset', {});
  const { context, page } = await loggedInPhone(browser, backend);
  await backend.network.offline(context);
  await openPhotoStep(page, 'Transformadores');
  await takeStepPhoto(page);
  await page.getByTestId('photo-cell').waitFor();
  // One capture for the group of two orders: two queued files.
  const [{ changes }] = await localRows<{ changes: number }>(
    page,
    'SELECT count(*) AS changes FROM ps_crud',
  );
  // The message checked below uses the plural "alterações", which only fits a count above one.
  expect(changes).toBeGreaterThan(1);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  await page.getByTestId('app-drawer').getByText('Sair da Conta').click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Sair da Conta' });
  await dialog.getByTestId('logout-unsent').waitFor();
  // The number of changes is read from the phone's own upload queue rather than fixed: with 7 rows
  // the text starts "7 alterações e 2 arquivos de mídia".
  expect(await dialog.getByTestId('logout-unsent').textContent()).toContain(
    `${changes} alterações e 2 arquivos de mídia ainda não foram enviados.`,
  );
  await screenshot(page, 'logout-unsent');
  // The logout is called off, so the session and the unsent work stay as they were.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await backend.network.online(context);
  await context.close();
}, 120_000);

async function openFromDrawer(page: Page, entry: string) {
  // Ionic can keep earlier pages in the DOM, so several menu buttons may match. The last one is
  // taken as belonging to the page opened most recently.
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  // The search stays inside the drawer because a page may show the same words, and `exact` keeps
  // longer texts that contain the entry from matching.
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).click();
}
