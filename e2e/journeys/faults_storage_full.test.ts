// The phone's storage fills up during the first sync: the technician is told, nothing is lost, and
// the sync goes on by itself once there is room again.
import { expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { seedBulkData } from '../../bench/support/bulk_data';
import { startAppBackend, testControl } from '../backend';
import { waitForServiceWorker } from '../browser';
import {
  JOAO,
  localRows,
  loggedInPhone,
  login,
  newPhone,
  openGroupCard,
  openPhotoStep,
  serverRows,
  shot,
  uncaughtErrors,
  takeStepPhoto,
  until,
  useJourney,
  waitForOrders,
  waitForUploadsDone,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';

const journey = useJourney();

const FULL =
  'Armazenamento do celular cheio. Libere espaço para continuar baixando as ordens de serviço.';
const MB = 1024 * 1024;
const STORAGE_FULL_WRITE = /^Armazenamento do celular cheio/;

const count = async (page: Page, table: string) =>
  (await localRows<{ n: number }>(page, `SELECT count(*) AS n FROM ${table}`))[0].n;

const downloadError = (page: Page) =>
  page.evaluate(() => {
    const status = window.kovo!.powerSync.currentStatus as {
      dataFlowStatus?: { downloadError?: { message?: string } };
    };
    return status.dataFlowStatus?.downloadError?.message ?? null;
  });

it(
  'a full storage stops the first sync with a message, and raising the quota resumes it without a reload',
  async () => {
    const shape = { orders: 3000, actionsPerOrder: 10, metersPerOrder: 2, groupSize: 20 };
    await seedBulkData(journey.backend, { ...shape, employeeCode: '10234' });
    const { context, page } = await newPhone(journey.browser, journey.backend);
    // The override lasts as long as this session, and must come before the origin's first load.
    const cdp = await context.newCDPSession(page);
    const quota = (bytes: number) =>
      cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(journey.backend.url).origin,
        quotaSize: bytes,
      });
    // The app's own offline copy (about 6 MB) counts too. Stored first, it leaves room for the
    // orders but not for all their actions (the whole set needs about 20 MB here).
    await quota(16 * MB);
    await page.goto('/');
    await waitForServiceWorker(page);
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await login(page, JOAO);

    const banner = page.getByTestId('sync-state-banner');
    await banner.getByText(FULL).waitFor({ timeout: 120_000 });
    expect(await downloadError(page)).toMatch(/full/i);
    await shot(page, 'storage-full-home');
    const kept = { oplog: await count(page, 'ps_oplog'), orders: await count(page, 'tblos') };
    expect(kept.oplog).toBeGreaterThan(0);

    // The technician's own small change still fits and is kept.
    const card = await openGroupCard(page, 'Transformadores');
    await banner.getByText(FULL).waitFor();
    await shot(page, 'storage-full-orders');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    for (const code of ['24001', '24002'])
      await card.getByTestId(`order-row-${code}`).getByText('EM EXECUÇÃO').waitFor();

    await page.getByRole('button', { name: 'Abrir menu' }).last().click();
    await page.getByTestId('app-drawer').getByText('Sincronização', { exact: true }).click();
    await page.getByTestId('sync-storage-full').getByText(FULL).waitFor();
    await shot(page, 'storage-full-sync-screen');
    // What was stored before the storage filled up is still there.
    expect(await count(page, 'ps_oplog')).toBeGreaterThanOrEqual(kept.oplog);
    expect(await count(page, 'tblos')).toBeGreaterThanOrEqual(kept.orders);

    await quota(1024 * MB);
    await until(
      'the rest of the first sync',
      async () => (await count(page, 'tblworkaction')) >= shape.orders * shape.actionsPerOrder,
      180_000,
    );
    expect(await count(page, 'tblos')).toBe(shape.orders + 12);
    await page.getByTestId('sync-storage-full').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await downloadError(page)).toBeNull();
    await until('the started orders on the server', async () => {
      const rows = await serverRows<{ os_status: string }>(
        journey.backend,
        "SELECT os_status FROM tblos WHERE os_code IN ('24001', '24002')",
      );
      return rows.length === 2 && rows.every((r) => String(r.os_status) === '2');
    });
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'a photo and a recording that find no room name the full storage, keeping what was stored and the typed note',
  async () => {
    // The demo data alone, whatever ran before.
    await testControl(journey.backend, 'reset');
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    await waitForServiceWorker(page);
    await waitForUploadsDone(page);
    const cdp = await context.newCDPSession(page);
    const quota = (bytes: number) =>
      cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(journey.backend.url).origin,
        quotaSize: bytes,
      });
    await openPhotoStep(page, 'Transformadores');
    const started = await localRows(page, "SELECT os_code FROM tblos WHERE os_status = '2'");

    // Less room than the site already holds: every write that needs more fails.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await quota(Math.floor((usage ?? 0) / 2));
    await takeStepPhoto(page);
    await page.getByText(STORAGE_FULL_WRITE).waitFor();
    await page.getByText('Nenhuma foto adicionada').waitFor();
    await shot(page, 'storage-full-photo');

    await page.getByText(STORAGE_FULL_WRITE).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByText('Passo 3 de 4').waitFor();
    // A recording is a file too: no room for it either, and the note being typed stays.
    const note = 'Isolador trincado na fase C';
    await page.getByLabel('Nova anotação').fill(note);
    await page.getByRole('button', { name: 'Gravar áudio' }).click();
    await page.getByText('Gravando Áudio... 00:01').waitFor();
    await page.getByRole('button', { name: 'Parar gravação' }).click();
    await page.getByText(STORAGE_FULL_WRITE).waitFor();
    await shot(page, 'storage-full-audio');
    expect(await page.getByLabel('Nova anotação').inputValue()).toBe(note);
    expect(await page.getByTestId('audio-row').count()).toBe(0);
    expect(await localRows(page, "SELECT os_code FROM tblos WHERE os_status = '2'")).toEqual(
      started,
    );
    expect(await count(page, 'tblphoto_queue')).toBe(0);

    // Room again: the note is saved as typed, and a photo goes in.
    await quota(1024 * MB);
    await page.getByRole('button', { name: 'Adicionar Anotação' }).click();
    await page.getByText('Anotação salva com sucesso!').waitFor();
    await page.getByTestId('history-card').filter({ hasText: note }).waitFor();
    await page.getByRole('button', { name: 'Anterior' }).click();
    await page.getByText('Passo 2 de 4').waitFor();
    await takeStepPhoto(page);
    await page.getByTestId('photo-cell').waitFor();
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'a note the database has no room for names the full storage, keeping the typed text and the orders',
  async () => {
    // A backend of its own: the room given below fits the demo data's first sync, not a history.
    const backend = await startAppBackend();
    onTestFinished(() => backend.close());
    const { context, page } = await newPhone(journey.browser, backend);
    const cdp = await context.newCDPSession(page);
    const quota = (bytes: number) =>
      cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(backend.url).origin,
        quotaSize: bytes,
      });
    // Before the first load, as the database holds on to it: room for the app's offline copy
    // (about 6 MB) and the demo orders, little more.
    await quota(8 * MB);
    await page.goto('/');
    await waitForServiceWorker(page);
    await login(page, JOAO);
    await waitForOrders(page, 12);
    await waitForUploadsDone(page);
    await openPhotoStep(page, 'Transformadores');
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByText('Passo 3 de 4').waitFor();
    const before = await localRows(
      page,
      'SELECT os_code, os_status, os_feedback_note FROM tblos ORDER BY os_code',
    );

    // A note longer than the room left (a few MB, pasted).
    const note = `Isolador trincado na fase C. ${'Leituras fora da faixa. '.repeat(150_000)}`;
    await page.getByLabel('Nova anotação').fill(note);
    await page.getByRole('button', { name: 'Adicionar Anotação' }).click();
    await page.getByText(STORAGE_FULL_WRITE).waitFor();
    await shot(page, 'storage-full-note');
    expect(await page.getByLabel('Nova anotação').inputValue()).toBe(note);
    expect(
      await localRows(
        page,
        'SELECT os_code, os_status, os_feedback_note FROM tblos ORDER BY os_code',
      ),
    ).toEqual(before);

    await quota(1024 * MB);
    await page.getByRole('button', { name: 'Adicionar Anotação' }).click();
    await page.getByText('Anotação salva com sucesso!').waitFor();
    await page.getByTestId('history-card').filter({ hasText: 'Isolador trincado' }).waitFor();
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);
