// The sync screen in Chromium against the development backend: a change the server refuses
// for good is listed and no longer blocks the others; a photo that failed is counted and sent
// by "Enviar Tudo"; a session the server ended gives the expired dialog with a Portuguese
// banner. After login the app asks for persistent storage and the settings screen tells.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { login } from './journeys/journey_kit';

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
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).click();
}

const local = <T>(page: Page, sql: string) =>
  page.evaluate((s) => window.kovo!.powerSync.db.getAll(s), sql) as Promise<T[]>;

async function serverStatus(code: number): Promise<string> {
  const { rows } = await testControl<{ rows: { os_status: string }[] }>(backend, 'query', {
    sql: 'SELECT os_status FROM tblos WHERE os_code = ?',
    params: [code],
  });
  return String(rows[0]?.os_status);
}

it('refused changes and failed media on the sync screen; a revoked session; persistent storage', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 10 });
  // Counts the requests for persistent storage the app makes.
  await context.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistCalls: number }).persistCalls = 0;
    storage.persist = () => {
      (window as unknown as { persistCalls: number }).persistCalls++;
      return persist();
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');
  await expect
    .poll(async () => (await local<{ n: number }>(page, 'SELECT count(*) AS n FROM tblos'))[0].n, {
      timeout: 30_000,
    })
    .toBe(12);

  // The first change is refused for good (409), the second one must still arrive.
  await testControl(backend, 'fail', {
    method: 'PUT',
    path: '/powersync/upload',
    status: 409,
    times: 1,
  });
  await testControl(backend, 'fail', { method: 'POST', path: '/media/presign', status: 403 });
  const [refusedCode, nextCode] = await page.evaluate(async () => {
    const db = window.kovo!.powerSync.db;
    const open = await db.getAll<{ os_code: number }>(
      "SELECT os_code FROM tblos WHERE os_status = '1' ORDER BY os_code LIMIT 2",
    );
    for (const { os_code } of open) {
      await db.execute("UPDATE tblos SET os_status = '2' WHERE os_code = ?", [os_code]);
    }
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    await window.kovoMedia!.storage.savePhotoBatch(blob, ['730101']);
    await window.kovoMedia!.upload.processQueue();
    return open.map((o) => o.os_code);
  });
  await expect.poll(() => serverStatus(nextCode), { timeout: 30_000 }).toBe('2');
  expect(await serverStatus(refusedCode)).toBe('1');
  await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });

  await openFromDrawer(page, 'Sincronização');
  const refused = page.getByTestId('sync-refused');
  await refused.waitFor();
  expect(await refused.textContent()).toContain('1alterações recusadas pelo servidor');
  expect(await refused.textContent()).toContain(
    'HTTP 409: Falha simulada pelo controle de testes.',
  );
  const failed = page.getByTestId('sync-unsent-media');
  expect(await failed.textContent()).toContain('1arquivo de mídia não enviado');
  expect(await failed.getByTestId('sync-unsent-file').textContent()).toContain(
    'Falha no envio (1 tentativa)',
  );
  await screenshot(page, 'sync-refused-and-failed');

  await page.getByTestId('sync-enviar').click();
  await failed.waitFor({ state: 'detached', timeout: 30_000 });
  await expect
    .poll(
      async () =>
        (await local<{ s: string }>(page, 'SELECT pht_status AS s FROM tblphoto_queue'))[0].s,
      {
        timeout: 30_000,
      },
    )
    .toBe('uploaded');

  // The server ends the session; "Baixar Tudo" meets the refused stream, whose renewal is
  // refused too: the session ends as everywhere else, with the login after the alert.
  await testControl(backend, 'users/joao.silva@kovo.dev/revoke', {});
  await page.getByTestId('sync-baixar').click();
  const dialog = page.getByRole('dialog').filter({ hasText: /Sessão (expirada|encerrada)/ });
  await dialog.first().waitFor({ timeout: 30_000 });
  const banner = page.getByTestId('sync-banner');
  if (await banner.count()) expect(await banner.textContent()).not.toContain('{');
  await screenshot(page, 'sync-session-refused');
  // The screen's run and the session's renewal both meet the refusal; the technician is told once.
  await page
    .getByTestId('sync-banner')
    .getByText(/Erro no download/)
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2000);
  // A dialog under another is hidden from the accessibility tree: count the titles.
  expect(await page.getByText(/^Sessão (expirada|encerrada)$/).count()).toBe(1);
  await dialog.first().getByRole('button', { name: 'Fazer login' }).click();
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);

  // Persistent storage was asked for after the login; the settings screen shows the state.
  expect(
    await page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls),
  ).toBeGreaterThan(0);
  await login(page, 'joao.silva@kovo.dev');
  await openFromDrawer(page, 'Configurações');
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect
    .poll(() => page.getByTestId('settings-persistent-storage').textContent(), {
      timeout: 15_000,
    })
    .toBe(persisted ? 'Sim' : 'Não');
  await context.close();
});
