// An app left open in the foreground outlives its access token (90 s here): the session is
// renewed before the token runs out, so a change made after that moment still reaches the
// server without the technician leaving the screen.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext } from './browser';
import { login } from './journeys/journey_kit';

// The sync client asks for new credentials about half a minute before they end; a token
// much shorter than a minute and a half keeps it reconnecting.
const TTL_S = 90;
let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend({ KOVO_ACCESS_TOKEN_TTL: String(TTL_S) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function serverStatus(code: number): Promise<string> {
  const { rows } = await testControl<{ rows: { os_status: string }[] }>(backend, 'query', {
    sql: 'SELECT os_status FROM tblos WHERE os_code = ?',
    params: [code],
  });
  return String(rows[0]?.os_status);
}

it('a change made after the first access token expired reaches the server in the foreground', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 10 });
  const page = await context.newPage();
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');
  const loggedInAt = Date.now();
  await page.waitForFunction(
    async () =>
      (await window.kovo!.powerSync.db.getAll<{ n: number }>('SELECT count(*) AS n FROM tblos'))[0]
        .n === 12,
  );

  // Past the first token's end, still on the same screen.
  await page.waitForTimeout(Math.max(0, loggedInAt + (TTL_S + 2) * 1000 - Date.now()));
  const code = await page.evaluate(async () => {
    const db = window.kovo!.powerSync.db;
    const [order] = await db.getAll<{ os_code: number }>(
      "SELECT os_code FROM tblos WHERE os_status = '1' ORDER BY os_code LIMIT 1",
    );
    await db.execute("UPDATE tblos SET os_status = '3' WHERE os_code = ?", [order.os_code]);
    return order.os_code;
  });
  await expect.poll(() => serverStatus(code), { timeout: 30_000, interval: 500 }).toBe('3');
  expect(await page.getByText('Sessão encerrada').count()).toBe(0);
  expect(await page.getByText('Painel de Controle').count()).toBe(1);
  await context.close();
}, 240_000);
