// A technician's whole day on one login: three sites in a row, a photo the server keeps
// refusing, an order the back office cancels while he works, the night (the access token runs
// out with the app closed), an offline morning start, the network back, and a logout with work
// still on the phone. Nothing he stored or queued may be lost.
import { expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startSwitchableBackend, testControl } from '../backend';
import { waitForServiceWorker } from '../browser';
import {
  executionDiff,
  expectMediaOnServer,
  localRows,
  login,
  newPhone,
  serverRows,
  shot,
  takeStepPhoto,
  uncaughtErrors,
  until,
  waitForOrders,
  waitForUploadsDone,
  watchPage,
  JOAO,
  useJourney,
} from './journey_kit';

// The night and the back-off pass on the phone's clock; the server keeps its own.
const journey = useJourney(() => startSwitchableBackend());

const GUARAU = { latitude: -23.4466, longitude: -46.6227 };
const TATUAPE = { latitude: -23.5404, longitude: -46.5766 };
const BARRA_FUNDA = { latitude: -23.5256, longitude: -46.6669 };

/** True once `check` holds within the time; for steps the journey can go on past. */
async function holds(check: () => Promise<unknown>, timeoutMs = 15_000): Promise<boolean> {
  return until('', async () => !!(await check().catch(() => false)), timeoutMs).then(
    () => true,
    () => false,
  );
}

/**
 * The element is really on the screen: no page around it is still transparent, and a tap on it
 * reaches it (Playwright calls an element at opacity 0 visible and clicks it).
 */
function onScreen(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      if (e.classList.contains('ion-page-invisible') || e.classList.contains('ion-page-hidden'))
        return false;
      if (Number(getComputedStyle(e).opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (el.contains(hit) || hit.contains(el));
  });
}

async function moveTo(context: BrowserContext, position: { latitude: number; longitude: number }) {
  await context.setGeolocation({ ...position, accuracy: 10 });
}

function card(page: Page, category: string): Locator {
  return page.getByTestId('group-card').filter({ hasText: category });
}

/** Starts the group's pending orders at the post, then opens its execution screen. */
async function startGroup(page: Page, category: string, codes: string[]): Promise<void> {
  const group = card(page, category);
  await group.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  for (const code of codes)
    await group.getByTestId(`order-row-${code}`).getByText('EM EXECUÇÃO').waitFor();
}

/** Opens the started group's execution screen and checks that it shows and takes taps. */
async function viewGroup(page: Page, category: string, title: string): Promise<void> {
  await card(page, category).getByRole('button', { name: 'Visualizar' }).click();
  const heading = page.getByText(title);
  await heading.waitFor();
  const action = page.getByTestId('action-card').first();
  await action.waitFor();
  await until(`${title} on the screen`, () => onScreen(action), 10_000);
  expect(await onScreen(heading)).toBe(true);
}

/** Checks off the n-th action and waits for it to show as done. */
async function checkAction(page: Page, index: number): Promise<void> {
  const action = page.getByTestId('action-card').nth(index);
  await action.click();
  await until('action checked', async () => (await action.getAttribute('aria-pressed')) === 'true');
}

/** From the actions list to the photo step. */
async function toPhotoStep(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();
}

/** From the photo step to the last one, then "Finalizar" confirmed. */
async function finaliseFromPhotoStep(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 3 de 4').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 4 de 4').waitFor();
  await page.getByRole('button', { name: 'Finalizar' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Confirmar Finalização').waitFor();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
}

async function serverStatus(code: string): Promise<string> {
  const rows = await serverRows<{ s: string }>(
    journey.backend,
    'SELECT os_status AS s FROM tblos WHERE os_code = ?',
    [code],
  );
  return String(rows[0]?.s);
}

async function queueAttempts(page: Page): Promise<number[]> {
  const rows = await localRows<{ n: number }>(
    page,
    'SELECT pht_attempts AS n FROM tblphoto_queue ORDER BY id',
  );
  return rows.map((r) => Number(r.n));
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByText(entry, { exact: true }).click();
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

it("walks a technician's day: three sites, a refused photo, a cancelled order, a night, an offline morning, a logout", async () => {
  const { backend } = journey;
  const { network } = backend;
  const { context, page: first } = await newPhone(journey.browser, backend, {
    url: network.url,
  });
  // The phone's clock: the back-off of a refused photo and the night pass on it.
  await context.clock.install();
  let page = first;
  await page.goto('/');
  await login(page, JOAO);
  await waitForOrders(page, 12);
  await waitForServiceWorker(page);
  const soft = (ok: boolean, what: string) => expect.soft(ok, what).toBe(true);

  // Site 1, Subestação Sé: the group is opened, left by the app bar's arrow and by the
  // system back, and opened again each time.
  await page.getByText('Ver Todas as O.S').click();
  await startGroup(page, 'Transformadores', ['24001', '24002']);
  const title = 'Ações e Medidores - 2 Ordens';
  await viewGroup(page, 'Transformadores', title);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await card(page, 'Transformadores').waitFor();
  await viewGroup(page, 'Transformadores', title);
  await shot(page, 'day-01-reopened');
  await page.goBack();
  await card(page, 'Transformadores').waitFor();
  await viewGroup(page, 'Transformadores', title);
  await checkAction(page, 0);
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('O.S 24001 - Medidores').click();
  const meter = page.locator('.meter-input:visible').first();
  await meter.fill('1234.5');
  await page.locator('.meter-save:visible').first().click();
  await page.getByText('Leitura salva com sucesso!').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();
  // The storage side of the backend refuses every photo from now until the night.
  await testControl(backend, 'fail', { method: 'POST', path: '/media/presign', status: 500 });
  await takeStepPhoto(page);
  await page.getByTestId('photo-cell').waitFor();
  await finaliseFromPhotoStep(page);
  await page.getByText('Ordens finalizadas com sucesso!').waitFor();
  await card(page, 'Transformadores')
    .getByTestId('order-row-24001')
    .getByText('CONCLUÍDO')
    .waitFor();

  // Site 2, ETA Guaraú, eleven kilometres on: the check measures where the phone is now.
  await moveTo(context, GUARAU);
  await startGroup(page, 'Bombas Centrífugas', ['24006', '24007']);
  await viewGroup(page, 'Bombas Centrífugas', title);
  await checkAction(page, 0);
  // The back office cancels one of the two while he works on them.
  await waitForUploadsDone(page);
  await testControl(backend, 'exec', {
    sql: "UPDATE tblos SET os_status = '4' WHERE os_code = 24007",
    params: [],
  });
  await until('the cancellation on the phone', async () => {
    const rows = await localRows<{ s: string }>(
      page,
      'SELECT os_status AS s FROM tblos WHERE os_code = 24007',
    );
    return rows[0]?.s === '4';
  });
  await toPhotoStep(page);
  await finaliseFromPhotoStep(page);
  // He is told, in whatever words, that the server cancelled 24007.
  const told = page.getByText(/24007.*cancelad|cancelad.*24007/i);
  soft(await holds(() => told.first().waitFor({ timeout: 1_000 })), 'told 24007 was cancelled');
  await shot(page, 'day-02-cancelled-meanwhile');
  const note = page.getByRole('dialog').filter({ hasText: /cancelad/i });
  if (await note.count()) await note.getByRole('button').first().click();
  await card(page, 'Bombas Centrífugas').waitFor();
  await until('the finalisation on the server', async () => {
    return (await serverStatus('24006')) === '3';
  });
  expect.soft(await serverStatus('24007'), 'the cancelled order stays cancelled').toBe('4');

  // Site 3, Hospital Tatuapé: started, one action done, the rest tomorrow morning.
  await moveTo(context, TATUAPE);
  await startGroup(page, 'Ar-Condicionado', ['24026', '24027']);
  await viewGroup(page, 'Ar-Condicionado', title);
  await checkAction(page, 0);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await card(page, 'Ar-Condicionado').waitFor();

  // The evening: the photos of site 1 have been refused at every try of their back-off.
  // Each jump passes one wait of the back-off (1, 5, 15 and 30 minutes) and fires the worker's
  // timer; together they stay inside the access token's hour.
  for (let i = 0; i < 6 && !(await queueAttempts(page)).every((n) => n >= 5); i++) {
    const before = (await queueAttempts(page)).join();
    const [{ due }] = await localRows<{ due: string }>(
      page,
      'SELECT max(pht_retry_after) AS due FROM tblphoto_queue',
    );
    const now = await page.evaluate(() => Date.now());
    await context.clock.fastForward(Math.max(0, Date.parse(due) - now) + 31_000);
    await until(
      'another refused try',
      async () => (await queueAttempts(page)).join() !== before,
      45_000,
    );
  }
  expect(await queueAttempts(page)).toEqual([5, 5]);
  await openFromDrawer(page, 'Sincronização');
  await page.getByText(/falha/i).filter({ visible: true }).first().waitFor();
  await shot(page, 'day-03-photos-refused');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByText('Painel de Controle').waitFor();
  await waitForUploadsDone(page);

  // The night: the app is closed, the server's storage recovers, the access token runs out.
  await page.close();
  await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });

  // The morning, no signal at all: the app opens on the phone's own data.
  await network.offline(context);
  page = await context.newPage();
  watchPage(page);
  await context.clock.fastForward('10:00:00');
  await page.goto('/');
  await page.getByText('Painel de Controle').waitFor();
  await shot(page, 'day-04-offline-morning');
  await page.getByText('Ver Todas as O.S').click();
  await viewGroup(page, 'Ar-Condicionado', title);
  await checkAction(page, 1);
  await toPhotoStep(page);
  await finaliseFromPhotoStep(page);
  await page.getByText('Ordens finalizadas com sucesso!').waitFor();
  await card(page, 'Ar-Condicionado')
    .getByTestId('order-row-24026')
    .getByText('CONCLUÍDO')
    .waitFor();

  // Signal again, but the server still out of reach: the banner says it is the server.
  await context.setOffline(false);
  const banner = page.getByTestId('sync-state-banner');
  soft(
    await holds(() => banner.filter({ hasText: /servidor/i }).waitFor({ timeout: 1_000 })),
    'banner names the unreachable server',
  );
  await shot(page, 'day-05-server-unreachable');

  // The server back, its renewal endpoint busy for a moment: the session rides it out.
  await testControl(backend, 'fail', {
    method: 'POST',
    path: '/auth/refresh',
    status: 503,
    times: 2,
  });
  await network.online();
  await waitForUploadsDone(page, 120_000);
  expect(await page.getByText('Sessão encerrada').count()).toBe(0);
  // The refused photos go up by themselves now that the server takes them.
  const uploaded = async () =>
    (
      await localRows<{ n: number }>(
        page,
        "SELECT count(*) AS n FROM tblphoto_queue WHERE pht_status <> 'uploaded'",
      )
    )[0].n === 0;
  soft(await holds(uploaded, 45_000), 'refused photos retried after the server recovered');
  // And "Enviar Tudo" sends whatever is still waiting.
  await openFromDrawer(page, 'Sincronização');
  await page.getByRole('button', { name: /Enviar Tudo/ }).click();
  await expectMediaOnServer(backend, page, { photos: 2, audios: 0 });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByText('Painel de Controle').waitFor();

  // Every change of the day is on the server as on the phone.
  const done = ['24001', '24002', '24006', '24026', '24027'];
  let diff: string[] = [];
  await until('server rows equal to the phone', async () => {
    diff = await executionDiff(backend, page, [...done, '24007']);
    return diff.length === 0;
  }).catch(() => undefined);
  expect(diff).toEqual([]);
  for (const code of done) expect(await serverStatus(code), code).toBe('3');
  expect.soft(await serverStatus('24007'), 'the cancelled order stays cancelled').toBe('4');
  const meters = await serverRows(
    backend,
    "SELECT id FROM tblmeterfeedback WHERE mfb_value = 1234.5 AND mfb_os_source_id = '730101'",
  );
  expect(meters).toHaveLength(1);

  // One more job before noon, no signal again, then he logs out with it still on the phone.
  await network.offline(context);
  await moveTo(context, BARRA_FUNDA);
  await page.getByText('Ver Todas as O.S').click();
  await startGroup(page, 'Empilhadeiras', ['24022']);
  await card(page, 'Empilhadeiras').getByRole('button', { name: 'Visualizar' }).click();
  await page.getByText('Ações e Medidores - 24022').waitFor();
  await toPhotoStep(page);
  await takeStepPhoto(page);
  await page.getByTestId('photo-cell').waitFor();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await card(page, 'Empilhadeiras').waitFor();
  const [waiting] = await localRows<{ changes: number; media: number }>(
    page,
    `SELECT (SELECT count(*) FROM ps_crud) AS changes,
        (SELECT count(*) FROM tblphoto_queue WHERE pht_status <> 'uploaded') AS media`,
  );
  expect(waiting.media).toBe(1);
  const unsent =
    `${plural(waiting.changes, 'alteração', 'alterações')} e ` +
    `${plural(waiting.media, 'arquivo de mídia', 'arquivos de mídia')} ainda não foram enviados`;
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByText('Sair da Conta').click();
  const logout = page.getByRole('dialog').filter({ hasText: 'Sair da Conta' });
  await logout.waitFor();
  soft(
    await holds(() => logout.getByText(unsent).waitFor({ timeout: 1_000 }), 5_000),
    `logout names "${unsent}"`,
  );
  await shot(page, 'day-06-logout-unsent');
  // He stays to let it go up first.
  await logout.getByRole('button', { name: 'Cancelar' }).click();
  await logout.waitFor({ state: 'detached' });

  await network.online(context);
  await waitForUploadsDone(page, 120_000);
  await context.clock.fastForward('01:00');
  await expectMediaOnServer(backend, page, { photos: 3, audios: 0 });
  expect(await executionDiff(backend, page, [...done, '24007', '24022'])).toEqual([]);
  expect(await serverStatus('24022')).toBe('2');
  await openFromDrawer(page, 'Sair da Conta');
  await page.getByRole('dialog').getByRole('button', { name: 'Sair', exact: true }).click();
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  expect(uncaughtErrors(page)).toEqual([]);
  await context.close();
}, 900_000);
