// The built app in Chromium on a fresh device, logging in while the development backend holds the
// bulk data set for the technician (20,000 orders, 200,000 actions, 40,000 meters): the time from
// the tap on "Entrar" to the first group card on the orders page, while the first sync is still
// running ("Ver Todas as O.S" is tapped as soon as it shows); then, until that first sync has
// completed, the renderer's resident memory (page and database worker: one process); then, with
// all of it on the device, ticking the actions of a group of 20 orders by touch (CDP
// `Input.dispatchTouchEvent`), from the touch to the painted card.
// BENCH_ORDERS=2000 runs a smaller set of the same shape.
// Run alone: npx tsx bench/first_card_sync.ts (builds app/dist first when it is missing).
import { DEMO_PASSWORD, startAppBackend } from '../e2e/backend';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../e2e/browser';
import { BULK_DEFAULT, seedBulkData } from './support/bulk_data';
import { ensureAppBuilt, prepareChromium } from './support/env';
import { rendererMemory } from './support/memory';
import { percentile, reportResult, round } from './support/result';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20000);
const TARGET_MS = 10_000;
const GROWTH_MB = 150;
const AFTER_MB = 50;
const TICK_MS = 50;

prepareChromium();
ensureAppBuilt();

const backend = await startAppBackend();
const browser = await launchBrowser();
let result: { card: number; home: number; orders: number | null; synced: boolean } | undefined;
let memory: { before: number; peak: number; after: number; syncMs: number } | undefined;
let tickMs: number[] | undefined;
/** Per tick: when the page got the touchstart and the click, from the touch's time stamp. */
const tickSplits: Record<string, number>[] = [];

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
    if (box.y !== before) console.log(`first_card_sync: tick ${i + 1} scrolled the list`);
    const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
    const watch = page.evaluate(
      (n) => (window as unknown as { __watchTick: (n: number) => Promise<number> }).__watchTick(n),
      i,
    );
    await page.waitForTimeout(20);
    const trace = process.env.BENCH_TRACE && i === 4;
    if (trace) {
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink.user_timing',
            'input',
            'benchmark',
          ],
        },
      });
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
        `first_card_sync: tick ${i + 1}: ${samples[i].toFixed(0)} ms (touchstart handled at ${split.touchstart?.toFixed(0)} ms, click at ${split.click?.toFixed(0)} ms)`,
      );
      tickSplits.push(split);
    } catch (error) {
      await screenshot(page, 'bench-tick-failed');
      throw error;
    }
    if (trace) {
      await page.waitForTimeout(200);
      const done = new Promise<string>((resolve) =>
        cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
      );
      await cdp.send('Tracing.end');
      const stream = await done;
      const chunks: string[] = [];
      for (;;) {
        const r = await cdp.send('IO.read', { handle: stream });
        chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data);
        if (r.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      const { writeFile } = await import('node:fs/promises');
      await writeFile(`${process.env.BENCH_TRACE}-tick.json`, chunks.join(''));
    }
    await page.waitForTimeout(300);
  }
  await cdp.detach();
  return samples;
}
try {
  const seeded = await seedBulkData(backend, { ...BULK_DEFAULT, orders: ORDERS });
  console.log(`first_card_sync: seeded ${seeded.total} rows in ${seeded.seconds.toFixed(1)} s`);
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 10 });
  const memoryOf = await rendererMemory(browser);
  const page = await context.newPage();
  // A plain script: marks the tap on "Entrar", taps "Ver Todas as O.S" once it shows, and marks
  // the first painted group card.
  await page.addInitScript(`
    const marks = {};
    window.__firstCard = marks;
    document.addEventListener('click', (e) => {
      if (marks.login == null && e.target.closest && e.target.closest('button')?.textContent?.includes('Entrar'))
        marks.login = performance.now();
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
          marks.synced = !!window.kovo?.powerSync.currentStatus.hasSynced;
        });
      }
    }, 5);
  `);
  await page.goto('/');
  await page.getByPlaceholder('Digite seu usuário').waitFor();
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
  await page.waitForFunction(
    () =>
      (window as unknown as { kovo?: { powerSync: { currentStatus: { hasSynced: boolean } } } })
        .kovo?.powerSync.currentStatus.hasSynced === true,
    undefined,
    {
      timeout: 600_000,
      polling: 100,
    },
  );
  const syncMs = await page.evaluate(
    () =>
      performance.now() -
      (window as unknown as { __firstCard: { login: number } }).__firstCard.login,
  );
  // What stays once the sync is over and the page has settled (its garbage collected).
  await page.waitForTimeout(5000);
  const gc = await page.context().newCDPSession(page);
  await gc.send('HeapProfiler.collectGarbage');
  await gc.detach();
  await page.waitForTimeout(5000);
  const sampled = await mem.stop();
  memory = { ...sampled, syncMs };
  tickMs = await touchTicks(page);
  console.log(
    `first_card_sync: touch → painted card: ${tickMs.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `first_card_sync: first sync complete at ${(syncMs / 1000).toFixed(1)} s; renderer memory ${sampled.before.toFixed(0)} MB before, peak ${sampled.peak.toFixed(0)} MB, ${sampled.after.toFixed(0)} MB 10 s after`,
  );
  console.log(
    `first_card_sync: login → home ${result.home.toFixed(0)} ms, → orders synced (priority 1) ${result.orders?.toFixed(0) ?? '?'} ms, → first group card ${result.card.toFixed(0)} ms (first sync ${result.synced ? 'already complete' : 'still running'})`,
  );
  await context.close();
} finally {
  await browser.close();
  await backend.close();
}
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
    name: 'renderer memory growth during that first sync (peak over before)',
    value: round(memory!.peak - memory!.before),
    unit: 'MB',
    target: `≤ ${GROWTH_MB} MB`,
    met: memory!.peak - memory!.before <= GROWTH_MB,
    note: `resident memory (VmRSS) of the renderer, which runs the page and the database worker, sampled every 250 ms: ${memory!.before.toFixed(0)} MB before the login, peak ${memory!.peak.toFixed(0)} MB`,
  },
  {
    name: 'renderer memory after that first sync, over before',
    value: round(memory!.after - memory!.before),
    unit: 'MB',
    target: `≤ ${AFTER_MB} MB`,
    met: memory!.after - memory!.before <= AFTER_MB,
    note: `${memory!.after.toFixed(0)} MB 10 s after the sync completed, the page's garbage collected`,
  },
  {
    name: `tick an action by touch → card painted done (group of 20 orders, ${ORDERS} synced, p95)`,
    value: round(percentile(tickMs!, 0.95)),
    unit: 'ms',
    target: `< ${TICK_MS} ms`,
    met: percentile(tickMs!, 0.95) < TICK_MS,
    note: `${tickMs!.length} ticks, median ${percentile(tickMs!, 0.5).toFixed(0)} ms; each writes the action of all 20 orders; no throttling; the page got the touchstart ${tickSplits.map((t) => (t.touchstart ?? NaN).toFixed(0)).join(', ')} ms and the click ${tickSplits.map((t) => (t.click ?? NaN).toFixed(0)).join(', ')} ms after the touch's time stamp`,
  },
]);
