// Two technicians on one phone. While the first one's work is still unsent, the second one's
// login is refused with what is pending; an explicit, confirmed discard lets the second one in,
// with an empty local database and the first one's media files deleted. Nothing of the first
// one is ever shown or sent under the second one's token.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot } from './browser';

/**
 * One backend and one browser serve the file; the phone's state lives in the browser context that
 * the test opens and closes itself.
 */
let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

// If starting the backend throws, `browser` is never assigned; the optional calls let the cleanup
// run without a second error.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function submitLogin(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Digite seu usuário').fill(email);
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Runs the query inside the page, on the app's own local database. The SQL travels as an argument
 * because Playwright serializes the callback, which therefore cannot see variables of the test
 * process.
 */
const local = <T>(page: Page, sql: string) =>
  page.evaluate((s) => window.kovo!.powerSync.db.getAll(s), sql) as Promise<T[]>;
const localCodes = async (page: Page) =>
  (await local<{ os_code: number }>(page, 'SELECT os_code FROM tblos ORDER BY os_code')).map(
    (r) => r.os_code,
  );
/**
 * The query must name its result `n`; under another alias this returns undefined.
 */
const count = async (page: Page, sql: string) => (await local<{ n: number }>(page, sql))[0].n;

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes even with a timeout of 0. An error thrown by `check` ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Asks the backend's database, not the phone's. A missing order gives the text 'undefined', so a
 * comparison fails with that word instead of a TypeError here.
 */
async function serverStatus(code: number): Promise<string> {
  const { rows } = await testControl<{ rows: { os_status: string }[] }>(backend, 'query', {
    sql: 'SELECT os_status FROM tblos WHERE os_code = ?',
    params: [code],
  });
  return String(rows[0]?.os_status);
}

it('refuses a second technician while the first one’s work is unsent, until it is discarded', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 10 });
  const page = await context.newPage();
  await page.goto('/');
  await submitLogin(page, 'joao.silva@kovo.dev');
  await page.getByText('Painel de Controle').waitFor();
  // Waits for the whole first sync. A list read earlier could lack some of João's orders, and the
  // later comparison with Maria's would then miss them.
  await until(async () => (await localCodes(page)).length === 12);
  const joao = await localCodes(page);
  // Taken before the local edit, as the value the server must still hold at the end.
  const before = await serverStatus(24001);

  // João finishes an order and takes a photo while the server cannot take either.
  await testControl(backend, 'fail', { method: 'PUT', path: '/powersync/upload', status: 503 });
  await testControl(backend, 'fail', { method: 'POST', path: '/media/presign', status: 503 });
  await page.evaluate(() =>
    window.kovo!.powerSync.db.execute("UPDATE tblos SET os_status = '3' WHERE os_code = 24001"),
  );
  // Only the path leaves the page; it is used below to see that the file survives the refusal and
  // is gone after the discard.
  const photoPath = await page.evaluate(async () => {
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const [entry] = await window.kovoMedia!.storage.savePhotoBatch(blob, ['730101']);
    return entry.localPath;
  });
  // Playwright refuses to click a locator with several matches, so `last()` picks one when more
  // than one menu button is in the page.
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  await page.getByTestId('app-drawer').getByText('Sair da Conta').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });

  // Maria is refused, and told what is waiting.
  await submitLogin(page, 'maria.santos@kovo.dev');
  // A locator is looked up afresh at each use, so this one also finds the second refusal dialog
  // further down.
  const refusal = page.getByRole('dialog');
  await refusal.getByText('Trabalho pendente de outro técnico').waitFor();
  // Polled because the title can be there before the counts are. The numbers match the work above:
  // one UPDATE and one photo.
  await expect
    .poll(() => refusal.textContent(), { timeout: 15_000 })
    .toContain('1 alteração e 1 foto ou áudio ainda não enviados');
  await screenshot(page, 'user-switch-refused');
  await refusal.getByRole('button', { name: 'Entendido' }).click();
  await refusal.waitFor({ state: 'detached' });
  // `count()` does not wait, so the dialog has to be gone first for this to describe the screen
  // after the refusal.
  expect(await page.getByText('Painel de Controle').count()).toBe(0);
  // `ps_crud` is PowerSync's queue of local changes to upload; a refused login must leave both it
  // and the photo file in place.
  expect(await count(page, 'SELECT count(*) AS n FROM ps_crud')).toBeGreaterThan(0);
  expect(await page.evaluate((p) => window.kovoMedia!.files.exists(p), photoPath)).toBe(true);

  // Discarding asks once more, in the destructive colour (the accent's darker tone, which white
  // text reads on), then lets Maria in.
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The login was pressed again without filling the form, so the fields must still hold Maria's
  // credentials after a refusal.
  await refusal.getByRole('button', { name: 'Descartar e entrar' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Descartar trabalho pendente' });
  await confirm.waitFor();
  // Without `exact` the name matches as a substring, and 'Descartar e entrar' would match too.
  const discard = confirm.getByRole('button', { name: 'Descartar', exact: true });
  expect(await discard.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
    'rgb(179, 72, 33)',
  );
  await screenshot(page, 'user-switch-discard-confirm');
  await discard.click();
  await page.getByText('Painel de Controle').waitFor();
  // Maria's count equals João's, so this wait alone could pass on his rows. The empty intersection
  // below shows that the orders are hers.
  await until(async () => (await localCodes(page)).length === 12);
  const maria = await localCodes(page);
  expect(maria.filter((code) => joao.includes(code))).toEqual([]);
  expect(await count(page, 'SELECT count(*) AS n FROM ps_crud')).toBe(0);
  expect(await count(page, 'SELECT count(*) AS n FROM tblphoto_queue')).toBe(0);
  expect(await page.evaluate((p) => window.kovoMedia!.files.exists(p), photoPath)).toBe(false);
  await screenshot(page, 'user-switch-maria-dashboard');
  // The simulated failures were lifted before Maria's login, so an upload of João's edit could
  // have reached the server; the unchanged status shows that it was dropped.
  expect(await serverStatus(24001)).toBe(before);
  await context.close();
});
