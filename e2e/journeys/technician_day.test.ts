// A technician's whole day on one login: three sites in a row, a photo the server refuses until
// its storage recovers and the app is restarted, an order the back office cancels while he works, the night (the access token runs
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
  skipSignature,
  takeStepPhoto,
  uncaughtErrors,
  until,
  waitForOrders,
  waitForUploadsDone,
  watchPage,
  JOAO,
  JOURNEY_TIMEOUT_MS,
  useJourney,
} from './journey_kit';

// Access tokens of under a minute, so that the night, with the app closed, outlasts one on the
// server's own clock; long enough for the app to renew each before it runs out (it spaces its
// renewals by half a minute).
const TOKEN_TTL_S = 40;
const journey = useJourney(() =>
  startSwitchableBackend({ KOVO_ACCESS_TOKEN_TTL: String(TOKEN_TTL_S) }),
);

const GUARAU = { latitude: -23.4466, longitude: -46.6227 };
const TATUAPE = { latitude: -23.5404, longitude: -46.5766 };
const BARRA_FUNDA = { latitude: -23.5256, longitude: -46.6669 };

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
  // Nobody on site to sign today.
  await skipSignature(page);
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

async function localStatus(page: Page, code: string): Promise<string> {
  const rows = await localRows<{ s: string }>(
    page,
    'SELECT os_status AS s FROM tblos WHERE os_code = ?',
    [code],
  );
  return String(rows[0]?.s);
}

/** Requests the server has had on the path (test control counts them). */
async function requestCount(path: string): Promise<number> {
  const res = await fetch(`${journey.backend.url}/__test/requests`);
  return ((await res.json()) as Record<string, number>)[path] ?? 0;
}

/** A restart: the page is closed and the app opened again in the same browser profile. */
async function reopen(context: BrowserContext, before?: () => Promise<void>): Promise<Page> {
  await before?.();
  const page = await context.newPage();
  watchPage(page);
  await page.goto('/');
  await page.getByText('Painel de Controle').waitFor();
  return page;
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByText(entry, { exact: true }).click();
}

/** The server's rows of the orders equal the phone's, once what the server added came down. */
async function expectSameRows(page: Page, codes: string[]): Promise<void> {
  let diff: string[] = [];
  await until('server rows equal to the phone', async () => {
    diff = await executionDiff(journey.backend, page, codes);
    return diff.length === 0;
  }).catch(() => undefined);
  expect(diff).toEqual([]);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

it(
  "walks a technician's day: three sites, a refused photo, a cancelled order, a night, an offline morning, a logout",
  async () => {
    const { backend } = journey;
    const { network } = backend;
    const { context, page: first } = await newPhone(journey.browser, backend, {
      url: network.url,
    });
    // When the phone was last given an access token, to know when the last one has run out.
    let tokenIssuedAt = 0;
    context.on('response', (response) => {
      if (/\/auth\/(login|refresh)$/.test(new URL(response.url()).pathname) && response.ok())
        tokenIssuedAt = Date.now();
    });
    let page = first;
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    await waitForServiceWorker(page);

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
    // The storage side of the backend refuses every photo until the evening.
    await testControl(backend, 'fail', { method: 'POST', path: '/media/presign', status: 500 });
    await takeStepPhoto(page);
    await page.getByTestId('photo-cell').waitFor();
    // The step shows the photo as not sent.
    await page.locator('[data-testid="photo-badge"][data-badge="error"]').first().waitFor();
    await shot(page, 'day-02-photo-refused');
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
    await until(
      'the cancellation on the phone',
      async () => (await localStatus(page, '24007')) === '4',
    );
    await toPhotoStep(page);
    await finaliseFromPhotoStep(page);
    const told = page.getByRole('dialog').filter({ hasText: 'O.S. não finalizada' });
    await told
      .getByText('A O.S 24007 foi cancelada pelo servidor e não foi finalizada.', { exact: false })
      .waitFor();
    await told.getByText('A O.S 24006 foi finalizada.', { exact: false }).waitFor();
    await shot(page, 'day-03-cancelled-meanwhile');
    await told.getByRole('button').first().click();
    await told.waitFor({ state: 'detached' });
    await card(page, 'Bombas Centrífugas').waitFor();
    await until(
      'the finalisation on the server',
      async () => (await serverStatus('24006')) === '3',
    );
    expect(await serverStatus('24007'), 'the cancelled order stays cancelled').toBe('4');
    expect(await localStatus(page, '24007')).toBe('4');

    // Site 3, Hospital Tatuapé: started, one action done, the rest tomorrow morning.
    await moveTo(context, TATUAPE);
    await startGroup(page, 'Ar-Condicionado', ['24026', '24027']);
    await viewGroup(page, 'Ar-Condicionado', title);
    await checkAction(page, 0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await card(page, 'Ar-Condicionado').waitFor();

    // The evening: site 1's photos are still on the phone, each with the server's refusal.
    await openFromDrawer(page, 'Sincronização');
    const unsentFiles = page.getByTestId('sync-unsent-file');
    await until('both photos listed', async () => (await unsentFiles.count()) === 2);
    for (const text of await unsentFiles.allTextContents()) {
      expect(text).toContain('Falha no envio');
      expect(text).toMatch(/Último erro: .*500/);
    }
    await shot(page, 'day-04-photos-unsent');
    await openFromDrawer(page, 'Home');
    await page.getByText('Painel de Controle').waitFor();
    await waitForUploadsDone(page);

    // The storage recovers; the app is restarted and sends them by itself, byte for byte.
    page = await reopen(context, async () => {
      await page.close();
      await fetch(`${backend.url}/__test/fail`, { method: 'DELETE' });
    });
    await expectMediaOnServer(backend, page, { photos: 2, audios: 0 });

    // The night: the app closed until its access token has run out on the server's clock.
    await page.close();
    const night = tokenIssuedAt + (TOKEN_TTL_S + 2) * 1000 - Date.now();
    await new Promise((r) => setTimeout(r, Math.max(0, night)));

    // The morning, no signal at all: the app opens on the phone's own data.
    page = await reopen(context, () => network.offline(context));
    expect(await page.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    await shot(page, 'day-05-offline-morning');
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
    await banner.getByText(/Sem conexão com o servidor desde \d\d:\d\d\./).waitFor();
    await banner.getByText(/aguardando envio/).waitFor();
    await shot(page, 'day-06-server-unreachable');

    // The server back, its renewal endpoint busy for a moment: the session rides it out.
    const renewals = await requestCount('/auth/refresh');
    await testControl(backend, 'fail', {
      method: 'POST',
      path: '/auth/refresh',
      status: 503,
      times: 2,
    });
    await network.online();
    await waitForUploadsDone(page, 120_000);
    expect(await requestCount('/auth/refresh')).toBeGreaterThanOrEqual(renewals + 3);
    expect(await page.getByText('Sessão encerrada').count()).toBe(0);
    await banner.waitFor({ state: 'hidden' });

    // Every change of the day is on the server as on the phone.
    const done = ['24001', '24002', '24006', '24026', '24027'];
    await expectSameRows(page, [...done, '24007']);
    for (const code of done) expect(await serverStatus(code), code).toBe('3');
    expect(await serverStatus('24007'), 'the cancelled order stays cancelled').toBe('4');
    const meters = await serverRows(
      backend,
      "SELECT id FROM tblmeterfeedback WHERE mfb_value = 1234.5 AND mfb_os_source_id = '730101'",
    );
    expect(meters).toHaveLength(1);

    // One more job before noon, no signal again, then he logs out with it still on the phone.
    await network.offline(context);
    await moveTo(context, BARRA_FUNDA);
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
    expect(waiting.changes).toBeGreaterThan(0);
    expect(waiting.media).toBe(1);
    const unsent =
      `${plural(waiting.changes, 'alteração', 'alterações')} e ` +
      `${plural(waiting.media, 'arquivo de mídia', 'arquivos de mídia')} ainda não foram enviados`;
    await openFromDrawer(page, 'Sair da Conta');
    const logout = page.getByRole('dialog').filter({ hasText: 'Sair da Conta' });
    await logout.getByText(unsent, { exact: false }).waitFor();
    await shot(page, 'day-07-logout-unsent');
    // He stays to let it go up first.
    await logout.getByRole('button', { name: 'Cancelar' }).click();
    await logout.waitFor({ state: 'detached' });

    await network.online(context);
    await waitForUploadsDone(page, 120_000);
    await expectMediaOnServer(backend, page, { photos: 3, audios: 0 });
    await expectSameRows(page, [...done, '24007', '24022']);
    expect(await serverStatus('24022')).toBe('2');
    await openFromDrawer(page, 'Sair da Conta');
    await page.getByRole('dialog').getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
