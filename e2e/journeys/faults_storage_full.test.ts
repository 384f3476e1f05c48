// The phone's storage fills up during the first sync: the technician is told, nothing is lost, and
// the sync goes on by itself once there is room again.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedBulkData } from '../../bench/support/bulk_data';
import {
  JOAO,
  localRows,
  login,
  newPhone,
  openGroupCard,
  shot,
  uncaughtErrors,
  until,
  useJourney,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';

const journey = useJourney();

const FULL =
  'Armazenamento do celular cheio. Libere espaço para continuar baixando as ordens de serviço.';
const MB = 1024 * 1024;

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
    await quota(12 * MB);
    await page.goto('/');
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await login(page, JOAO);

    const banner = page.getByTestId('sync-state-banner');
    await banner.getByText(FULL).waitFor({ timeout: 120_000 });
    expect(await downloadError(page)).toMatch(/full/i);
    await shot(page, 'storage-full-home');
    const kept = await count(page, 'ps_oplog');
    expect(kept).toBeGreaterThan(0);

    await openGroupCard(page, 'Subestação Sé').catch(() => undefined);
    await banner.getByText(FULL).waitFor();
    await shot(page, 'storage-full-orders');
    await page.getByRole('button', { name: 'Abrir menu' }).last().click();
    await page.getByTestId('app-drawer').getByText('Sincronização', { exact: true }).click();
    await page.getByTestId('sync-storage-full').getByText(FULL).waitFor();
    await shot(page, 'storage-full-sync-screen');
    // What was stored before the storage filled up is still there.
    expect(await count(page, 'ps_oplog')).toBeGreaterThanOrEqual(kept);

    await quota(1024 * MB);
    const total = shape.orders + 12;
    await until(
      'the rest of the first sync',
      async () => (await count(page, 'tblos')) === total,
      180_000,
    );
    await until(
      'every action',
      async () => (await count(page, 'tblworkaction')) >= shape.orders * shape.actionsPerOrder,
      60_000,
    );
    await page.getByTestId('sync-storage-full').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await downloadError(page)).toBeNull();
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);
