/*
 * Takes a developer login through the SQLite inspector and the sync screen, following one work
 * action from the local database to the server. The row is chosen by querying the backend, changed
 * by SQL typed into the inspector, sent from the sync screen and then read back on the backend, so
 * each step depends on the one before. The local row count taken after login serves as the
 * reference: neither the cancelled deletion nor the update may alter it. Profile and logout close
 * the journey in the same session.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot } from './browser';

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

async function openFromDrawer(page: Page, entry: string) {
  // Screens below the top one stay in the page; the top one comes last.
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  // The entry text must match exactly, so a longer label that merely contains the word isn't
  // picked up.
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).click();
}

/** Lets the page transition finish, so the picture shows the screen itself. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * The callback runs inside the page and asks the app's own database object, so the count reflects
 * local changes not yet sent.
 */
const localCount = (page: Page) =>
  page.evaluate(async () => {
    const rows = await window.kovo!.powerSync.db.getAll<{ n: number }>(
      'SELECT COUNT(*) AS n FROM tblworkaction',
    );
    return rows[0].n;
  });

it('the developer checks a work action off in the inspector and "Enviar Tudo" sends it', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone'], {
    origin: backend.url,
  });
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  const page = await context.newPage();
  await page.goto('/');

  // Permissions are granted already; the gate may still ask to continue.
  const login = page.locator('#login-user');
  const proceed = page.getByRole('button', { name: 'Continuar' });
  // Either the login form or the continue button may come first, and `isVisible` doesn't wait, so
  // both are polled together. Waiting for just one could run into the timeout.
  await expect
    .poll(async () => (await login.isVisible()) || (await proceed.isVisible()), {
      timeout: 30_000,
    })
    .toBe(true);
  if (await proceed.isVisible()) await proceed.click();
  await login.fill('dev@kovo.dev');
  await page.locator('#login-password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('main-page-0').waitFor({ timeout: 30_000 });
  // Rows arrive by sync after the login, so the table can be empty at first; the reference count
  // is taken only once it's above zero.
  await expect.poll(() => localCount(page), { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await localCount(page);

  // Settings: the developer section, then the inspector.
  await openFromDrawer(page, 'Configurações');
  await page.getByTestId('settings-android-id').waitFor();
  await page.getByText('SQLite Inspector').waitFor();
  await shot(page, 'syncui-settings');
  await page.getByText('SQLite Inspector').click();
  const tile = page.getByTestId('insp-tile-tblworkaction');
  await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toContain(`${before} reg.`);
  await tile.click();
  await page.getByTestId('insp-badge').getByText(`${before} linha(s)`).waitFor();
  await shot(page, 'syncui-inspector-browse');

  // The first deletion dialog; a tap outside it deletes nothing.
  await page.getByRole('button', { name: 'Excluir base de dados' }).click();
  await page.getByRole('dialog').getByText('Excluir base de dados?').waitFor();
  await shot(page, 'syncui-inspector-delete-dialog');
  // The click lands 10 pixels in from the backdrop's top-left corner; the default, its centre,
  // could hit the dialog lying over it.
  await page.getByTestId('kovo-dialog-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(await localCount(page)).toBe(before);

  // Picks an action not yet checked off on the server: status '0', or null, which `COALESCE` turns
  // into '0'. The ordering makes the choice repeatable for the same data.
  const [victim] = (
    await testControl<{ rows: { id: string }[] }>(backend, 'query', {
      sql: "SELECT w.id FROM tblworkaction w JOIN tblos o ON w.wac_os_source_id = CAST(o.os_code AS TEXT) WHERE o.os_planned_user = '10981' AND COALESCE(w.wac_status, '0') = '0' ORDER BY w.id LIMIT 1",
    })
  ).rows;
  expect(victim).toBeTruthy();

  await page.getByRole('tab', { name: /Query/ }).click();
  const editor = page.getByLabel('Query');
  await editor.fill(`SELECT id, wac_action_desc FROM tblworkaction WHERE id = '${victim.id}'`);
  await page.getByRole('button', { name: 'Executar' }).click();
  await page.getByTestId('insp-query-info').getByText('1 linha(s) retornada(s)').waitFor();
  await shot(page, 'syncui-inspector-query');

  // A change the app itself makes (the backend refuses what the app never writes, e.g. deleting
  // an action).
  await editor.fill(`UPDATE tblworkaction SET wac_status = '1' WHERE id = '${victim.id}'`);
  await page.getByRole('button', { name: 'Executar' }).click();
  await page.getByTestId('insp-query-info').getByText('Comando executado com sucesso.').waitFor();
  expect(await localCount(page)).toBe(before);

  // Back to settings, then the sync screen from the drawer.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await openFromDrawer(page, 'Sincronização');
  await page.getByText('Gerenciar Sincronização').waitFor();
  await page.getByTestId('sync-enviar').click();
  await page.getByTestId('sync-banner').getByText('Dados enviados com sucesso!').waitFor();
  await shot(page, 'syncui-sync-sent');

  // The banner only tells what the app reports; this reads the row from the server. Exactly one
  // row with the text value '1' is expected, where it was '0' or null before.
  const changed = await testControl<{ rows: unknown[] }>(backend, 'query', {
    sql: 'SELECT wac_status FROM tblworkaction WHERE id = ?',
    params: [victim.id],
  });
  expect(changed.rows).toEqual([{ wac_status: '1' }]);

  // "Baixar Tudo" reconnects and waits for the download to complete.
  await page.getByTestId('sync-baixar').click();
  await page
    .getByTestId('sync-banner')
    .getByText(/^Sincronização concluída! Última sync: \d\d\/\d\d\/\d{4} \d\d:\d\d$/)
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('sync-connection').getByText('Conectado').waitFor();
  await page
    .getByTestId('sync-connection')
    .getByText(/^Última sync: /)
    .waitFor();
  await shot(page, 'syncui-sync-downloaded');

  // The profile page of the main page, from the drawer.
  await openFromDrawer(page, 'Perfil');
  await page.getByTestId('profile-content').waitFor({ timeout: 15_000 });
  await page.getByText('Rafael Costa').first().waitFor();
  // The remaining time must lie between 50:00 and 59:59: 00:57:12 matches, 00:49:59 doesn't.
  // Polling covers the moment before the countdown first shows.
  await expect
    .poll(() => page.getByTestId('session-time-left').textContent())
    .toMatch(/^00:5\d:\d\d$/);
  await shot(page, 'syncui-profile');

  // "Sair da Conta" on the settings screen ends on the login screen.
  await openFromDrawer(page, 'Configurações');
  await page.getByRole('button', { name: 'Sair da Conta' }).last().click();
  // The dialog scope matters: role names match by substring, so 'Sair' would also fit the 'Sair da
  // Conta' button behind it.
  await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
  await page.locator('#login-user').waitFor();
  await context.close();
});
