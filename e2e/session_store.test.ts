// The session's encrypted store in a real browser: nothing readable at rest, kept across a
// reload, and tampered contents empty the store (the app then asks for a new login).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppBackend, type TestBackend } from './backend';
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

interface StoredEntry {
  key: string;
  ivLength: number;
  /** The sealed bytes read as Latin-1 text. */
  text: string;
}

/** Reads the sealed entries straight from IndexedDB, as anyone with access to the profile could. */
function readSealed(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const open = indexedDB.open('kovo_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('values').objectStore('values');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            resolve(
              values.result.map((v: { iv: Uint8Array; data: ArrayBuffer }, i: number) => ({
                key: String(keys.result[i]),
                ivLength: v.iv.length,
                text: String.fromCharCode(...new Uint8Array(v.data)),
              })),
            );
            open.result.close();
          };
        };
      }),
  );
}

/** Flips one byte of a sealed value in place. */
function tamper(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kovo_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          const store = tx.objectStore('values');
          const get = store.get(name);
          get.onsuccess = () => {
            const bytes = new Uint8Array(get.result.data.slice(0));
            bytes[0] ^= 0xff;
            store.put({ iv: get.result.iv, data: bytes.buffer }, name);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    key,
  );
}

it('keeps the session encrypted at rest, across a reload, and drops it when tampered with', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 10 });
  const page = await context.newPage();
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');

  const sealed = await readSealed(page);
  expect(sealed.map((e) => e.key)).toEqual(
    expect.arrayContaining(['access_token', 'refresh_token', 'user_name', 'user_profile_email']),
  );
  for (const entry of sealed) {
    expect(entry.ivLength).toBe(12);
    // A JWT starts with "eyJ"; the profile holds the name and e-mail.
    for (const clear of ['eyJ', 'João', 'joao.silva@kovo.dev'])
      expect(entry.text).not.toContain(clear);
  }

  // The key survives a reload: the session is read back and the main page shows again.
  await page.reload();
  await page.getByText('Painel de Controle').waitFor();

  await tamper(page, 'access_token');
  await page.reload();
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await screenshot(page, 'session-store-tampered-login');
  expect(await readSealed(page)).toEqual([]);
  await context.close();
});
