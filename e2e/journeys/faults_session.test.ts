// Faults around the session: a revoked session, another technician on the same phone, a night
// with the app closed and a busy server in the morning.
import { afterEach, expect, it } from 'vitest';
import { startAppBackend, startSwitchableBackend, testControl, type TestBackend } from '../backend';
import { waitForServiceWorker } from '../browser';
import {
  JOAO,
  MARIA,
  expectMediaOnServer,
  localRows,
  login,
  openGroupCard,
  openPhotoStep,
  serverRows,
  shot,
  takePhoto,
  uncaughtErrors,
  waitForOrders,
  waitForUploadsDone,
  until,
  watchPage,
  JOURNEY_TIMEOUT_MS,
  useJourney,
  loggedInPhone,
} from './journey_kit';

/**
 * With null, useJourney launches only the browser and never sets journey.backend. Each test starts
 * its own backend in the variable below, so a revoked session or started orders do not carry over
 * into the next test.
 */
const journey = useJourney(null);
let backend: TestBackend;

afterEach(async () => {
  await backend?.close();
});

async function serverStatus(code: string): Promise<string> {
  const rows = await serverRows<{ s: string }>(
    backend,
    'SELECT os_status AS s FROM tblos WHERE os_code = ?',
    [code],
  );
  // String lets a numeric 2 and a text '2' compare alike, and turns a missing order into
  // 'undefined', which fails the comparison instead of throwing.
  return String(rows[0]?.s);
}

it(
  'a revoked session shows "Sessão encerrada", then the login screen; a new login carries on',
  async () => {
    backend = await startAppBackend();
    const { context, page } = await loggedInPhone(journey.browser, backend);
    await openPhotoStep(page, 'Transformadores');
    const dialog = page.getByRole('dialog');
    // Starting the group queued changes of its own. They must reach the server before the session
    // ends, so that the status checked at the end does not depend on the new login.
    await waitForUploadsDone(page);

    // The planner's side ends the session; the next request the phone makes finds out.
    await testControl(backend, `users/${JOAO}/revoke`);
    await takePhoto(page);
    await dialog.getByText('Sessão encerrada').waitFor();
    await dialog.getByText('Sua sessão expirou. Por favor, faça login novamente.').waitFor();
    await shot(page, 'session-01-expired');
    await dialog.getByRole('button', { name: 'Fazer login' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await shot(page, 'session-02-login');

    // Same technician again: the orders and the photo are still on the phone and go on up.
    await login(page, JOAO);
    await waitForOrders(page, 12);
    // The refused upload waits out its first back-off (a minute) before the next try.
    await page.clock.install();
    // Jumps 90 seconds, past the one-minute wait. The clock must already be installed for this to
    // work.
    await page.clock.fastForward('01:30');
    // One picture gives two photos because the group holds two orders and each gets its own queue
    // row.
    await expectMediaOnServer(backend, page, { photos: 2, audios: 0 });
    // An order that was started but not finalised holds '2'; finalising would make it '3'.
    expect(await serverStatus('24001')).toBe('2');
    await shot(page, 'session-03-carried-on');
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  "a second technician on the same phone sees none of the first one's data",
  async () => {
    backend = await startAppBackend();
    const { context, page } = await loggedInPhone(journey.browser, backend);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    await waitForUploadsDone(page);

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByText('Sair da Conta').click();
    // Without exact, the name would match any button whose label merely contains "Sair".
    await page.getByRole('dialog').getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await login(page, MARIA);
    await waitForOrders(page, 12);
    // Both technicians have 12 orders, so the count alone cannot tell whose rows these are. The
    // owner column can, and the exact match below also fails on an empty table.
    const owners = await localRows<{ u: string }>(
      page,
      'SELECT DISTINCT os_planned_user AS u FROM tblos',
    );
    expect(owners).toEqual([{ u: '10457' }]);
    const theirs = await serverRows<{ id: string }>(
      backend,
      "SELECT id FROM tblos WHERE os_planned_user = '10234'",
    );
    // Looks the first technician's orders up by id, whatever owner the local rows carry. Each id
    // gets its own placeholder, so three ids give IN (?, ?, ?).
    const leftovers = await localRows(
      page,
      `SELECT id FROM tblos WHERE id IN (${theirs.map(() => '?').join(', ')})`,
      theirs.map((r) => r.id),
    );
    expect(leftovers).toEqual([]);
    await page.getByText('Ver Todas as O.S').click();
    // count() does not wait, so a card must be on screen first; otherwise the zero below could
    // just mean the list was not drawn yet.
    await page.getByTestId('group-card').first().waitFor();
    await expect(page.getByTestId('order-row-24001').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByText('Maria Santos').first().waitFor();
    // The drawer has finished sliding in once its last entry stands still.
    await page.getByText('Sair da Conta').click({ trial: true });
    await shot(page, 'session-04-second-user');
    // Checked with the drawer open, where the logged-in technician's name is shown.
    expect(await page.getByText('João Silva').count()).toBe(0);
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'after the access token ran out overnight the app opens offline on its orders, renews through a busy server, and a refusal ends it with one alert',
  async () => {
    const TTL_S = 20;
    const switchable = await startSwitchableBackend({ KOVO_ACCESS_TOKEN_TTL: String(TTL_S) });
    backend = switchable;
    const { network } = switchable;
    const { context, page } = await loggedInPhone(journey.browser, backend);
    await waitForServiceWorker(page);

    // The night: the app is closed, the token runs out, the morning starts without coverage.
    await page.close();
    await network.offline(context);
    await new Promise((r) => setTimeout(r, (TTL_S + 3) * 1000));
    const phone = await context.newPage();
    watchPage(phone);
    await phone.goto('/');
    await phone.getByText('Painel de Controle').waitFor();
    await phone.getByText('Ver Todas as O.S').click();
    await phone.getByTestId('group-card').filter({ hasText: 'Transformadores' }).waitFor();
    await shot(phone, 'session-05-morning-offline');
    expect(await phone.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    const [order] = await localRows<{ id: string; os_code: number }>(
      phone,
      "SELECT id, os_code FROM tblos WHERE os_status = '1' ORDER BY os_code LIMIT 1",
    );
    await phone.evaluate(
      (id) =>
        window.kovo!.powerSync.db.execute("UPDATE tblos SET os_status = '2' WHERE id = ?", [id]),
      order.id,
    );

    // Coverage again, but the server is overloaded: every renewal is answered 503.
    const renewals = async () =>
      ((await (await fetch(`${backend.url}/__test/requests`)).json()) as Record<string, number>)[
        '/auth/refresh'
      ] ?? 0;
    const before = await renewals();
    await testControl(backend, 'fail', { method: 'POST', path: '/auth/refresh', status: 503 });
    await network.online(context);
    await until('renewals tried again', async () => (await renewals()) >= before + 2, 120_000);
    expect(await phone.getByRole('dialog').count()).toBe(0);
    expect(await phone.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    expect(await serverStatus(String(order.os_code))).toBe('1');

    // The server recovers: the session renews and the change made offline goes up.
    await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });
    await until(
      'the offline change on the server',
      async () => {
        return (await serverStatus(String(order.os_code))) === '2';
      },
      120_000,
    );
    await waitForUploadsDone(phone);
    expect(await phone.getByRole('dialog').count()).toBe(0);

    // The session is revoked: the next renewal is refused, and that ends it, with one alert.
    await testControl(backend, `users/${JOAO}/revoke`);
    const ended = phone.getByRole('dialog').filter({ hasText: 'Sessão encerrada' });
    await ended.waitFor({ timeout: 60_000 });
    // Each path that meets the refusal (renewal timer, sync connector, requests) has had its turn.
    await new Promise((r) => setTimeout(r, 2000));
    // A dialog under another is hidden from the accessibility tree: count the titles.
    expect(await phone.getByText(/^Sessão (expirada|encerrada)$/).count()).toBe(1);
    await shot(phone, 'session-06-refused');
    await ended.getByRole('button', { name: 'Fazer login' }).click();
    await phone.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await phone.getByRole('dialog').count()).toBe(0);
    expect(uncaughtErrors(phone)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
