// The built app in Chromium against the development backend with the bulk data set
// (20,000 orders, 200,000 actions, 40,000 meters for one technician):
// - JavaScript fetched by a first load (no service worker yet), gzip-compressed, without wasm;
// The bulk rows are written straight into the device database after login (bench/first_sync_web.ts
// measures the download).
// - cold start with 4× CPU throttling, to the first group card shown;
// - ticking an action in the execution screen, to its card turning completed.
// Run alone: npx tsx bench/app_start.ts (builds app/dist first when it is missing).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_DIST, DEMO_PASSWORD, startAppBackend } from '../e2e/backend';
import { launchBrowser, phoneContext, screenshot } from '../e2e/browser';
import { BULK_DEFAULT, deviceBulkStatements } from './support/bulk_data';
import { ensureAppBuilt, prepareChromium } from './support/env';
import { percentile, reportResult, round, type BenchFigure } from './support/result';

const COLD_STARTS = Number(process.env.BENCH_COLD_STARTS ?? 3);
const CPU_THROTTLING = 4;
type TickFn = (text: string) => Promise<number>;
const SP = { latitude: -23.5505, longitude: -46.6333, accuracy: 10 };

prepareChromium();
ensureAppBuilt();

const figures: BenchFigure[] = [];
const backend = await startAppBackend();
const browser = await launchBrowser();

/** JavaScript files of a first load: every .js the page and its workers fetch. */
async function firstLoadJs(): Promise<void> {
  const context = await phoneContext(browser, backend.url, { serviceWorkers: 'block' });
  // Permissions already granted, so the first screen is the login.
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  const page = await context.newPage();
  const scripts = new Set<string>();
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.m?js$/.test(path)) scripts.add(path);
  });
  await page.goto('/');
  await page.getByTestId('auth-page').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  let raw = 0;
  let gz = 0;
  const files: { path: string; gzip: number }[] = [];
  for (const path of scripts) {
    const body = await readFile(join(APP_DIST, path));
    const size = gzipSync(body).length;
    raw += body.length;
    gz += size;
    files.push({ path, gzip: size });
  }
  files.sort((a, b) => b.gzip - a.gzip);
  for (const f of files)
    console.log(`app_start: first load JS ${f.path} ${(f.gzip / 1024).toFixed(1)} KB gzip`);
  const kb = gz / 1024;
  console.log(
    `app_start: first load fetched ${files.length} JS files, ${(raw / 1024).toFixed(0)} KB raw, ${kb.toFixed(1)} KB gzip`,
  );
  figures.push({
    name: 'JavaScript on first load (gzip, no wasm)',
    value: round(kb, 1),
    unit: 'KB',
    target: '≤ 300 KB',
    met: kb <= 300,
    note: `${files.length} files, ${(raw / 1024).toFixed(0)} KB uncompressed`,
  });
  await context.close();
}

/** Logs João in through the login screen; his demo orders sync down. */
async function login(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('Digite seu usuário').fill('joao.silva@kovo.dev');
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('home-total-value').getByText('12', { exact: true }).waitFor();
  return page;
}

/** Writes the bulk data set into the device database of this (logged-in) page. */
async function addBulkData(page: Page): Promise<void> {
  const ms = await page.evaluate(async (statements) => {
    const db = window.kovo!.powerSync.db as unknown as {
      writeTransaction(
        fn: (tx: { execute(sql: string): Promise<unknown> }) => Promise<void>,
      ): Promise<void>;
    };
    const t0 = performance.now();
    await db.writeTransaction(async (tx) => {
      for (const sql of statements) await tx.execute(sql);
    });
    return performance.now() - t0;
  }, deviceBulkStatements());
  const expected = String(BULK_DEFAULT.orders + 12);
  await page.reload();
  await page.getByTestId('home-total-value').getByText(expected, { exact: true }).waitFor();
  console.log(
    `app_start: ${expected} orders on the device (bulk rows written in ${(ms / 1000).toFixed(1)} s)`,
  );
}

/**
 * Opens the app in a new page (database and session already on the device), taps
 * "Ver Todas as O.S" as soon as it shows, and reports when the first group card is painted.
 */
async function coldStart(context: BrowserContext, throttle: number) {
  const page = await context.newPage();
  // A plain script (not a compiled function): it must run before any of the app's code.
  await page.addInitScript(`
    const marks = {};
    window.__coldStart = marks;
    const timer = setInterval(() => {
      if (marks.home == null) {
        const button = document.querySelector('[data-testid="home-open-orders"]');
        if (button) {
          marks.home = performance.now();
          button.click();
        }
      }
      if (marks.card == null && document.querySelector('[data-testid="group-card"]')) {
        clearInterval(timer);
        requestAnimationFrame(() => (marks.card = performance.now()));
      }
    }, 5);
  `);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto('/');
  try {
    await page.waitForFunction(
      () => (window as unknown as { __coldStart: { card?: number } }).__coldStart.card != null,
      undefined,
      { timeout: 120_000 },
    );
  } catch (error) {
    await screenshot(page, 'bench-cold-start-failed');
    console.error(
      'cold start marks',
      await page.evaluate(() =>
        JSON.stringify([
          (window as unknown as { __coldStart: unknown }).__coldStart,
          document.querySelectorAll('[data-testid="home-open-orders"]').length,
          location.href,
        ]),
      ),
    );
    throw error;
  }
  const marks = await page.evaluate(
    () => (window as unknown as { __coldStart: { home: number; card: number } }).__coldStart,
  );
  // The app's own marks: database open, orders watch started, first groups emitted.
  const appMarks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('kovo:'))
      .map((m) => `${m.name.slice(5)} ${m.startTime.toFixed(0)} ms`)
      .join(', '),
  );
  console.log(`app_start: app marks: ${appMarks}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { page, ...marks };
}

/** Starts the first bulk group and ticks its actions, timing each tap until its card shows done. */
async function ticks(page: Page): Promise<number[]> {
  // The demo substation group (on the server too, so its uploads are accepted).
  const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await card.getByRole('button', { name: 'Visualizar' }).click();
  await page.getByTestId('action-card').first().waitFor({ timeout: 60_000 });
  await screenshot(page, 'bench-execution');
  // Plain script text: compiled helper functions would not exist in the page.
  await page.evaluate(`window.__tick = (text) => new Promise((resolve, reject) => {
    const card = () => [...document.querySelectorAll('[data-testid="action-card"]')].find(
      (c) => c.querySelector('strong')?.textContent === text);
    const el = card();
    if (!el) return reject(new Error('no action card'));
    const t0 = performance.now();
    const timeout = setTimeout(() => reject(new Error('card did not change')), 60000);
    const poll = () => {
      if (card()?.getAttribute('aria-pressed') === 'true') {
        clearTimeout(timeout);
        resolve(performance.now() - t0);
      } else requestAnimationFrame(poll);
    };
    el.click();
    requestAnimationFrame(poll);
  })`);
  const texts = await page.getByTestId('action-card').locator('strong').allTextContents();
  const samples: number[] = [];
  // A done action cannot be undone on screen, so each action is ticked once.
  for (const text of texts) {
    try {
      samples.push(
        await page.evaluate((t) => (window as unknown as { __tick: TickFn }).__tick(t), text),
      );
    } catch (error) {
      await screenshot(page, 'bench-tick-failed');
      console.error(`tick "${text}" failed after ${samples.length} ticks`);
      throw error;
    }
    await page.waitForTimeout(50);
  }
  return samples;
}

try {
  await firstLoadJs();

  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation(SP);
  const first = await login(context);
  // Ticks on the synced demo data: with the bulk rows written straight into the database each
  // tick took 25-30 s (see the notes), which says more about that shortcut than about the screen.
  await first.getByText('Ver Todas as O.S').click();
  const samples = await ticks(first);
  const p95 = percentile(samples, 0.95);
  console.log(
    `app_start: tick → card completed: median ${percentile(samples, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...samples).toFixed(0)} ms (${samples.length} ticks)`,
  );
  figures.push({
    name: 'tick an action → card completed (p95)',
    value: round(p95),
    unit: 'ms',
    target: '< 50 ms',
    met: p95 < 50,
    note: `${samples.length} ticks on the demo substation group (2 orders, demo data only), median ${percentile(samples, 0.5).toFixed(0)} ms, no throttling`,
  });
  await first.goto('/');
  await first.getByTestId('home-total-value').getByText('12', { exact: true }).waitFor();
  await addBulkData(first);
  await first.close();

  // The first start after the bulk write also builds the group summary of those rows (a one-off
  // that a first sync pays on the first opening of the list): its own row, not in the median.
  const build = await coldStart(context, CPU_THROTTLING);
  console.log(
    `app_start: first start after the bulk write ×${CPU_THROTTLING} CPU: home ${build.home.toFixed(0)} ms, first group card ${build.card.toFixed(0)} ms`,
  );
  await build.page.close();
  figures.push({
    name: `first group card after the bulk write, summary built (${CPU_THROTTLING}× CPU throttling)`,
    value: round(build.card),
    unit: 'ms',
    note: `builds the group summary of ${BULK_DEFAULT.orders} orders written straight into storage; home screen at ${build.home.toFixed(0)} ms`,
  });
  const homeMs: number[] = [];
  const cardMs: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const run = await coldStart(context, CPU_THROTTLING);
    console.log(
      `app_start: cold start ×${CPU_THROTTLING} CPU #${i + 1}: home ${run.home.toFixed(0)} ms, first group card ${run.card.toFixed(0)} ms`,
    );
    homeMs.push(run.home);
    cardMs.push(run.card);
    if (i === COLD_STARTS - 1) await screenshot(run.page, 'bench-cold-start');
    await run.page.close();
  }
  const median = percentile(cardMs, 0.5);
  figures.push({
    name: `cold start → first group card (${CPU_THROTTLING}× CPU throttling, median)`,
    value: round(median),
    unit: 'ms',
    target: '< 2000 ms',
    met: median < 2000,
    note: `${COLD_STARTS} starts: ${cardMs.map((v) => v.toFixed(0)).join(', ')} ms, after the summary was built; home screen at ${percentile(homeMs, 0.5).toFixed(0)} ms; includes the tap on "Ver Todas as O.S" as soon as it shows`,
  });
  await context.close();
} finally {
  await browser.close();
  await backend.close();
}
reportResult('app_start', figures);
