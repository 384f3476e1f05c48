/*
 * Checks that orders flow from the development backend into the browser's database through the
 * PowerSync web SDK. The test logs in over HTTP, hands the token to the page and connects there.
 * It then counts one user's orders locally, changes a row on the server and waits for the count to
 * follow.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppBackend, demoLogin, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext } from './browser';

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

it('serves the app and streams the demo orders into the browser database', async () => {
  const { accessToken } = await demoLogin(backend, 'joao.silva@kovo.dev');
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  const page = await context.newPage();
  // An arbitrary deep path, so the server must answer it with the app instead of a missing file.
  await page.goto('/ordens/qualquer-rota');
  // The database opens once the login form is on screen.
  await page.waitForFunction(() => window.kovo?.powerSync?.isInitialized === true, undefined, {
    timeout: 60_000,
  });

  // The web SDK itself, with a throwaway connector, against the stand-in on the same origin.
  await page.evaluate(async (token) => {
    const db = window.kovo!.powerSync.db as unknown as {
      connect(connector: unknown, options: unknown): Promise<void>;
      waitForFirstSync(): Promise<void>;
    };
    await db.connect(
      {
        fetchCredentials: async () => ({ endpoint: location.origin, token }),
        // Nothing is uploaded: the test covers the download direction alone.
        uploadData: async () => {},
      },
      { retryDelayMs: 200 },
    );
    await db.waitForFirstSync();
  }, accessToken);
  const count = () =>
    page.evaluate(async () => {
      const rows = await window.kovo!.powerSync.db.getAll<{ n: number }>(
        "SELECT COUNT(*) AS n FROM tblos WHERE os_planned_user = '10234'",
      );
      return rows[0].n;
    });
  expect(await count()).toBe(12);

  // Order 24003 is handed to the same user on the server, so the local count must go from 12 to 13
  // without a new connection.
  await testControl(backend, 'exec', {
    sql: "UPDATE tblos SET os_planned_user = '10234' WHERE os_code = 24003",
  });
  await expect.poll(count, { timeout: 10_000 }).toBe(13);
  await context.close();
});
