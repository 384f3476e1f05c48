// Shared steps of the end-to-end journeys: a phone in Chromium against the development backend.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, startAppBackend, testControl, type TestBackend } from '../backend';
import { launchBrowser, phoneContext, screenshot, takeCameraPicture } from '../browser';

/** A journey's limit: generous, for slow machines running several browsers at once. */
export const JOURNEY_TIMEOUT_MS = 240_000;

export const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };
export const JOAO = 'joao.silva@kovo.dev';
export const MARIA = 'maria.santos@kovo.dev';

/** The browser and backend a journey file shares. */
export interface Journey<B extends TestBackend = TestBackend> {
  readonly browser: Browser;
  readonly backend: B;
}

/**
 * Starts the backend (unless `startBackend` is null: the file starts its own) and the browser
 * before the file's journeys, and closes both after them.
 */
export function useJourney<B extends TestBackend = TestBackend>(
  startBackend: (() => Promise<B>) | null = () => startAppBackend() as Promise<B>,
): Journey<B> {
  const journey = {} as { browser: Browser; backend: B };
  beforeAll(async () => {
    if (startBackend) journey.backend = await startBackend();
    journey.browser = await launchBrowser();
  });
  afterAll(async () => {
    await journey.browser?.close();
    if (startBackend) await journey.backend?.close();
  });
  return journey;
}

/** A phone (as `newPhone`) on the app, logged in, its first sync's orders listed. */
export async function loggedInPhone(
  browser: Browser,
  backend: TestBackend,
  email = JOAO,
  orders = 12,
): Promise<{ context: BrowserContext; page: Page }> {
  // Behind a network switch the phone goes through it.
  const network = (backend as { network?: { url: string } }).network;
  const phone = await newPhone(browser, backend, { url: network?.url });
  await phone.page.goto('/');
  await login(phone.page, email);
  await waitForOrders(phone.page, orders);
  return phone;
}

/** A phone with the three permissions granted (unless told otherwise), standing at the post. */
export async function newPhone(
  browser: Browser,
  backend: TestBackend,
  options: {
    granted?: boolean;
    position?: { latitude: number; longitude: number };
    /** The address the phone opens, when not the backend's own (a network switch). */
    url?: string;
    /** 'block': no service worker, so every request of the app reaches the network. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, options.url ?? backend.url, {
    serviceWorkers: options.serviceWorkers,
  });
  // Content blocked by the served security policy fails the journey like a crash does.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  if (options.granted ?? true) {
    await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  }
  await context.setGeolocation({ ...(options.position ?? SAO_PAULO), accuracy: 10 });
  const page = await context.newPage();
  watchPage(page);
  return { context, page };
}

let failures = 0;

/** Records the page's uncaught errors and screenshots it when the journey fails. */
export function watchPage(page: Page): void {
  // A crash shows up as an uncaught error; the journeys fail on any, and on any content the
  // security policy refused (workers included, which only log it).
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|CSP violation/i.test(text)) errors.push(text);
  });
  pageErrors.set(page, errors);
  onTestFailed(async ({ task }) => {
    if (page.isClosed()) return;
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
    await screenshot(page, `failed-${name}-${failures++}`).catch(() => undefined);
  });
}
const pageErrors = new WeakMap<Page, string[]>();

/** Uncaught errors the page raised so far. */
export function uncaughtErrors(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** Fills the login form and waits for the dashboard. */
export async function login(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Digite seu usuário').fill(email);
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Painel de Controle').waitFor();
}

export async function serverRows<T = Record<string, unknown>>(
  backend: TestBackend,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const { rows } = await testControl<{ rows: T[] }>(backend, 'query', { sql, params });
  return rows;
}

export function serverExec(backend: TestBackend, sql: string, params: unknown[] = []) {
  return testControl<{ changes: number }>(backend, 'exec', { sql, params });
}

export function localRows<T = Record<string, unknown>>(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  // The main page shows while the database opens: the query waits for it.
  return page.evaluate(
    async ([s, p]) => {
      await window.kovo!.powerSync.ready();
      return window.kovo!.powerSync.db.getAll(s as string, p as unknown[]);
    },
    [sql, params] as const,
  ) as Promise<T[]>;
}

/** Polls until the check holds (server-side effects have no visible text to wait on). */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Screenshot once dialogs and sheets have finished sliding or fading in. */
export async function shot(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  await screenshot(page, `journey-${name}`);
}

/** The local database has finished its first download (some orders arrived). */
export async function waitForOrders(page: Page, count: number): Promise<void> {
  await until(`${count} local orders`, async () => {
    const rows = await localRows<{ n: number }>(page, 'SELECT count(*) AS n FROM tblos');
    return rows[0]?.n === count;
  });
}

/** The sync client reports nothing left to upload. */
export async function waitForUploadsDone(page: Page, timeoutMs = 90_000): Promise<void> {
  await until(
    'empty upload queue',
    async () =>
      (await localRows<{ n: number }>(page, 'SELECT count(*) AS n FROM ps_crud'))[0]?.n === 0,
    timeoutMs,
  );
}

export interface ExecutionRecord {
  codes: string[];
  note: string;
  meterValue: string;
  actionsDone: number;
}

/** "Finalizar" offers the site's signature first; the journeys that do not collect it skip it. */
export async function skipSignature(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Assinatura do responsável' }).waitFor();
  await dialog.getByRole('button', { name: 'Pular' }).click();
}

/** Opens the orders page from the dashboard and returns the group's card. */
export async function openGroupCard(page: Page, category: string) {
  await page.getByText('Ver Todas as O.S').click();
  const card = page.getByTestId('group-card').filter({ hasText: category });
  await card.waitFor();
  return card;
}

/**
 * Starts a group at the post and walks the four steps: actions checked, a meter read, a photo
 * from the fake camera, a note and an audio from the fake microphone, the technician's own
 * labor; then finalises. Leaves the phone on the orders page.
 */
export async function executeGroup(
  page: Page,
  context: BrowserContext,
  options: {
    group: string;
    codes: string[];
    shotPrefix: string;
    awayFirst?: boolean;
    /** Extra moves of a journey at points of the road. */
    at?: Partial<
      Record<'opened' | 'photo' | 'photoTaken' | 'notes' | 'finalise', () => Promise<void>>
    >;
  },
): Promise<ExecutionRecord> {
  const { codes, shotPrefix: p } = options;
  const at = async (point: keyof NonNullable<typeof options.at>) => options.at?.[point]?.();
  const card = await openGroupCard(page, options.group);
  for (const code of codes)
    await card.getByTestId(`order-row-${code}`).getByText('PENDENTE').waitFor();
  await shot(page, `${p}-04-orders`);
  const dialog = page.getByRole('dialog');
  if (options.awayFirst) {
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await dialog.getByText('Acesso Bloqueado').waitFor();
    await shot(page, `${p}-05-geofence-blocked`);
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.setGeolocation({ ...SAO_PAULO, accuracy: 10 });
  }
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await dialog.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  for (const code of codes) {
    await card.getByTestId(`order-row-${code}`).getByText('EM EXECUÇÃO').waitFor();
  }
  await card.getByRole('button', { name: 'Visualizar' }).click();

  // Step 1: actions, then meters.
  const title = `${codes.length} Ordens`;
  await page.getByText(`Ações e Medidores - ${title}`).waitFor();
  const actions = page.getByTestId('action-card');
  await actions.first().waitFor();
  await at('opened');
  const actionsDone = 3;
  for (let i = 0; i < actionsDone; i++) {
    await actions.nth(i).click();
    await page.locator('[data-testid="action-card"][aria-pressed="true"]').nth(i).waitFor();
  }
  await shot(page, `${p}-06-actions`);
  await page.getByRole('button', { name: 'Próximo' }).click();
  const meterValue = '1234.5';
  if (codes.length > 1) await page.getByText(`O.S ${codes[0]} - Medidores`).click();
  const meterInput = page.locator('.meter-input:visible').first();
  await meterInput.waitFor();
  await meterInput.fill(meterValue);
  await page.locator('.meter-save:visible').first().click();
  await page.getByText('Leitura salva com sucesso!').waitFor();
  await shot(page, `${p}-07-meters`);
  await page.getByRole('button', { name: 'Próximo' }).click();
  await dialog.getByText('Ações Pendentes', { exact: true }).waitFor();
  await shot(page, `${p}-08-pending-actions`);
  await dialog.getByRole('button', { name: 'Avançar mesmo assim' }).click();

  // Step 2: a photo from the fake camera.
  await page.getByText('Passo 2 de 4').waitFor();
  await page.getByText('Nenhuma foto adicionada').waitFor();
  await at('photo');
  await takeStepPhoto(page);
  await page.getByTestId('photo-cell').waitFor();
  await at('photoTaken');
  await shot(page, `${p}-09-photo`);
  await page.getByRole('button', { name: 'Próximo' }).click();

  // Step 3: a note and an audio recording.
  await page.getByText('Passo 3 de 4').waitFor();
  await at('notes');
  const note = `Troca do isolador da fase B (${p})`;
  await page.getByLabel('Nova anotação').fill(note);
  await page.getByRole('button', { name: 'Adicionar Anotação' }).click();
  await page.getByText('Anotação salva com sucesso!').waitFor();
  await page.getByTestId('history-card').filter({ hasText: note }).waitFor();
  await page.getByRole('button', { name: 'Gravar áudio' }).click();
  await page.getByText('Gravando Áudio... 00:02').waitFor();
  await page.getByRole('button', { name: 'Parar gravação' }).click();
  await page.getByTestId('audio-row').waitFor();
  await shot(page, `${p}-10-notes`);
  await page.getByRole('button', { name: 'Próximo' }).click();

  // Step 4: the technician's own hours, twenty minutes after the start.
  await page.getByText('Passo 4 de 4').waitFor();
  await page.clock.install();
  await page.clock.fastForward('20:00');
  await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).click();
  await page.getByText('Registrar Mão de Obra').waitFor();
  await page.getByRole('button', { name: /Você mesmo/ }).click();
  await shot(page, `${p}-11-labor-form`);
  await page.getByRole('button', { name: 'Confirmar Registro' }).click();
  await page.getByTestId('labor-card').waitFor();
  await page.getByText('Registrar Mão de Obra').waitFor({ state: 'hidden' });
  await shot(page, `${p}-12-labor`);

  await at('finalise');
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await skipSignature(page);
  await dialog.getByText('Confirmar Finalização').waitFor();
  await shot(page, `${p}-13-confirm`);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await page.getByText('Ordens finalizadas com sucesso!').waitFor();
  const after = page.getByTestId('group-card').filter({ hasText: options.group });
  for (const code of codes) {
    await after.getByTestId(`order-row-${code}`).getByText('CONCLUÍDO').waitFor();
  }
  await shot(page, `${p}-14-finalised`);
  return { codes, note, meterValue, actionsDone };
}

/** Tables whose rows the execution touches, with the column tying them to an order. */
const EXECUTION_TABLES: [table: string, orderColumn: string, byCode: boolean][] = [
  ['tblos', 'os_code', true],
  ['tblworkaction', 'wac_os_source_id', true],
  ['tblmeterfeedback', 'mfb_os_source_id', false],
  ['tbllaborfeedback', 'lbf_os_source_id', false],
  ['tblphoto', 'pht_os_source_id', false],
  ['tblaudionote', 'aud_os_source_id', false],
];

function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a == b;
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a) === String(b);
}

async function executionRows(
  read: (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>,
  sourceIds: string[],
  codes: string[],
) {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [table, column, byCode] of EXECUTION_TABLES) {
    const keys = byCode ? codes : sourceIds;
    const marks = keys.map(() => '?').join(', ');
    out[table] = await read(
      `SELECT * FROM ${table} WHERE CAST(${column} AS TEXT) IN (${marks}) ORDER BY id`,
      keys,
    );
  }
  return out;
}

/** Differences between the device's rows of the orders and the server's (empty = identical). */
export async function executionDiff(
  backend: TestBackend,
  page: Page,
  codes: string[],
): Promise<string[]> {
  const local = (sql: string, params: unknown[]) => localRows(page, sql, params);
  const remote = (sql: string, params: unknown[]) => serverRows(backend, sql, params);
  const ids = await localRows<{ os_source_id: string }>(
    page,
    `SELECT os_source_id FROM tblos WHERE os_code IN (${codes.map(() => '?').join(', ')})`,
    codes,
  );
  const sourceIds = ids.map((r) => String(r.os_source_id));
  const mine = await executionRows(local, sourceIds, codes);
  const theirs = await executionRows(remote, sourceIds, codes);
  const diff: string[] = [];
  for (const [table] of EXECUTION_TABLES) {
    const server = new Map(theirs[table].map((r) => [String(r.id), r]));
    if (theirs[table].length !== mine[table].length) {
      diff.push(`${table}: ${mine[table].length} rows here, ${theirs[table].length} on the server`);
    }
    for (const row of mine[table]) {
      const other = server.get(String(row.id));
      if (!other) {
        diff.push(`${table} ${String(row.id)}: missing on the server`);
        continue;
      }
      for (const [column, value] of Object.entries(row)) {
        if (column in other && !same(value, other[column])) {
          diff.push(
            `${table} ${String(row.id)}.${column}: ${String(value)} / ${String(other[column])}`,
          );
        }
      }
    }
  }
  return diff;
}

/** SHA-256 of every queued media file on the device, by queue row. */
async function localMedia(page: Page) {
  return page.evaluate(async () => {
    await window.kovo!.powerSync.ready();
    const db = window.kovo!.powerSync.db;
    // Audio recordings share the queue; the type tells them apart.
    type QueueRow = { id: string; path: string; key: string; status: string; mime: string };
    const rows = await db.getAll<QueueRow>(
      'SELECT id, pht_local_path AS path, pht_r2_key AS key, pht_status AS status, pht_mime_type AS mime FROM tblphoto_queue',
    );
    const photos = rows.filter((r) => r.mime.startsWith('image/'));
    const audios = rows.filter((r) => !r.mime.startsWith('image/'));
    const root = await navigator.storage.getDirectory();
    const hash = async (path: string) => {
      const parts = path.split('/').filter(Boolean);
      let dir = root;
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    };
    const out: (QueueRow & { kind: string; sha: string })[] = [];
    for (const [kind, rows] of [
      ['photo', photos],
      ['audio', audios],
    ] as const) {
      for (const r of rows) out.push({ kind, ...r, sha: await hash(r.path) });
    }
    return out;
  });
}

/** Every queued media file was uploaded, confirmed on the server, and stored there byte for byte. */
export async function expectMediaOnServer(
  backend: TestBackend,
  page: Page,
  expected: { photos: number; audios: number },
): Promise<void> {
  await until(
    'media uploaded',
    async () => {
      const media = await localMedia(page);
      return media.length > 0 && media.every((m) => m.status === 'uploaded');
    },
    90_000,
  );
  const media = await localMedia(page);
  expect(media.filter((m) => m.kind === 'photo')).toHaveLength(expected.photos);
  expect(media.filter((m) => m.kind === 'audio')).toHaveLength(expected.audios);
  for (const m of media) {
    const table = m.kind === 'photo' ? 'tblphoto' : 'tblaudionote';
    const prefix = m.kind === 'photo' ? 'pht' : 'aud';
    const rows = await serverRows<Record<string, unknown>>(
      backend,
      `SELECT ${prefix}_r2_key AS key, ${prefix}_size_bytes AS size FROM ${table} WHERE id = ?`,
      [m.id],
    );
    expect(rows, `${table} row of ${m.id}`).toHaveLength(1);
    expect(rows[0].key).toBe(m.key);
    const bytes = await readFile(join(backend.dataDir, 'objects', String(m.key)));
    expect(bytes.length).toBe(Number(rows[0].size));
    expect(createHash('sha256').update(bytes).digest('hex'), `bytes of ${m.key}`).toBe(m.sha);
  }
}

/** The server ends up with the device's rows of the executed orders and their media. */
export async function expectServerHoldsExecution(
  backend: TestBackend,
  page: Page,
  record: ExecutionRecord,
): Promise<void> {
  await expectMediaOnServer(backend, page, {
    photos: record.codes.length,
    audios: record.codes.length,
  });
  let diff: string[] = [];
  await until('server rows equal to the device', async () => {
    diff = await executionDiff(backend, page, record.codes);
    return diff.length === 0;
  }).catch(() => undefined);
  expect(diff).toEqual([]);
  const marks = record.codes.map(() => '?').join(', ');
  const orders = await serverRows<{
    os_status: string;
    os_feedback_note: string;
    os_start_date: string;
  }>(
    backend,
    `SELECT os_status, os_feedback_note, os_start_date FROM tblos WHERE os_code IN (${marks})`,
    record.codes,
  );
  for (const o of orders) {
    expect(o.os_status).toBe('3');
    expect(o.os_start_date).toBeTruthy();
    expect(o.os_feedback_note).toContain(record.note);
  }
  const sourceIds = await serverRows<{ id: string }>(
    backend,
    `SELECT os_source_id AS id FROM tblos WHERE os_code IN (${marks})`,
    record.codes,
  );
  const idMarks = sourceIds.map(() => '?').join(', ');
  const ids = sourceIds.map((r) => String(r.id));
  const labor = await serverRows(
    backend,
    `SELECT * FROM tbllaborfeedback WHERE lbf_os_source_id IN (${idMarks}) AND lbf_employee_name = 'João Silva'`,
    ids,
  );
  expect(labor).toHaveLength(record.codes.length);
  const meters = await serverRows<{ n: number }>(
    backend,
    `SELECT count(*) AS n FROM tblmeterfeedback WHERE mfb_value = ? AND mfb_os_source_id IN (${idMarks})`,
    [Number(record.meterValue), ...ids],
  );
  expect(meters[0].n).toBeGreaterThanOrEqual(1);
  const done = await serverRows<{ n: number }>(
    backend,
    `SELECT count(*) AS n FROM tblworkaction WHERE wac_status = '1' AND wac_os_source_id IN (${marks})`,
    record.codes,
  );
  expect(done[0].n).toBeGreaterThanOrEqual(record.actionsDone);
}

/** Starts the group at the post and walks the execution screen to its photo step. */
export async function openPhotoStep(page: Page, category: string): Promise<void> {
  const card = await openGroupCard(page, category);
  const dialog = page.getByRole('dialog');
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await dialog.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  await card.getByRole('button', { name: 'Visualizar' }).click();
  await page.getByText('Passo 1 de 4').waitFor();
  // The checklist is in, so leaving the step asks about its pending actions.
  await page.getByTestId('action-card').first().waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await dialog.getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();
  await page.getByText('Nenhuma foto adicionada').waitFor();
}

/** A picture from the fake camera, added from the photo step of the execution screen. */
export async function takeStepPhoto(page: Page): Promise<void> {
  await takeCameraPicture(page, () =>
    page
      .locator('.activity-step:visible')
      .getByRole('button', { name: /Adicionar/ })
      .first()
      .click(),
  );
}

/** A picture from the fake camera through the live camera view. */
export async function takePhoto(page: Page): Promise<void> {
  await takeCameraPicture(page, () => page.getByRole('button', { name: 'Adicionar Foto' }).click());
}
