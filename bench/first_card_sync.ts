// The built app in Chromium on a fresh device, logging in while the development backend holds the
// bulk data set for the technician (20,000 orders, 200,000 actions, 40,000 meters): the time from
// the tap on "Entrar" to the first group card on the orders page, while the first sync is still
// running ("Ver Todas as O.S" is tapped as soon as it shows); then, until that first sync has
// completed, the memory of its renderer and browser process (PSS, each device its own browser on
// a profile on disk); then, with
// all of it on the device, ticking the actions of a group of 20 orders by touch (CDP
// `Input.dispatchTouchEvent`), from the touch to the painted card, and the same touches on a bare
// page of plain buttons in the same browser (what the browser and the measure take by themselves).
// BENCH_ORDERS=2000 runs a smaller set of the same shape.
// Run alone: npx tsx bench/first_card_sync.ts (builds app/dist first when it is missing).
import { DEMO_PASSWORD, startAppBackend, testControl } from '../e2e/backend';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, waitForServiceWorker } from '../e2e/browser';
import { BULK_DEFAULT, seedBulkData } from './support/bulk_data';
import { ensureAppBuilt, prepareChromium } from './support/env';
import { browserMemory, memorySplit, type MemorySample } from './support/memory';
import { closeDevices, launchOnDisk } from './support/pinned_browser';
import { percentile, reportResult, round } from './support/result';
import { endTrace, startTrace, tickTimeline } from './support/trace';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20000);
const TARGET_MS = 10_000;
const GROWTH_MB = 150;
const AFTER_MB = 30;
const TICK_MS = 50;
/** What the app may add to a tick over the same touches on a bare page. */
const ADDED_MS = 5;

prepareChromium();
ensureAppBuilt();

const backend = await startAppBackend();
const SP = { latitude: -23.5505, longitude: -46.6333, accuracy: 10 };
let result: { card: number; home: number; orders: number | null; synced: boolean } | undefined;
let memory: { before: number; peak: number; after: number; syncMs: number } | undefined;
let heldMemory:
  | { loginScreen: MemorySample; before: MemorySample; peak: MemorySample; after: MemorySample }
  | undefined;
/** How long the second run's sync stream is held at the backend while the app settles. */
const HOLD_MS = 20_000;
let tickMs: number[] | undefined;
/** Per tick: when the page got the touchstart and the click, from the touch's time stamp. */
const tickSplits: Record<string, number>[] = [];
let bareMs: number[] | undefined;
const bareSplits: Record<string, number>[] = [];

/**
 * Starts the first bulk group (20 orders), opens it and ticks each action of its checklist with a
 * touch at the card's centre: from the touch event's time stamp to the frame that shows the card
 * done, once painted.
 */
async function touchTicks(page: Page): Promise<number[]> {
  const card = page.getByTestId('group-card').filter({ hasText: 'Posto 00000' });
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click({ timeout: 60_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await card.getByRole('button', { name: 'Visualizar' }).click({ timeout: 60_000 });
  await page.getByTestId('action-card').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  return tickEachCard(page, 'tick', tickSplits, process.env.BENCH_TRACE);
}

/**
 * The floor under that figure: the same touches, harness and browser on a bare page of plain
 * buttons whose click sets `aria-pressed` (no app, no React, no database), one per app tick.
 */
async function bareTicks(context: BrowserContext, count: number): Promise<number[]> {
  const page = await context.newPage();
  try {
    const buttons = Array.from(
      { length: count },
      (_, i) =>
        `<button data-testid="action-card" aria-pressed="false" style="display:block;width:100%;height:64px;margin:8px 0" onclick="this.setAttribute('aria-pressed', 'true')">Ação ${i + 1}</button>`,
    ).join('');
    await page.setContent(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0" /></head><body>${buttons}</body></html>`,
    );
    await page.waitForTimeout(1000);
    return await tickEachCard(page, 'bare page tick', bareSplits);
  } finally {
    await page.close();
  }
}

/**
 * Ticks every `action-card` of the page once by touch (start and end through CDP) and returns,
 * per card, the time from the touch event's time stamp to the frame that shows it pressed, once
 * painted. `trace`: a file prefix for a performance trace of the fifth tick.
 */
async function tickEachCard(
  page: Page,
  label: string,
  splits: Record<string, number>[],
  trace?: string,
): Promise<number[]> {
  // Plain script text: compiled helper functions would not exist in the page.
  await page.evaluate(`window.__watchTick = (index) => new Promise((resolve, reject) => {
    const card = () => document.querySelectorAll('[data-testid="action-card"]')[index];
    let touched = null;
    const split = (window.__tickSplit = {});
    addEventListener('touchstart', (e) => {
      touched = e.timeStamp;
      split.touchstart = performance.now() - e.timeStamp;
    }, { capture: true, once: true });
    addEventListener('click', () => (split.click = performance.now() - touched), { capture: true, once: true });
    const timeout = setTimeout(() => reject(new Error('card did not change')), 60000);
    const poll = () => {
      if (touched != null && card()?.getAttribute('aria-pressed') === 'true') {
        clearTimeout(timeout);
        // This frame shows the change; the task after it runs once it is painted.
        setTimeout(() => resolve(performance.now() - touched), 0);
      } else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })`);
  const cdp = await page.context().newCDPSession(page);
  const count = await page.getByTestId('action-card').count();
  const samples: number[] = [];
  // A done action cannot be undone on screen, so each action is ticked once.
  for (let i = 0; i < count; i++) {
    const target = page.getByTestId('action-card').nth(i);
    const before = (await target.boundingBox())!.y;
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    if (box.y !== before) console.log(`first_card_sync: ${label} ${i + 1} scrolled the list`);
    const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
    const watch = page.evaluate(
      (n) => (window as unknown as { __watchTick: (n: number) => Promise<number> }).__watchTick(n),
      i,
    );
    await page.waitForTimeout(20);
    const tracing = trace && i === 4;
    if (tracing) {
      await startTrace(cdp, ['input', 'benchmark']);
      await page.waitForTimeout(100);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    try {
      samples.push(await watch);
      const split = await page.evaluate(
        () => (window as unknown as { __tickSplit: Record<string, number> }).__tickSplit,
      );
      console.log(
        `first_card_sync: ${label} ${i + 1}: ${samples[i].toFixed(0)} ms (touchstart handled at ${split.touchstart?.toFixed(0)} ms, click at ${split.click?.toFixed(0)} ms)`,
      );
      splits.push(split);
    } catch (error) {
      await screenshot(page, 'bench-tick-failed');
      throw error;
    }
    if (tracing) {
      await page.waitForTimeout(200);
      const timeline = tickTimeline(await endTrace(cdp, `${trace}-tick.json`));
      console.log(
        `first_card_sync: ${label} ${i + 1} traced (ms from the touch reaching the browser): ${timeline}`,
      );
    }
    await page.waitForTimeout(300);
  }
  await cdp.detach();
  return samples;
}
const splitList = (splits: Record<string, number>[], key: string) =>
  splits.map((t) => (t[key] ?? NaN).toFixed(0)).join(', ');

/**
 * The highest sample of each stretch between two phases (MB over before) and when the peak came,
 * so a reader sees what the memory went to.
 */
function memoryByPhase(
  sampled: { before: number; samples: { at: number; mb: number }[] },
  phases: Record<string, number>,
): string {
  const order = ['login', 'p1Downloaded', 'p1Applied', 'card', 'downloaded', 'synced'].filter(
    (name) => phases[name] != null,
  );
  order.sort((a, b) => phases[a] - phases[b]);
  const parts: string[] = [];
  for (let i = 0; i < order.length; i++) {
    const from = phases[order[i]];
    const to = i + 1 < order.length ? phases[order[i + 1]] : Infinity;
    const inside = sampled.samples.filter((s) => s.at >= from && s.at < to);
    const max = Math.max(...inside.map((s) => s.mb));
    const at = ((from - phases.login) / 1000).toFixed(1);
    if (inside.length > 0)
      parts.push(`${order[i]} (${at} s) → +${(max - sampled.before).toFixed(0)} MB`);
  }
  const peak = sampled.samples.reduce((a, b) => (b.mb > a.mb ? b : a));
  parts.push(`peak at ${((peak.at - phases.login) / 1000).toFixed(1)} s`);
  return parts.join(', ');
}

function firstSyncComplete(page: Page) {
  return page.waitForFunction(
    () =>
      (window as unknown as { kovo?: { powerSync: { currentStatus: { hasSynced: boolean } } } })
        .kovo?.powerSync.currentStatus.hasSynced === true,
    undefined,
    { timeout: 600_000, polling: 100 },
  );
}

/** What stays once the sync is over and the page has settled (its garbage collected). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(5000);
  const gc = await page.context().newCDPSession(page);
  await gc.send('HeapProfiler.collectGarbage');
  await gc.detach();
  await page.waitForTimeout(5000);
}

/**
 * The same first sync on a second new device, its stream held at the backend until the logged-in
 * app has settled (database open, home screen shown): what the renderer holds just before the
 * sync starts, then its peak during the sync and what stays 10 s after it.
 */
async function memoryAroundSync(): Promise<NonNullable<typeof heldMemory>> {
  const device = await launchOnDisk(backend.url, SP);
  const memoryOf = await browserMemory(device.context.browser()!);
  const page = await device.context.newPage();
  const streams = async () => {
    const res = await fetch(`${backend.url}/__test/requests`);
    return ((await res.json()) as Record<string, number>)['/sync/stream'] ?? 0;
  };
  try {
    await page.goto('/');
    await page.getByPlaceholder('Digite seu usuário').waitFor();
    // The service worker's precache settles first: its downloads are not the sync's memory.
    await waitForServiceWorker(page);
    const mem = await memoryOf.track();
    const streamsBefore = await streams();
    await testControl(backend, 'fail', { path: '/sync/stream', delayMs: HOLD_MS, times: 1 });
    await page.getByPlaceholder('Digite seu usuário').fill('joao.silva@kovo.dev');
    await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByTestId('home-open-orders').waitFor({ timeout: 60_000 });
    while ((await streams()) === streamsBefore) await page.waitForTimeout(100);
    const heldAt = Date.now();
    await page.waitForTimeout(HOLD_MS / 4);
    const before = await memoryOf.sample();
    const baselineAt = Date.now();
    // Still the one held request, and nothing downloaded: the baseline is before the sync.
    const downloaded = await page.evaluate(
      () =>
        (
          window as unknown as {
            kovo?: {
              powerSync: {
                currentStatus: { downloadProgress?: { downloadedOperations: number } | null };
              };
            };
          }
        ).kovo?.powerSync.currentStatus.downloadProgress?.downloadedOperations ?? 0,
    );
    if (
      (await streams()) !== streamsBefore + 1 ||
      downloaded > 0 ||
      baselineAt - heldAt > HOLD_MS / 2
    )
      throw new Error('the sync began before the baseline was read');
    await firstSyncComplete(page);
    await settle(page);
    const sampled = await mem.stop();
    const peak = sampled.samples
      .filter((x) => x.at >= baselineAt)
      .reduce((a, b) => (b.mb > a.mb ? b : a), before);
    console.log(
      `first_card_sync: with the stream held: ${sampled.before.mb.toFixed(0)} MB at the login screen, ${before.mb.toFixed(0)} MB logged in before the sync (${memorySplit(before)}), peak ${peak.mb.toFixed(0)} MB (${memorySplit(peak)}), ${sampled.after.mb.toFixed(0)} MB 10 s after (${memorySplit(sampled.after)})`,
    );
    return { loginScreen: sampled.before, before, peak, after: sampled.after };
  } finally {
    await memoryOf.close();
    await device.close();
  }
}

try {
  const seeded = await seedBulkData(backend, { ...BULK_DEFAULT, orders: ORDERS });
  console.log(`first_card_sync: seeded ${seeded.total} rows in ${seeded.seconds.toFixed(1)} s`);
  const device = await launchOnDisk(backend.url, SP);
  const context = device.context;
  const memoryOf = await browserMemory(context.browser()!);
  const page = await context.newPage();
  // A plain script: marks the tap on "Entrar", taps "Ver Todas as O.S" once it shows, and marks
  // the first painted group card.
  await page.addInitScript(`
    const marks = {};
    window.__firstCard = marks;
    // Wall-clock times of the sync's phases, to place the memory samples.
    const phases = {};
    window.__phases = phases;
    const phaseTimer = setInterval(() => {
      const status = window.kovo?.powerSync.currentStatus;
      if (marks.login == null || !status) return;
      const p1 = status.downloadProgress?.untilPriority(1);
      if (phases.p1Downloaded == null && p1 && p1.totalOperations > 0 && p1.downloadedOperations >= p1.totalOperations)
        phases.p1Downloaded = Date.now();
      if (phases.p1Applied == null && status.statusForPriority(1)?.hasSynced) phases.p1Applied = Date.now();
      const all = status.downloadProgress;
      if (phases.downloaded == null && all && all.totalOperations > 0 && all.downloadedOperations >= all.totalOperations)
        phases.downloaded = Date.now();
      if (status.hasSynced) {
        phases.synced = Date.now();
        clearInterval(phaseTimer);
      }
    }, 20);
    document.addEventListener('click', (e) => {
      if (marks.login == null && e.target.closest && e.target.closest('button')?.textContent?.includes('Entrar')) {
        marks.login = performance.now();
        phases.login = Date.now();
      }
    }, true);
    const timer = setInterval(() => {
      if (marks.login == null) return;
      if (marks.orders == null && window.kovo?.powerSync.currentStatus.statusForPriority(1)?.hasSynced)
        marks.orders = performance.now();
      if (marks.home == null) {
        const button = document.querySelector('[data-testid="home-open-orders"]');
        if (button) {
          marks.home = performance.now();
          button.click();
        }
      }
      if (marks.card == null && document.querySelector('[data-testid="group-card"]')) {
        clearInterval(timer);
        requestAnimationFrame(() => {
          marks.card = performance.now();
          phases.card = Date.now();
          marks.synced = !!window.kovo?.powerSync.currentStatus.hasSynced;
        });
      }
    }, 5);
  `);
  await page.goto('/');
  await page.getByPlaceholder('Digite seu usuário').waitFor();
  await waitForServiceWorker(page);
  const mem = await memoryOf.track();
  await page.getByPlaceholder('Digite seu usuário').fill('joao.silva@kovo.dev');
  await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  try {
    await page.waitForFunction(
      () => (window as unknown as { __firstCard: { card?: number } }).__firstCard.card != null,
      undefined,
      { timeout: 180_000 },
    );
  } catch (error) {
    await screenshot(page, 'bench-first-card-failed');
    throw error;
  }
  const marks = await page.evaluate(
    () =>
      (
        window as unknown as {
          __firstCard: {
            login: number;
            home: number;
            orders?: number;
            card: number;
            synced: boolean;
          };
        }
      ).__firstCard,
  );
  result = {
    card: marks.card - marks.login,
    home: marks.home - marks.login,
    orders: marks.orders == null ? null : marks.orders - marks.login,
    synced: marks.synced,
  };
  await screenshot(page, 'bench-first-card');
  // The app's own marks up to the first card, from the tap on "Entrar".
  const appMarks = await page.evaluate(() => {
    const login = (window as unknown as { __firstCard: { login: number } }).__firstCard.login;
    return performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('kovo:') && m.startTime >= login)
      .map((m) => `${m.name.slice(5)} ${((m.startTime - login) / 1000).toFixed(2)}`);
  });
  console.log(`first_card_sync: marks (s after login): ${appMarks.join(', ')}`);
  await firstSyncComplete(page);
  const syncMs = await page.evaluate(
    () =>
      performance.now() -
      (window as unknown as { __firstCard: { login: number } }).__firstCard.login,
  );
  await settle(page);
  const sampled = await mem.stop();
  memory = { before: sampled.before.mb, peak: sampled.peak.mb, after: sampled.after.mb, syncMs };
  const phases = await page.evaluate(
    () => (window as unknown as { __phases: Record<string, number> }).__phases,
  );
  console.log(
    `first_card_sync: memory over before by phase: ${memoryByPhase({ before: sampled.before.mb, samples: sampled.samples }, phases)}`,
  );
  tickMs = await touchTicks(page);
  console.log(
    `first_card_sync: touch → painted card: ${tickMs.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  bareMs = await bareTicks(context, tickMs.length);
  console.log(
    `first_card_sync: the same touches on a bare page: ${bareMs.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `first_card_sync: first sync complete at ${(syncMs / 1000).toFixed(1)} s; memory ${sampled.before.mb.toFixed(0)} MB before, peak ${sampled.peak.mb.toFixed(0)} MB (${memorySplit(sampled.peak)}), ${sampled.after.mb.toFixed(0)} MB 10 s after`,
  );
  console.log(
    `first_card_sync: login → home ${result.home.toFixed(0)} ms, → orders synced (priority 1) ${result.orders?.toFixed(0) ?? '?'} ms, → first group card ${result.card.toFixed(0)} ms (first sync ${result.synced ? 'already complete' : 'still running'})`,
  );
  if (process.env.BENCH_CLOSE_PROBE) {
    // What a restart of the database worker would give back: close the database, let the
    // worker go, and read the renderer again.
    const open = (await memoryOf.sample()).mb;
    await page.evaluate(async () => {
      const db = (
        window as unknown as {
          kovo: { powerSync: { db: { disconnect(): Promise<void>; close(): Promise<void> } } };
        }
      ).kovo.powerSync.db;
      await db.disconnect();
      await db.close();
    });
    await page.waitForTimeout(5000);
    const closed = (await memoryOf.sample()).mb;
    console.log(
      `first_card_sync: closing the database: ${open.toFixed(0)} MB → ${closed.toFixed(0)} MB (before the login ${sampled.before.mb.toFixed(0)} MB)`,
    );
  }
  await memoryOf.close();
  await device.close();
  heldMemory = await memoryAroundSync();
} finally {
  await closeDevices();
  await backend.close();
}
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const added = mean(tickMs!) - mean(bareMs!);
reportResult('first_card_sync', [
  {
    name: `first group card during a first sync of ${ORDERS} orders, from login`,
    value: round(result!.card),
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    met: result!.card < TARGET_MS,
    note: `home screen at ${result!.home.toFixed(0)} ms, orders, employees and configuration synced (priority 1) at ${result!.orders?.toFixed(0) ?? '?'} ms; the first sync was ${result!.synced ? 'already complete' : 'still running'} when the card showed`,
  },
  {
    name: `first sync of ${ORDERS} orders in the app, login → complete`,
    value: round(memory!.syncMs),
    unit: 'ms',
  },
  {
    name: 'memory growth during a first sync, renderer + browser process PSS (peak over the logged-in app before it)',
    value: round(heldMemory!.peak.mb - heldMemory!.before.mb),
    unit: 'MB',
    target: `≤ ${GROWTH_MB} MB`,
    met: heldMemory!.peak.mb - heldMemory!.before.mb <= GROWTH_MB,
    note: `a second new device (its own browser, profile on disk), its sync stream held at the backend until the logged-in home screen had settled with the database open: ${heldMemory!.before.mb.toFixed(0)} MB then (${memorySplit(heldMemory!.before)}; ${heldMemory!.loginScreen.mb.toFixed(0)} MB at the login screen), peak ${heldMemory!.peak.mb.toFixed(0)} MB (${memorySplit(heldMemory!.peak)}); proportional set size (smaps_rollup), sampled every 250 ms`,
  },
  {
    name: 'memory after that first sync, renderer + browser process PSS, over the logged-in app before it',
    value: round(heldMemory!.after.mb - heldMemory!.before.mb),
    unit: 'MB',
    target: `≤ ${AFTER_MB} MB`,
    met: heldMemory!.after.mb - heldMemory!.before.mb <= AFTER_MB,
    note: `${heldMemory!.after.mb.toFixed(0)} MB (${memorySplit(heldMemory!.after)}) 10 s after the sync completed, the page's garbage collected; the browser process alone +${(heldMemory!.after.browser - heldMemory!.before.browser).toFixed(0)} MB`,
  },
  {
    name: 'memory growth from the login screen through the first sync, renderer + browser process PSS (peak)',
    value: round(memory!.peak - memory!.before),
    unit: 'MB',
    note: `the first run: ${memory!.before.toFixed(0)} MB at the login screen, before the database opens; peak ${memory!.peak.toFixed(0)} MB; ${memory!.after.toFixed(0)} MB 10 s after the sync (+${(memory!.after - memory!.before).toFixed(0)} MB)`,
  },
  {
    name: `tick an action by touch → card painted done (group of 20 orders, ${ORDERS} synced, p95)`,
    value: round(percentile(tickMs!, 0.95)),
    unit: 'ms',
    target: `< ${TICK_MS} ms`,
    met: percentile(tickMs!, 0.95) < TICK_MS,
    reference: {
      name: 'the same touches on a bare page of plain buttons, p95',
      value: round(percentile(bareMs!, 0.95)),
      unit: 'ms',
    },
    note: `${tickMs!.length} ticks, median ${percentile(tickMs!, 0.5).toFixed(0)} ms; each writes the action of all 20 orders; no throttling; the page got the touchstart ${splitList(tickSplits, 'touchstart')} ms and the click ${splitList(tickSplits, 'click')} ms after the touch's time stamp; on the bare page (median ${percentile(bareMs!, 0.5).toFixed(0)} ms) the touchstart ${splitList(bareSplits, 'touchstart')} ms and the click ${splitList(bareSplits, 'click')} ms`,
  },
  {
    name: 'tick by touch: what the app adds over the bare page (mean of the ticks, app − bare page)',
    value: round(added, 1),
    unit: 'ms',
    target: `≤ ${ADDED_MS} ms`,
    met: added <= ADDED_MS,
    reference: { name: 'the bare page, mean', value: round(mean(bareMs!), 1), unit: 'ms' },
    note: `app ${mean(tickMs!).toFixed(1)} ms, bare page ${mean(bareMs!).toFixed(1)} ms; the mean, not a percentile: where a touch falls between two frames moves each tick by up to a frame on both pages alike`,
  },
]);
