// The built app in Chromium against the development backend:
// - bytes a first visit puts on the wire, service worker's precache included (a counting relay
//   in front of the backend), until the home screen of a logged-in technician shows his orders;
// - cold start with 20,000 orders (200,000 actions, 40,000 meters) on the device, each start in a
//   new browser process with the whole browser pinned to two cores (taskset) and the page's
//   thread throttled 4× on top, to the first group card painted. The bulk rows are written
//   straight into the device database after login (bench/first_sync_web.ts measures the download).
// Run alone: npx tsx bench/app_start.ts (builds app/dist first when it is missing).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, startAppBackend } from '../e2e/backend';
import { screenshot, waitForServiceWorker } from '../e2e/browser';
import { BULK_DEFAULT, deviceBulkStatements } from './support/bulk_data';
import { startCountingProxy, type WireResponse } from './support/counting_proxy';
import { ensureAppBuilt, prepareChromium } from './support/env';
import { closeDevices, launchOnDisk, launchPinned, PINNED_CORES } from './support/pinned_browser';
import { percentile, reportResult, round, type BenchFigure } from './support/result';
import { endTrace, startTrace } from './support/trace';

const COLD_STARTS = Number(process.env.BENCH_COLD_STARTS ?? 3);
const CPU_THROTTLING = 4;
const SP = { latitude: -23.5505, longitude: -46.6333, accuracy: 10 };

prepareChromium();
ensureAppBuilt();

const figures: BenchFigure[] = [];
const backend = await startAppBackend();

/**
 * Bytes a first visit puts on the wire, the service worker's precache included, on a new profile
 * on disk: counted by a relay in front of the backend, so a response a cache answered is not
 * counted and one fetched twice (the page and the worker) counts twice. The visit ends when the
 * home screen shows the orders and the service worker has its precache; what is requested in the
 * 2 s after that is a row of its own.
 */
async function firstLoadBytes(): Promise<void> {
  const proxy = await startCountingProxy(backend.url);
  const device = await launchOnDisk(proxy.url, SP);
  const context = device.context;
  try {
    const t0 = Date.now();
    const page = await login(context, true);
    const { origin, homeAt } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      homeAt: (window as unknown as { __homeShownAt?: number }).__homeShownAt ?? null,
    }));
    if (homeAt == null) throw new Error('home screen time not recorded');
    const homeShown = origin + homeAt;
    await waitForServiceWorker(page);
    const precached = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const boundary = Math.max(homeShown, precached);
    const kindOf = (path: string) =>
      /^\/(auth|sync|powersync|media|write-checkpoint2)/.test(path)
        ? 'backend (login, profile, sync)'
        : (/\.(\w+)$/.exec(path)?.[1] ?? 'html');
    const before = proxy.responses.filter((r) => r.at < boundary);
    const after = proxy.responses.filter((r) => r.at >= boundary);
    const kb = (n: number) => n / 1024;
    const isJs = (path: string) => /\.m?js$/.test(path);
    const isAppFile = (path: string) => !kindOf(path).startsWith('backend');
    const total = (rows: WireResponse[], keep: (path: string) => boolean) =>
      rows.filter((r) => keep(r.path)).reduce((t, r) => t + r.bytes, 0);
    const kinds = new Map<string, number>();
    for (const r of before) kinds.set(kindOf(r.path), (kinds.get(kindOf(r.path)) ?? 0) + r.bytes);
    const app = total(before, isAppFile);
    const js = total(before, isJs);
    const twice = before.length - new Set(before.map((r) => r.path)).size;
    const split = [...kinds]
      .sort((x, y) => y[1] - x[1])
      .map(([k, n]) => `${k} ${kb(n).toFixed(1)} KB`)
      .join(', ');
    console.log(`app_start: first visit, on the wire: ${split}`);
    const list = (rows: WireResponse[]) =>
      rows
        .filter((r) => isJs(r.path))
        .sort((x, y) => y.bytes - x.bytes)
        .map((r) => `${r.path.replace(/^\/assets\//, '')} ${kb(r.bytes).toFixed(1)}`)
        .join(', ');
    console.log(`app_start: JavaScript of the first visit (KB): ${list(before)}`);
    console.log(`app_start: JavaScript after it (KB): ${list(after)}`);
    const pageJs = total(
      before.filter((r) => r.at < homeShown),
      isJs,
    );
    figures.push({
      name: 'first visit to the logged-in home screen, service worker precache included, app files on the wire',
      value: round(kb(app), 1),
      unit: 'KB',
      target: '≤ 1100 KB',
      met: kb(app) <= 1100,
      note: `new profile on disk; ${before.length} responses (${twice} fetched twice) until the home screen showed 12 orders (${(homeShown - t0).toFixed(0)} ms after the first request) and the service worker held its precache (${(precached - t0).toFixed(0)} ms), headers included: ${split}; the sync stream is not counted while it stays open`,
    });
    figures.push({
      name: 'JavaScript to the logged-in home, service worker precache included, on the wire',
      value: round(kb(js), 1),
      unit: 'KB',
      target: '≤ 300 KB',
      met: kb(js) <= 300,
      note: `${kb(pageJs).toFixed(1)} KB of it requested before the home screen showed the orders`,
    });
    figures.push({
      name: 'JavaScript fetched in the 2 s after that first visit',
      value: round(kb(total(after, isJs)), 1),
      unit: 'KB',
      note: `${after.length} responses, app files ${kb(total(after, isAppFile)).toFixed(1)} KB in all`,
    });
  } finally {
    await device.close();
    await proxy.close();
  }
}

/** Logs João in through the login screen; his demo orders sync down. */
async function login(context: BrowserContext, noteHomeShown = false): Promise<Page> {
  const page = await context.newPage();
  // When the total shows the orders, in the page's own clock (a poll from here comes later).
  if (noteHomeShown) {
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        const total = document.querySelector('[data-testid="home-total-value"]');
        if (total && total.textContent === '12') {
          window.__homeShownAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    `);
  }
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
  const page = context.pages()[0] ?? (await context.newPage());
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
      if (marks.card == null && !marks.cardSeen && document.querySelector('[data-testid="group-card"]')) {
        marks.cardSeen = true;
        marks.snapshot = document.querySelector('[data-testid="orders-snapshot"]') != null;
        requestAnimationFrame(() => (marks.card = performance.now()));
      }
      // The snapshot's cards are display only: the first card a tap opens is a live one.
      const live = [...document.querySelectorAll('[data-testid="group-card"]')].some(
        (c) => !c.closest('[data-testid="orders-snapshot"]'),
      );
      if (marks.tappable == null && !marks.tappableSeen && live) {
        marks.tappableSeen = true;
        clearInterval(timer);
        requestAnimationFrame(() => (marks.tappable = performance.now()));
      }
    }, 5);
  `);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const tracing = process.env.BENCH_TRACE;
  if (tracing) {
    await startTrace(cdp, [
      'v8',
      'loading',
      'disabled-by-default-v8.compile',
      'v8.wasm',
      'disabled-by-default-v8.wasm',
    ]);
  }
  await page.goto('/');
  try {
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __coldStart: { card?: number; tappable?: number } })
          .__coldStart;
        return marks.card != null && marks.tappable != null;
      },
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
    () =>
      (
        window as unknown as {
          __coldStart: { home: number; card: number; tappable: number; snapshot: boolean };
        }
      ).__coldStart,
  );
  // The first cards may come from the snapshot of the last start; the live ones follow once the
  // database is open and the groups are read.
  await page.waitForFunction(
    () => performance.getEntriesByName('kovo:groups').length > 0,
    undefined,
    {
      timeout: 120_000,
    },
  );
  const live = await page.evaluate(() => performance.getEntriesByName('kovo:groups')[0].startTime);

  // The app's own marks: database open, orders watch started, first groups emitted.
  const appMarks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('kovo:'))
      .map((m) => `${m.name.slice(5)} ${m.startTime.toFixed(0)} ms`)
      .join(', '),
  );
  console.log(`app_start: app marks: ${appMarks}`);
  if (tracing) await endTrace(cdp, `${tracing}-${Date.now()}.json`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { page, ...marks, live };
}

const profile = await mkdtemp(join(tmpdir(), 'kovo-bench-profile-'));
try {
  await firstLoadBytes();

  // The device: João logged in, his demo orders synced, then the bulk rows written in.
  let context = await launchPinned(profile, backend.url, SP);
  const first = await login(context);
  await addBulkData(first);
  await context.close();

  // The first start after the bulk write also builds the group summary of those rows (a one-off
  // that a first sync pays as the rows arrive): its own row, not in the median.
  context = await launchPinned(profile, backend.url, SP);
  const build = await coldStart(context, CPU_THROTTLING);
  await context.close();
  console.log(
    `app_start: first start after the bulk write: home ${build.home.toFixed(0)} ms, first group card ${build.card.toFixed(0)} ms`,
  );
  figures.push({
    name: `first group card after the bulk write, summary built (new browser on ${PINNED_CORES.split(',').length} cores, ${CPU_THROTTLING}× page throttle)`,
    value: round(build.card),
    unit: 'ms',
    note: `builds the group summary of ${BULK_DEFAULT.orders} orders written straight into storage; home screen at ${build.home.toFixed(0)} ms`,
  });
  const homeMs: number[] = [];
  const cardMs: number[] = [];
  const liveMs: number[] = [];
  const tappableMs: number[] = [];
  let snapshots = 0;
  for (let i = 0; i < COLD_STARTS; i++) {
    context = await launchPinned(profile, backend.url, SP);
    const run = await coldStart(context, CPU_THROTTLING);
    console.log(
      `app_start: cold start #${i + 1}: home ${run.home.toFixed(0)} ms, first group card ${run.card.toFixed(0)} ms${run.snapshot ? ' (last start’s snapshot)' : ''}, live groups ${run.live.toFixed(0)} ms, first card a tap opens ${run.tappable.toFixed(0)} ms`,
    );
    homeMs.push(run.home);
    cardMs.push(run.card);
    liveMs.push(run.live);
    tappableMs.push(run.tappable);
    if (run.snapshot) snapshots++;
    if (i === COLD_STARTS - 1) await screenshot(run.page, 'bench-cold-start');
    await context.close();
  }
  const median = percentile(cardMs, 0.5);
  figures.push({
    name: `cold start → first group card painted, ${BULK_DEFAULT.orders} orders (new browser on ${PINNED_CORES.split(',').length} cores, ${CPU_THROTTLING}× page throttle, median)`,
    value: round(median),
    unit: 'ms',
    target: '< 2000 ms',
    met: median < 2000,
    note: `${COLD_STARTS} starts, each in a new browser process (taskset -c ${PINNED_CORES}): ${cardMs.map((v) => v.toFixed(0)).join(', ')} ms from navigation start; home screen at ${percentile(homeMs, 0.5).toFixed(0)} ms; includes the tap on "Ver Todas as O.S" as soon as it shows; ${snapshots} of ${COLD_STARTS} first cards painted from the snapshot of the last start (display only), the live groups read from the open database at ${liveMs.map((v) => v.toFixed(0)).join(', ')} ms`,
  });
  const tappable = percentile(tappableMs, 0.5);
  figures.push({
    name: `cold start → first group card that opens on a tap, ${BULK_DEFAULT.orders} orders (same starts, median)`,
    value: round(tappable),
    unit: 'ms',
    note: `${tappableMs.map((v) => v.toFixed(0)).join(', ')} ms from navigation start: the first live card (the snapshot's are display only), ${(tappable - median).toFixed(0)} ms after the first painted one`,
  });
} finally {
  await closeDevices();
  await backend.close();
  await rm(profile, { recursive: true, force: true });
  await rm(profile + '-chromium.sh', { force: true });
}
reportResult('app_start', figures);
