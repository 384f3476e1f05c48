// A photo queued offline in the built app uploads by itself once the connection returns.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, startSwitchableBackend, testControl, type TestBackend } from './backend';
import type { NetworkSwitch } from './network_switch';
import { launchBrowser, phoneContext } from './browser';

let browser: Browser;
let backend: TestBackend & { network: NetworkSwitch };

// The backend starts first because each phone context is opened on its relay address,
// `backend.network.url`.
beforeAll(async () => {
  backend = await startSwitchableBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

it('uploads a photo captured offline when the connection returns, bytes unchanged', async () => {
  const context = await phoneContext(browser, backend.network.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  const page = await context.newPage();
  // The listener is attached before the first navigation, so the lines checked below cannot slip
  // past it.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  await page.goto('/');
  await page.getByPlaceholder('Digite seu usuário').fill('joao.silva@kovo.dev');
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('main-page-0').waitFor();

  await backend.network.offline(context);
  // The photo goes in through the app's own storage and queue, reached by `window.kovoMedia`,
  // instead of the camera screen. `processQueue` is called while offline on purpose: it must
  // postpone the work and leave the entry pending.
  const id = await page.evaluate(async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 13 + 5) % 256);
    const file = new File([bytes], 'IMG_0042.jpg', { type: 'image/jpeg' });
    const [entry] = await window.kovoMedia!.storage.savePhotoBatch(file, ['730101']);
    await window.kovoMedia!.upload.processQueue();
    return entry.id;
  });
  // Reads the status afresh from the phone's queue on each call, so it can serve both the single
  // check and the poll. Without an entry it gives undefined, and the poll goes on waiting.
  const status = () =>
    page.evaluate(
      async () => (await window.kovoMedia!.storage.getByOs('730101')).map((e) => e.status)[0],
    );
  expect(await status()).toBe('pending');
  expect(logs).toContain('[MediaUpload] Sem conexão. Adiando processamento.');

  // Nobody asks for a run: the listener that this fresh login (no app restart) started does.
  await backend.network.online(context);
  await expect.poll(status, { timeout: 15_000 }).toBe('uploaded');

  // The object's path is made of the order's id and the queue entry's id, which is why the id was
  // brought out of the page.
  const key = `photos/730101/${id}.jpg`;
  const stored = await readFile(join(backend.dataDir, 'objects', key));
  // The bytes stayed in the page, so the same formula rebuilds them here: 5, 18, 31 and so on,
  // wrapping at 256, so that index 20 gives 265 % 256 = 9. Any re-encoding of the image would
  // break the equality.
  const expected = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13 + 5) % 256));
  expect(stored.equals(expected)).toBe(true);
  // The file alone is not enough: the server's row must exist under the same id and carry the full
  // size.
  const { rows } = await testControl<{ rows: unknown[] }>(backend, 'query', {
    sql: 'SELECT pht_size_bytes FROM tblphoto WHERE id = ?',
    params: [id],
  });
  expect(rows).toEqual([{ pht_size_bytes: 200_000 }]);
  // The console output of the whole run, upload included, must not show the signature or expiry
  // parameters of a URL.
  expect(logs.join('\n')).not.toMatch(/sig=|exp=/);
  await context.close();
});
