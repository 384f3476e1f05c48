/*
 * Walks through the orders page in a real browser against its own backend, and checks both what
 * the screen shows and what the server ends up storing. The two tests share one browser and one
 * backend, started once, but each opens its own phone context and logs in afresh. The first test
 * changes data step by step: a group is refused, then started, and later an order of another group
 * is cancelled, so its parts must keep their order. Server state is polled, because a change can
 * be on screen before it has arrived there. The second test only measures the search field at a
 * narrow width.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { login } from './journeys/journey_kit';

let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

// The optional calls matter when the setup fails halfway: if the backend does not start, `browser`
// is still undefined, and the cleanup must not hide the first error behind one of its own.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * The position at which the group may be started. Adding 0.01 to the latitude moves the phone
 * about 1,100 m, some 22 times the 50 m radius, so the 10 m accuracy cannot tip the result.
 */
const SE = { latitude: -23.5505, longitude: -46.6333 };

async function serverStatus(code: number): Promise<string> {
  const { rows } = await testControl<{ rows: { os_status: string }[] }>(backend, 'query', {
    sql: 'SELECT os_status FROM tblos WHERE os_code = ?',
    params: [code],
  });
  // With no matching row this gives the text 'undefined', so a wrong code shows up as a timeout in
  // `until`, not as a thrown error here.
  return String(rows[0]?.os_status);
}

/**
 * Checks first and looks at the clock only after a failed check, so the condition is tried at
 * least once. A check that throws ends the wait at once, and a slow check can run past the limit.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

it('a technician sees his groups, is refused away from the post, starts the group there and cancels an order', async () => {
  const context = await phoneContext(browser, backend.url);
  // Granted before the page opens, so no permission prompt interrupts the steps. The test itself
  // needs `clipboard-read` to read back the copied code.
  await context.grantPermissions([
    'geolocation',
    'camera',
    'microphone',
    'clipboard-read',
    'clipboard-write',
  ]);
  // About 1.1 km north of the substation: outside the 50 m margin.
  await context.setGeolocation({
    latitude: SE.latitude + 0.01,
    longitude: SE.longitude,
    accuracy: 10,
  });
  const page = await context.newPage();
  // Console and page errors are only printed to help explain a failure; they do not fail this
  // test.
  page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');

  // João has 12 orders on the device; the dashboard follows them.
  await page.getByTestId('home-total-value').getByText('12').waitFor();
  await screenshot(page, 'orders-01-dashboard');

  await page.getByText('Ver Todas as O.S').click();
  await page.getByText('Ordens de Serviço', { exact: true }).first().waitFor();
  // A locator is looked up again at each use, so `card` stays valid while the list is filtered and
  // its rows change state.
  const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
  await card.waitFor();
  await expect(card.getByTestId('group-count').textContent()).resolves.toBe('2 ORDENS');
  await expect(card.getByTestId('order-row-24001').textContent()).resolves.toContain('PENDENTE');
  await screenshot(page, 'orders-02-list');

  // The search takes digits only and keeps the groups with a matching code.
  const search = page.getByTestId('orders-search');
  // Typed key by key, so the field handles the letter as it would on a keyboard: '24a001' must end
  // as '24001'.
  await search.pressSequentially('24a001');
  await expect(search.inputValue()).resolves.toBe('24001');
  await expect(page.getByTestId('group-card').count()).resolves.toBe(1);
  await page.getByTestId('orders-search-clear').click();
  // `count()` reads once and does not wait, so the return of the other groups is polled.
  await until(async () => (await page.getByTestId('group-card').count()) > 1);

  // Away from the post: refused.
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  // This one locator serves each dialog that follows. That is why the test waits for a closed
  // dialog to be detached before it opens the next.
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Acesso Bloqueado').waitFor();
  await page.waitForTimeout(300); // the dialog's fade-in
  await expect(dialog.textContent()).resolves.toContain('raio permitido de 50m');
  await screenshot(page, 'orders-03-blocked');
  await dialog.getByRole('button', { name: 'Entendido' }).click();
  await dialog.waitFor({ state: 'detached' });

  // At the post: the confirmation, then both orders run.
  await context.setGeolocation({ ...SE, accuracy: 10 });
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await dialog
    .getByText('Deseja realmente iniciar as 2 ordens de serviço pendentes deste grupo?')
    .waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'orders-04-confirm');
  await dialog.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  await card.getByTestId('order-row-24001').getByText('EM EXECUÇÃO').waitFor();
  await card.getByTestId('order-row-24002').getByText('EM EXECUÇÃO').waitFor();
  await card.getByRole('button', { name: 'Visualizar' }).waitFor();
  await screenshot(page, 'orders-05-started');
  // The rows above show the new state on the phone; this waits until the server holds it too,
  // where '2' goes with EM EXECUÇÃO.
  await until(async () => (await serverStatus(24001)) === '2');

  // Outside again, at another group's post (about 11 km away): refused there too.
  await context.setGeolocation({
    latitude: SE.latitude + 0.01,
    longitude: SE.longitude,
    accuracy: 10,
  });
  const pumps = page.getByTestId('group-card').filter({ hasText: 'Bombas Centrífugas' });
  await pumps.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await dialog.getByText('Acesso Bloqueado').waitFor();
  await dialog.getByRole('button', { name: 'Entendido' }).click();
  await dialog.waitFor({ state: 'detached' });

  // Cancel one open order of another group from its sheet.
  const other = pumps;
  const rows = other.locator('[data-testid^="order-row-"]').filter({ hasText: 'PENDENTE' });
  // The code is taken before anything changes. Once the order is cancelled its row no longer says
  // PENDENTE, and `rows.first()` would point at another order or at none. 'order-row-24001' would
  // give '24001'.
  const testId = await rows.first().getAttribute('data-testid');
  const code = testId!.replace('order-row-', '');
  await rows.first().click();
  const sheet = page.getByTestId('os-detail');
  await sheet.getByTestId('os-detail-code').getByText(code).waitFor();
  await page.waitForTimeout(400); // the sheet's slide-in
  await screenshot(page, 'orders-06-sheet');
  await sheet.getByTestId('os-detail-copy').click();
  await page.getByText(`OS ${code} copiada`).waitFor();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
  await sheet.getByText('Relatar Impedimento / Cancelar').click();
  const cancelDialog = page.getByTestId('cancel-dialog');
  // Confirming with no reason must only bring up the message. The dialog has to stay open, since
  // the next step fills in its field.
  await cancelDialog.getByRole('button', { name: 'Confirmar Cancelamento' }).click();
  await page.getByText('Por favor, informe o motivo.').waitFor();
  await cancelDialog
    .getByPlaceholder('Ex: Local inacessível por obra...')
    .fill('Acesso bloqueado por obra na via');
  await page.waitForTimeout(300);
  await screenshot(page, 'orders-07-cancel-dialog');
  await cancelDialog.getByRole('button', { name: 'Confirmar Cancelamento' }).click();
  await page.getByText('OS cancelada com sucesso.').waitFor();
  await sheet.waitFor({ state: 'detached' });
  // The row is found by its code, not through `rows`, whose PENDENTE filter no longer matches it.
  await other.getByTestId(`order-row-${code}`).getByText('CANCELADO').waitFor();
  await screenshot(page, 'orders-08-cancelled');
  await until(async () => (await serverStatus(Number(code))) === '4');

  await context.close();
});

it('at 200 % text the search hint stays inside its field, cut with an ellipsis', async () => {
  // The 412 px phone zoomed to 200 %: 206 CSS px across.
  const context = await phoneContext(browser, backend.url, {
    viewport: { width: 206, height: 457 },
    deviceScaleFactor: 4,
  });
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ ...SE, accuracy: 10 });
  const page = await context.newPage();
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');
  await page.getByText('Ver Todas as O.S').click();
  const search = page.getByTestId('orders-search');
  await page.getByTestId('group-card').first().waitFor();
  // Everything is measured in one call, so the values belong to the same layout. The placeholder
  // itself is not an element of the page, so `below` finds only separate elements that repeat its
  // text under the field.
  const hint = await search.evaluate((input: HTMLInputElement) => {
    const field = input.closest('label')!.getBoundingClientRect();
    const style = getComputedStyle(input);
    const below = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      const r = el.getBoundingClientRect();
      return el.textContent?.trim() === input.placeholder && r.height > 0 && r.top >= field.bottom;
    });
    return {
      placeholderColor: getComputedStyle(input, '::placeholder').color,
      textOverflow: style.textOverflow,
      shownBelow: below.length,
    };
  });
  await screenshot(page, 'orders-09-zoom200-search');
  // Rejects a fully transparent hint: 'rgba(0, 0, 0, 0)' matches the pattern, while 'rgba(0, 0, 0,
  // 0.5)' does not.
  expect(hint.placeholderColor).not.toMatch(/rgba\(.*,\s*0\)$|transparent/);
  expect(hint.textOverflow).toBe('ellipsis');
  expect(hint.shownBelow).toBe(0);
  await context.close();
});
