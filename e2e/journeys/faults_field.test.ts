// Faults technicians meet in the field: a backend that was reset (data and signing keys new),
// a phone clock days ahead or hours behind.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startAppBackend, testControl, type TestBackend } from '../backend';
import {
  JOAO,
  localRows,
  login,
  newPhone,
  openGroupCard,
  serverRows,
  shot,
  uncaughtErrors,
  until,
  waitForOrders,
  waitForUploadsDone,
  useJourney,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';
import { startRestartableBackend, type RestartableBackend } from './restartable_backend';

// Each journey starts a backend of its own.
const journey = useJourney(null);
let backend: TestBackend | RestartableBackend | null = null;

afterEach(async () => {
  await backend?.close();
  backend = null;
});

const HOUR = 3_600_000;

async function serverStatus(b: TestBackend, code: string): Promise<string> {
  const rows = await serverRows<{ s: string }>(
    b,
    'SELECT os_status AS s FROM tblos WHERE os_code = ?',
    [code],
  );
  return String(rows[0]?.s);
}

async function requestCount(b: TestBackend, path: string): Promise<number> {
  const res = await fetch(`${b.url}/__test/requests`);
  return ((await res.json()) as Record<string, number>)[path] ?? 0;
}

it(
  'a backend reset: the refused session ends with the login, and the change made meanwhile arrives after it',
  async () => {
    const b = await startRestartableBackend();
    backend = b;
    const { page } = await newPhone(journey.browser, b);
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    await waitForUploadsDone(page);

    // Restored from scratch: new data folder contents, new signing key.
    await b.crash();
    for (const name of await readdir(b.dataDir))
      await rm(join(b.dataDir, name), { recursive: true, force: true });
    await b.restart();
    await page.evaluate(() =>
      window.kovo!.powerSync.db.execute("UPDATE tblos SET os_status = '4' WHERE os_code = 24001"),
    );

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sessão encerrada').waitFor({ timeout: 90_000 });
    await shot(page, 'field-reset-session-ended');
    await dialog.getByRole('button', { name: 'Fazer login' }).click();
    await login(page, JOAO);
    await until(
      'the change on the server',
      async () => (await serverStatus(b, '24001')) === '4',
      90_000,
    );
    expect(await localRows(page, 'SELECT id FROM ps_crud')).toEqual([]);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);

it.each([
  ['two days ahead', 48 * HOUR],
  ['two hours behind', -2 * HOUR],
])(
  'a phone clock %s: sync runs, renewals stay few, a change after the token ran out arrives with the real time',
  async (name, ahead) => {
    const b = await startAppBackend();
    backend = b;
    const { context, page } = await newPhone(journey.browser, b);
    await context.clock.install({ time: Date.now() + ahead });
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    // A minute of normal use: renewals only when the token really nears its end.
    await new Promise((r) => setTimeout(r, 20_000));
    expect(await requestCount(b, '/auth/refresh')).toBeLessThanOrEqual(1);

    // The server no longer takes the access token, which the phone's clock calls valid.
    await testControl(b, `users/${JOAO}/expire-access`);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    await shot(page, `field-clock-${name.replace(/ /g, '-')}`);
    await until(
      'the start on the server',
      async () => (await serverStatus(b, '24001')) === '2',
      90_000,
    );
    const [row] = await serverRows<{ d: string }>(
      b,
      "SELECT os_start_date AS d FROM tblos WHERE os_code = '24001'",
    );
    // Stored in the server's time, not two days or two hours off.
    expect(Math.abs(Date.parse(row.d) - Date.now())).toBeLessThan(5 * 60_000);
    expect(await requestCount(b, '/auth/refresh')).toBeLessThanOrEqual(3);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);
