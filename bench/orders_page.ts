// Orders page in Chromium with 5,000 orders on the device: opening the page until the first
// card shows, and a status change until its card shows it. Prints milliseconds.
// Run: npx tsx bench/orders_page.ts (builds app/dist first when it is missing).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_DIST, DEMO_PASSWORD, startAppBackend, testControl } from '../e2e/backend';
import { percentile, reportResult, round } from './support/result';
import { closeDevices, launchOnDisk } from './support/pinned_browser';

const ORDERS = 5000;
/**
 * Order i is put in 'Posto' i / 10, so 5,000 orders make 500 groups of ten: order 4999 lands in
 * 'Posto 0499' with post_order 9.
 */
const GROUP_SIZE = 10;
const ROUNDS = 10;
/**
 * Goes into os_planned_user of each inserted order. It has to match the account that logs in
 * below, or the home total never reaches the expected count and the wait for it times out.
 */
const JOAO = '10234';

// Keeps requests to the local backend off a configured proxy. Both spellings are set because
// programs differ in which one they read.
process.env.NO_PROXY = '127.0.0.1,localhost';
process.env.no_proxy = process.env.NO_PROXY;
// A CHROMIUM_PATH that is already set wins. The lookup goes through sh because `command -v` is a
// shell builtin, and trim() drops the newline after the path.
process.env.CHROMIUM_PATH ??= spawnSync('sh', ['-c', 'command -v chromium'], {
  encoding: 'utf8',
}).stdout.trim();

// Only a missing index.html triggers the build. An existing app/dist is measured as it stands, so
// after a change to the app it must be rebuilt by hand.
if (!existsSync(join(APP_DIST, 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    stdio: 'inherit',
    cwd: join(import.meta.dirname, '..'),
  });
  // status is null when npm could not start or was killed by a signal, so comparing with 0 stops
  // the run in those cases too.
  if (r.status !== 0) process.exit(1);
}

const stats = (samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b);
  // With ten samples, 0.5 gives index 5, the sixth smallest, and 1 would give index 10, which the
  // clamp brings back to 9, the largest.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(0)} ms, min ${s[0].toFixed(0)} ms, max ${at(1).toFixed(0)} ms`;
};

/** Switches the main page through the drawer. */
async function drawerTo(page: Page, item: string): Promise<void> {
  await page.locator('[aria-label="Abrir menu"]:visible').first().click();
  await page.locator('ion-menu:visible').getByText(item, { exact: true }).click();
  // Waiting out the closing drawer keeps its animation from overlapping the next timed click.
  await page.locator('ion-menu:visible').waitFor({ state: 'hidden' });
}

const backend = await startAppBackend();
try {
  // 5,000 extra orders for João, in groups of ten, generated inside the server's database.
  await testControl(backend, 'exec', {
    sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
          INSERT INTO tblos (id, os_source_id, os_code, os_status, os_planned_user,
            os_eqp_geographic_parent, os_eqp_category, os_job_description, os_job_type_description,
            os_equipment_description, os_routes, os_eqp_latitude, os_eqp_longitude)
          SELECT 'bench-' || i, 'B' || i, 500000 + i, '1', ?, 'Posto ' || printf('%04d', i / ?),
            'Bombas', 'Inspeção de rotina', 'Preventiva', 'Equipamento ' || i,
            '[{"route_order":' || (10 + i / ?) || ',"post_order":' || (i % ?) || '}]',
            -23.5505, -46.6333 FROM n`,
    params: [ORDERS, JOAO, GROUP_SIZE, GROUP_SIZE, GROUP_SIZE],
  });

  // A device on a profile on disk, as a phone keeps its database.
  const device = await launchOnDisk(backend.url, {
    latitude: -23.5505,
    longitude: -46.6333,
    accuracy: 10,
  });
  const page = await device.context.newPage();
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // Init scripts apply only to documents loaded after they are registered, so this navigation has
  // to follow addInitScript.
  await page.goto('/');
  await page.getByPlaceholder('Digite seu usuário').fill('joao.silva@kovo.dev');
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const expected = String(ORDERS + 12);
  // The total reads 5012 only once the inserted orders have reached the device. Measuring earlier
  // would time a half-filled database.
  await page.getByTestId('home-total-value').getByText(expected).waitFor({ timeout: 120_000 });
  console.log(`orders_page: ${expected} orders on the device`);

  const openSamples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Login already ends on the home page, so only later rounds have to navigate back.
    if (r > 0) await drawerTo(page, 'Home');
    await page.getByTestId('home-open-orders').waitFor();
    // The clock runs inside the page, so the round trip between Playwright and the browser is not
    // part of the sample.
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          (document.querySelector('[data-testid="home-open-orders"]') as HTMLElement).click();
          // Checks once per frame, so a sample is only as fine as the frame interval. It ends when
          // a card is in the DOM, which can be just before it is painted.
          const poll = () => {
            if (document.querySelector('[data-testid="group-card"]')) {
              resolve(performance.now() - t0);
            } else requestAnimationFrame(poll);
          };
          poll();
        }),
    );
    openSamples.push(ms);
  }
  console.log(`orders_page: open → first card: ${stats(openSamples)} (${ROUNDS} rounds)`);

  const changeSamples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The first card on screen, one of its pending orders.
    const code = await page.evaluate(() => {
      // Takes the first match in document order. Rows changed by earlier rounds no longer read
      // 'aberto', so each round uses up one pending order.
      const row = [...document.querySelectorAll('[data-testid^="order-row-"]')].find(
        (el) => el.getAttribute('data-status') === 'aberto',
      );
      return row?.getAttribute('data-testid')?.replace('order-row-', '') ?? null;
    });
    if (!code) throw new Error('no pending order on screen');
    // The function runs in the browser and cannot see variables of this script, so the code is
    // passed as an argument.
    const ms = await page.evaluate(
      (osCode) =>
        new Promise<number>((resolve, reject) => {
          // The row is looked up again on each frame, so the check still works if rendering
          // replaces the element.
          const selector = `[data-testid="order-row-${osCode}"]`;
          const t0 = performance.now();
          const poll = () => {
            if (document.querySelector(selector)?.getAttribute('data-status') === 'iniciado') {
              resolve(performance.now() - t0);
            } else requestAnimationFrame(poll);
          };
          // The clock started before this write, so the sample covers both the local UPDATE and
          // the rendering after it. A failed write rejects and ends the run.
          window
            .kovo!.powerSync.db.execute("UPDATE tblos SET os_status = '2' WHERE os_code = ?", [
              Number(osCode),
            ])
            .then(poll, reject);
        }),
      code,
    );
    changeSamples.push(ms);
    // Leaves a gap outside the timed span, so work trailing one change weighs less on the next
    // sample.
    await page.waitForTimeout(100);
  }
  console.log(
    `orders_page: status change → card updated: ${stats(changeSamples)} (${ROUNDS} rounds)`,
  );
  const parts = await page.evaluate(async () => {
    const db = window.kovo!.powerSync.db;
    // The grouped-orders statement of the repository, and a write like a status change.
    const sql = `SELECT os_eqp_geographic_parent, os_eqp_category, os_code, os_status, os_routes,
      os_equipment_description, os_job_description, os_job_type_description, os_eqp_latitude,
      os_eqp_longitude FROM tblos WHERE os_eqp_geographic_parent IS NOT NULL
      AND os_eqp_geographic_parent != '' AND os_eqp_category IS NOT NULL AND os_eqp_category != ''
      ORDER BY os_eqp_geographic_parent, os_eqp_category, os_code`;
    let t = performance.now();
    // The statements run one after another, and the result is their mean, unlike the medians
    // above.
    for (let i = 0; i < 5; i++) await db.getAll(sql);
    const query = (performance.now() - t) / 5;
    t = performance.now();
    for (let i = 0; i < 5; i++)
      await db.execute("UPDATE tblos SET os_zone = 'x' WHERE os_code = 1");
    const write = (performance.now() - t) / 5;
    return { query, write };
  });
  console.log(
    `orders_page: of which the grouped statement alone ${parts.query.toFixed(0)} ms, ` +
      `one write ${parts.write.toFixed(0)} ms (local database in the page's worker)`,
  );
  // Reached only when both loops have completed, so a failed round leaves no partial result.
  reportResult('orders_page', [
    {
      name: `open orders page → first card (${ORDERS} orders, median)`,
      value: round(percentile(openSamples, 0.5)),
      unit: 'ms',
    },
    {
      name: 'status change → card updated (median)',
      value: round(percentile(changeSamples, 0.5)),
      unit: 'ms',
    },
  ]);
  await device.close();
} finally {
  // Also runs when a round threw before device.close(), with the browser going down before the
  // backend it talks to.
  await closeDevices();
  await backend.close();
}
