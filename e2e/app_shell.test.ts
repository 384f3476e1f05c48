/*
 * Serves the built app and walks one phone context through a first start and an offline restart.
 * The first load must create the local database with the expected views, schema version and page
 * size. A row written there is then looked up after a reload without network, which shows that
 * both the app's files and its data come from the device. The server and browser are shared
 * through module variables, started before the test and closed after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, waitForServiceWorker } from './browser';
import { serveDist } from './static_server';

let browser: Browser;
let server: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, as a failed start leaves one or both unset.
  await browser?.close();
  await server?.close();
});

const pageSize = (page: Page) =>
  page.evaluate(async () => {
    const [row] = await window.kovo!.powerSync.db.getAll<{ page_size: number }>('PRAGMA page_size');
    return row?.page_size;
  });

it('opens the built app, initialises the local database and reopens offline', async () => {
  const context = await phoneContext(browser, server.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('app-ready').waitFor();
  // The database opens once the login form is on screen.
  const opened = () =>
    page.waitForFunction(() => window.kovo?.powerSync.isInitialized === true, undefined, {
      timeout: 60_000,
    });
  await opened();

  // The synced tables appear in SQLite as views, hence `type = 'view'`; a table added to or
  // dropped from the schema changes the count of 12 below.
  const tables = await page.evaluate(async () => {
    const rows = await window.kovo!.powerSync.db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'view' AND name LIKE 'tbl%' ORDER BY name",
    );
    return rows.map((r) => r.name);
  });
  expect(tables).toHaveLength(12);
  expect(tables).toContain('tblsignature');
  expect(tables).toContain('tblphoto_queue');
  expect(tables).toContain('tblrefused_change');
  const version = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.powersync_schema_version'),
  );
  expect(version).toBe('v7');
  // A new database takes the larger page (fewer IndexedDB records per synced row).
  expect(await pageSize(page)).toBe(16384);
  await page.evaluate(() =>
    window.kovo!.powerSync.db.execute("INSERT INTO tblos (id, os_code) VALUES ('smoke', 42)"),
  );

  // Must come before going offline: without a controlling service worker the reload would have
  // nothing to serve the page.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('app-ready').waitFor();
  await opened();
  const kept = await page.evaluate(() =>
    window.kovo!.powerSync.db.getAll('SELECT os_code FROM tblos WHERE id = ?', ['smoke']),
  );
  expect(kept).toEqual([{ os_code: 42 }]);
  // An existing database opens with the page size it has.
  expect(await pageSize(page)).toBe(16384);
  await screenshot(page, 'app-shell-offline');
  await context.close();
});
