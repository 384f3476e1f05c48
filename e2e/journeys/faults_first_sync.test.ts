// The sync state a technician sees: a first download cut short, and work waiting while offline.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSwitchableBackend, type TestBackend } from '../backend';
import type { NetworkSwitch } from '../network_switch';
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
  waitForOrders,
  waitForUploadsDone,
  useJourney,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';
import { startRestartableBackend, type RestartableBackend } from './restartable_backend';

// Each journey starts a backend of its own.
const journey = useJourney(null);
/**
 * Assigned as soon as a backend has started, so `afterEach` can close it even when the test fails
 * halfway.
 */
let backend: TestBackend | RestartableBackend | null = null;

// The `?.` covers a start that failed before the assignment. Resetting to null keeps a later
// failed start from closing the previous backend a second time.
afterEach(async () => {
  await backend?.close();
  backend = null;
});

/**
 * Counts rows in the phone's own database, not on the server. A table name cannot be a bound
 * parameter, so it goes into the SQL text: pass fixed names only. `count(*)` gives one row even
 * for an empty table, so `[0]` is there.
 */
const count = async (page: Page, table: string) =>
  (await localRows<{ n: number }>(page, `SELECT count(*) AS n FROM ${table}`))[0].n;

it(
  'a first sync cut short shows its progress, and an opened order says its actions are on their way',
  async () => {
    const b = await startRestartableBackend();
    backend = b;
    // Enough actions that the rest of the first sync is still on its way when the orders are in.
    const shape = { orders: 1000, actionsPerOrder: 40, metersPerOrder: 2, groupSize: 20 };
    // Seeded before the phone logs in, so all of it belongs to the first download: 1000 orders
    // with 40 actions each, 40,000 actions.
    await seedBulkData(b, { ...shape, employeeCode: '10234' });
    const { page } = await newPhone(journey.browser, b);
    await page.goto('/');
    await login(page, JOAO);
    // The orders come first; the backend dies before all the actions are there.
    await until('the orders', async () => (await count(page, 'tblos')) >= 1012, 60_000);
    await b.crash();
    // Checks that the crash came early enough. With all 40,000 actions already on the phone, the
    // messages expected below would have no reason to appear.
    expect(await count(page, 'tblworkaction')).toBeLessThan(shape.orders * shape.actionsPerOrder);

    const banner = page.getByTestId('sync-state-banner');
    // Any percentage is accepted, because the point where the crash cuts the download differs from
    // run to run.
    await banner.getByText(/Baixando as ordens de serviço \(\d+%\)/).waitFor();
    await shot(page, 'first-sync-cut-home');
    const card = await openGroupCard(page, 'Subestação Sé');
    await banner.getByText(/ordens de serviço/).waitFor();
    // The backend is still down here, so starting the group and opening it work from the phone's
    // data alone.
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await card.getByRole('button', { name: 'Visualizar' }).click();
    await page.getByText('Passo 1 de 4').waitFor();
    // The group's checklist has not arrived: it is said to be on its way, not missing.
    await page
      .getByText('As ações desta O.S. ainda estão sendo baixadas. Aguarde alguns instantes.')
      .waitFor();
    // `count()` reads the page once without waiting, so it comes after the message above has
    // appeared and the screen has settled.
    expect(await page.getByText('Nenhuma ação encontrada para esta O.S.').count()).toBe(0);
    await shot(page, 'first-sync-cut-activity');

    // Neither a reload nor a new login follows: the download has to pick up again in the page that
    // is already open.
    await b.restart();
    await until(
      'the rest of the first sync',
      async () => (await count(page, 'tblworkaction')) >= shape.orders * shape.actionsPerOrder,
      90_000,
    );
    // Leaving the order is best effort: a failed click is swallowed, and the banner check below
    // decides the result.
    await page
      .getByRole('button', { name: /Voltar|Fechar/ })
      .first()
      .click()
      .catch(() => undefined);
    await expect
      .poll(() => page.getByTestId('sync-state-banner').count(), { timeout: 60_000 })
      .toBe(0);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'offline, the home and orders screens, the drawer and the sync screen count what waits',
  async () => {
    const b = await startSwitchableBackend();
    backend = b;
    const network: NetworkSwitch = b.network;
    // The phone is opened on the switch's address instead of the backend's own, so its traffic
    // passes through the switch.
    const { context, page } = await newPhone(journey.browser, b, { url: network.url });
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    // Uploads must be finished before the connection goes, or older changes would add to the exact
    // count of 2 expected below.
    await waitForUploadsDone(page);
    // The first sync may still be finishing its later priorities on a loaded machine.
    await expect
      .poll(() => page.getByTestId('sync-state-banner').count(), { timeout: 30_000 })
      .toBe(0);

    // Passing the context takes the browser itself offline as well, so the banner speaks of the
    // internet and not of the server.
    await network.offline(context);
    const banner = page.getByTestId('sync-state-banner');
    await banner
      .getByText(
        'Sem conexão com a internet. O que você fizer fica salvo no celular e será enviado quando a conexão voltar.',
      )
      .waitFor();
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    // Starting the group changes its two orders, 24001 and 24002, which makes two waiting changes.
    await banner.getByText('Sem conexão com a internet. 2 alterações aguardando envio.').waitFor();
    await shot(page, 'offline-banner-orders');
    // Live region for screen readers.
    expect(
      await page.locator('[role="status"]:has([data-testid="sync-state-banner"])').count(),
    ).toBe(1);

    await page.getByRole('button', { name: 'Abrir menu' }).last().click();
    const drawer = page.getByTestId('app-drawer');
    await drawer.getByText('2 alterações aguardando envio').waitFor();
    // `exact` keeps longer texts that contain this word from matching.
    await drawer.getByText('Sincronização', { exact: true }).click();
    await page.getByTestId('sync-waiting').getByText('Aguardando envio: 2 alterações').waitFor();
    await shot(page, 'offline-sync-screen-counts');

    // The sync screen stays open, so its counter must fall to none by itself once the changes go
    // up.
    await network.online(context);
    await page
      .getByTestId('sync-waiting')
      .getByText('Nenhuma alteração aguardando envio')
      .waitFor({ timeout: 60_000 });
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);
