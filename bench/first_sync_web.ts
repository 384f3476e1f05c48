// First sync in Chromium of orders with 10 actions and 2 meters each from the development
// backend's stand-in, with the web SDK on the IndexedDB VFS (and on an OPFS VFS with BENCH_OPFS=1),
// opened and connected as the app does, against the floor: the rows of that sync read back as the
// client stored them (id and JSON), written into plain tables of a new database, one statement
// per table, in the same page, VFS, page size and page cache, best of three. The IndexedDB
// requests of the database worker are counted for both (each page written is one put).
// The technician's rows come in a few buckets (server/sync-rules.yaml). The default is the full
// data set (20,000 orders, 200,000 actions, 40,000 meters); BENCH_ORDERS=2000 runs a smaller one.
// BENCH_TRACE=/tmp/x writes a Chromium trace of each sync with the CPU profile of every thread
// (the page and its database worker), to open in the developer tools' Performance panel.
// Run alone: npx tsx bench/first_sync_web.ts
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoLogin } from '../e2e/backend';
import { startTestBackend } from '../server/src/dev/testing';
import { BULK_DEFAULT, seedBulkData } from './support/bulk_data';
import { browserMemory, memorySplit } from './support/memory';
import { closeDevices, launchOnDisk } from './support/pinned_browser';
import { prepareChromium, ROOT } from './support/env';
import { reportResult, round, type BenchFigure } from './support/result';
import { endTrace, startTrace } from './support/trace';
import type { BenchApi, BenchDbOptions, BenchVfs, FloorTables } from './web/bench_page';

prepareChromium();

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20000);
const FLOOR_RUNS = 3;
// The scaling row: one more sync, of this many orders (0: none).
const SCALE_ORDERS = Number(process.env.BENCH_SCALE_ORDERS ?? 40000);
// Storage choices to try, as JSON (say '{"pageSize":16384}'), for both the sync and the floor;
// '{"raw":true}' syncs the bulk tables as raw tables (the floor writes the same rows),
// '{"summary":true}' with the app's triggers on the orders (the group summary's),
// '{"indexesAfter":true}' with the schema's indexes built after the sync (within the time).
const DB_OPTIONS = JSON.parse(process.env.BENCH_DB_OPTIONS ?? '{}') as BenchDbOptions;
// The app runs on IndexedDB; OPFS (2.5× slower here) only with BENCH_OPFS=1, memory only with
// BENCH_MEMORY=1.
const VFS_LIST: { vfs: BenchVfs; label: string }[] = [
  { vfs: 'IDBBatchAtomicVFS', label: 'IndexedDB (IDBBatchAtomicVFS)' },
  ...(process.env.BENCH_OPFS === '1'
    ? [{ vfs: 'OPFSCoopSyncVFS' as const, label: 'OPFS (OPFSCoopSyncVFS)' }]
    : []),
  // The same sync and floor with no storage at all: what the write path adds.
  ...(process.env.BENCH_MEMORY === '1'
    ? [{ vfs: 'InMemoryVfs' as const, label: 'memory (InMemoryVFS)' }]
    : []),
];

const pageDir = await mkdtemp(join(tmpdir(), 'kovo-bench-page-'));
const build = spawnSync(
  join(ROOT, 'app', 'node_modules', '.bin', 'vite'),
  ['build', '--config', join(ROOT, 'bench', 'web', 'vite.config.mjs'), '--outDir', pageDir],
  { stdio: 'inherit', cwd: join(ROOT, 'app') },
);
if (build.status !== 0) throw new Error('bench page build failed');

const backend = await startTestBackend({ env: { KOVO_APP_DIST: pageDir } });
const figures: BenchFigure[] = [];
const SP = { latitude: -23.5505, longitude: -46.6333, accuracy: 10 };

/**
 * One first sync on a new device (its own browser, profile on disk): the page, its database
 * worker and the browser process's memory (PSS) followed from the ready page to the end of the
 * sync. The device stays open for the floor.
 */
async function syncOnNewDevice(url: string, token: string, vfs: BenchVfs) {
  const device = await launchOnDisk(url, SP);
  const browser = device.context.browser()!;
  const cdp = await browser.newBrowserCDPSession();
  const memoryOf = await browserMemory(browser);
  const page = await device.context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  // How the stand-in sent the stream (a sync service sends BSON to the SDK, gzip-compressed).
  let stream = '';
  page.on('response', (r) => {
    if (!r.url().endsWith('/sync/stream')) return;
    const h = r.headers();
    stream = `${h['content-type']}${h['content-encoding'] ? `, ${h['content-encoding']}` : ''}`;
  });
  await page.goto('/');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const mem = await memoryOf.track();
  const trace = process.env.BENCH_TRACE;
  if (trace) await startTrace(cdp, ['disabled-by-default-v8.cpu_profiler']);
  try {
    const sync = await page.evaluate(
      ([v, t, o]) =>
        (window as unknown as { bench: BenchApi }).bench.firstSync(
          v as BenchVfs,
          t as string,
          o as BenchDbOptions,
        ),
      [vfs, token, DB_OPTIONS] as const,
    );
    const { before, peak } = await mem.stop();
    return { device, page, sync, stream, before, peak };
  } finally {
    if (trace) await endTrace(cdp, `${trace}-${vfs}.json`);
    await memoryOf.close();
    await cdp.detach().catch(() => undefined);
  }
}

let syncRate20k: number | undefined;
try {
  const seeded = await seedBulkData(backend, { ...BULK_DEFAULT, orders: ORDERS });
  console.log(
    `first_sync_web: seeded ${seeded.total} rows (${JSON.stringify(seeded.rows)}) in ${seeded.seconds.toFixed(1)} s`,
  );
  const { accessToken } = await demoLogin(backend, 'joao.silva@kovo.dev');

  for (const { vfs, label: storage } of VFS_LIST) {
    const label = [
      storage,
      ...(DB_OPTIONS.raw ? ['bulk tables raw'] : []),
      ...(DB_OPTIONS.summary ? ["the app's order triggers"] : []),
      ...(DB_OPTIONS.indexesAfter ? ['indexes built after'] : []),
    ].join(', ');
    // A new device syncs first, so its peak memory is the sync's; the floor runs afterwards in
    // the same page.
    const { device, page, sync, stream, before, peak } = await syncOnNewDevice(
      backend.url,
      accessToken,
      vfs,
    );
    // The floor varies by a third between runs on a busy machine: its best of three is taken,
    // so the ratio follows the sync.
    await page.evaluate(() =>
      (window as unknown as { bench: BenchApi }).bench.readSynced([
        'tblos',
        'tblworkaction',
        'tblmeterfeedback',
      ]),
    );
    const floorRuns = async (tables: FloorTables) => {
      const runs: Awaited<ReturnType<BenchApi['floor']>>[] = [];
      for (let i = 0; i < FLOOR_RUNS; i++) {
        runs.push(
          await page.evaluate(
            ([v, o, t]) =>
              (window as unknown as { bench: BenchApi }).bench.floor(
                v as BenchVfs,
                o as BenchDbOptions,
                t as FloorTables,
              ),
            [vfs, DB_OPTIONS, tables] as const,
          ),
        );
      }
      return runs;
    };
    const floors = await floorRuns('plain');
    // The same rows into the app's own storage tables, with the schema's indexes on them.
    const appFloors = DB_OPTIONS.raw ? [] : await floorRuns('app');
    await device.close();
    const plain = floors.reduce((x, y) => (y.ms < x.ms ? y : x));
    const floorRate = plain.rows / (plain.ms / 1000);
    console.log(
      `first_sync_web [${label}] floor: ${plain.rows} rows, best of ${floors.map((f) => (f.ms / 1000).toFixed(2)).join(' / ')} s = ${Math.round(floorRate)} rows/s`,
    );
    // Each page SQLite writes is one IndexedDB put; the journal's pages are counted apart.
    const perRow = (puts: number, rows: number) => (puts / rows).toFixed(3);
    const filePuts = (c: typeof plain.idb) =>
      Object.entries(c.byFile)
        .map(([file, puts]) => `${file} ${puts}`)
        .join(', ');
    console.log(
      `first_sync_web [${label}] floor writes: ${plain.idb.puts} puts (${filePuts(plain.idb)}), ${(plain.idb.putBytes / 1048576).toFixed(0)} MB, ${plain.idb.transactions} IndexedDB transactions = ${perRow(plain.idb.puts, plain.rows)} pages per row; page size ${plain.pageSize}`,
    );
    console.log(
      `first_sync_web [${label}] sync writes: ${sync.idb.puts} puts (${filePuts(sync.idb)}), ${(sync.idb.putBytes / 1048576).toFixed(0)} MB, ${sync.idb.transactions} IndexedDB transactions, ${sync.idb.gets} gets = ${perRow(sync.idb.puts, sync.rows)} pages per row; journal_mode ${sync.journal}, synchronous ${sync.synchronous}` +
        (sync.download
          ? `; downloaded at ${(sync.download.ms / 1000).toFixed(1)} s after ${sync.download.idb.puts} puts and ${sync.download.idb.gets} gets in ${sync.download.idb.transactions} transactions, then apply ${((sync.ms - sync.download.ms) / 1000).toFixed(1)} s and ${sync.idb.puts - sync.download.idb.puts} puts`
          : ''),
    );
    const rate = sync.rows / (sync.ms / 1000);
    console.log(
      `first_sync_web [${label}] sync: ${sync.rows} rows (${JSON.stringify(sync.counts)}) in ${(sync.ms / 1000).toFixed(2)} s = ${Math.round(rate)} rows/s; memory ${before.mb.toFixed(0)} MB before, peak ${peak.mb.toFixed(0)} MB (${memorySplit(peak)}); ${sync.pages} pages of ${sync.pageSize} bytes; stream ${stream}`,
    );
    const slower = floorRate / rate;
    figures.push({
      name: `first sync of ${ORDERS} orders, ${label}`,
      value: round(rate),
      unit: 'rows/s',
      target: 'within 2× of floor',
      met: slower <= 2,
      reference: {
        name: `same rows written as stored, one statement per table (floor, best of ${FLOOR_RUNS})`,
        value: round(floorRate),
        unit: 'rows/s',
      },
      ratio: round(slower, 2),
      note: `${sync.rows} rows, ${sync.buckets} buckets, in ${(sync.ms / 1000).toFixed(1)} s (stream ${stream}); ratio = floor rate / sync rate; peak memory ${peak.mb.toFixed(0)} MB (${memorySplit(peak)}; ${before.mb.toFixed(0)} MB before the sync)`,
    });
    figures.push({
      name: `peak memory during that sync, renderer + browser process PSS`,
      value: round(peak.mb),
      unit: 'MB',
      note: 'proportional set size of the renderer (page and database worker) and of the browser process, a new device on a profile on disk, sampled every 250 ms',
    });
    if (appFloors.length > 0) {
      const best = appFloors.reduce((x, y) => (y.ms < x.ms ? y : x));
      const appRate = best.rows / (best.ms / 1000);
      console.log(
        `first_sync_web [${label}] floor in the app's tables: best of ${appFloors.map((f) => (f.ms / 1000).toFixed(2)).join(' / ')} s = ${Math.round(appRate)} rows/s, ${best.idb.puts} puts`,
      );
      figures.push({
        name: `first sync of ${ORDERS} orders, ${label}, against the app's own tables and indexes`,
        value: round(rate),
        unit: 'rows/s',
        target: 'within 3× of floor',
        met: appRate / rate <= 3,
        reference: {
          name: `same rows written into the app's storage tables with their indexes (floor, best of ${FLOOR_RUNS})`,
          value: round(appRate),
          unit: 'rows/s',
        },
        ratio: round(appRate / rate, 2),
        note: `same page size and page cache, one statement per table into ps_data__…, on disk; ${best.idb.puts} page writes against the sync's ${sync.idb.puts}`,
      });
    }
    if (vfs === 'IDBBatchAtomicVFS') syncRate20k = rate;
  }

  // The same sync with twice the orders, on a backend of its own: does it stay linear?
  if (SCALE_ORDERS > 0 && syncRate20k) {
    const large = await startTestBackend({ env: { KOVO_APP_DIST: pageDir } });
    try {
      await seedBulkData(large, { ...BULK_DEFAULT, orders: SCALE_ORDERS });
      const { accessToken: token } = await demoLogin(large, 'joao.silva@kovo.dev');
      const run = await syncOnNewDevice(large.url, token, 'IDBBatchAtomicVFS');
      await run.device.close();
      const rate = run.sync.rows / (run.sync.ms / 1000);
      console.log(
        `first_sync_web [${SCALE_ORDERS} orders] sync: ${run.sync.rows} rows in ${(run.sync.ms / 1000).toFixed(2)} s = ${Math.round(rate)} rows/s; peak ${run.peak.mb.toFixed(0)} MB (${memorySplit(run.peak)})`,
      );
      figures.push({
        name: `first sync of ${SCALE_ORDERS} orders, IndexedDB (IDBBatchAtomicVFS)`,
        value: round(rate),
        unit: 'rows/s',
        reference: {
          name: `the ${ORDERS}-order sync of the same run`,
          value: round(syncRate20k),
          unit: 'rows/s',
        },
        ratio: round(syncRate20k / rate, 2),
        note: `${run.sync.rows} rows in ${(run.sync.ms / 1000).toFixed(1)} s, a new device; ratio = the smaller sync's rate / this one's (1: linear); peak memory ${run.peak.mb.toFixed(0)} MB (${memorySplit(run.peak)})`,
      });
    } finally {
      await large.close();
    }
  }
} finally {
  await closeDevices();
  await backend.close();
  await rm(pageDir, { recursive: true, force: true });
}
reportResult('first_sync_web', figures);
