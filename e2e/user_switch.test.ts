// Two technicians on one phone: the second login starts from an empty local database, so
// nothing of the first one is shown or uploaded under the second one's token.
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

async function login(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Digite seu usuário').fill(email);
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Painel de Controle').waitFor();
}

const localCodes = (page: Page) =>
  page.evaluate(async () => {
    const rows = await window.kovo!.powerSync.db.getAll<{ os_code: number }>(
      'SELECT os_code FROM tblos ORDER BY os_code',
    );
    return rows.map((r) => r.os_code);
  });

async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function serverStatus(code: number): Promise<string> {
  const { rows } = await testControl<{ rows: { os_status: string }[] }>(backend, 'query', {
    sql: 'SELECT os_status FROM tblos WHERE os_code = ?',
    params: [code],
  });
  return String(rows[0]?.os_status);
}

it('a second technician never sees or sends the first one’s data', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 10 });
  const page = await context.newPage();
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');
  await until(async () => (await localCodes(page)).length === 12);
  const joao = await localCodes(page);
  const before = await serverStatus(24001);

  // João finishes an order the server cannot take right now: the change stays pending.
  await testControl(backend, 'fail', { method: 'PUT', path: '/powersync/upload', status: 400 });
  await page.evaluate(() =>
    window.kovo!.powerSync.db.execute("UPDATE tblos SET os_status = '3' WHERE os_code = 24001"),
  );
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  await page.getByTestId('app-drawer').getByText('Sair da Conta').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });

  await login(page, 'maria.santos@kovo.dev');
  await until(async () => (await localCodes(page)).length === 12);
  const maria = await localCodes(page);
  expect(maria.filter((code) => joao.includes(code))).toEqual([]);
  const pending = await page.evaluate(() =>
    window.kovo!.powerSync.db.getAll<{ n: number }>('SELECT count(*) AS n FROM ps_crud'),
  );
  expect(pending[0].n).toBe(0);
  await screenshot(page, 'user-switch-maria-dashboard');
  expect(await serverStatus(24001)).toBe(before);
  await context.close();
});
