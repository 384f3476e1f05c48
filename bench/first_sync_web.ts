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
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoLogin } from '../e2e/backend';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startTestBackend } from '../server/src/dev/testing';
import { BULK_DEFAULT, seedBulkData } from './support/bulk_data';
import { prepareChromium, ROOT } from './support/env';
import { reportResult, round, type BenchFigure } from './support/result';
import { endTrace, startTrace } from './support/trace';
import type { BenchApi, BenchDbOptions, BenchVfs } from './web/bench_page';

prepareChromium();

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20000);
const FLOOR_RUNS = 3;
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
const browser = await launchBrowser();
const figures: BenchFigure[] = [];
try {
  const seeded = await seedBulkData(backend, { ...BULK_DEFAULT, orders: ORDERS });
  console.log(
    `first_sync_web: seeded ${seeded.total} rows (${JSON.stringify(seeded.rows)}) in ${seeded.seconds.toFixed(1)} s`,
  );
  const { accessToken } = await demoLogin(backend, 'joao.silva@kovo.dev');
  const cdp = await browser.newBrowserCDPSession();
  const rendererPids = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  const rssMb = async (pids: number[]) => {
    let total = 0;
    for (const pid of pids) {
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      if (kb) total += Number(kb) / 1024;
    }
    return total;
  };

  for (const { vfs, label: storage } of VFS_LIST) {
    const label = [
      storage,
      ...(DB_OPTIONS.raw ? ['bulk tables raw'] : []),
      ...(DB_OPTIONS.summary ? ["the app's order triggers"] : []),
      ...(DB_OPTIONS.indexesAfter ? ['indexes built after'] : []),
    ].join(', ');
    // A fresh page (its own renderer, which also runs the database worker) syncs first, so its
    // peak memory is the sync's; the floor runs afterwards in the same page.
    const known = new Set(await rendererPids());
    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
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
    const pids = (await rendererPids()).filter((pid) => !known.has(pid));
    const before = await rssMb(pids);
    let peak = before;
    const sampler = setInterval(() => {
      void rssMb(pids).then((mb) => (peak = Math.max(peak, mb)));
    }, 250);
    let sync;
    const trace = process.env.BENCH_TRACE;
    if (trace) await startTrace(cdp, ['disabled-by-default-v8.cpu_profiler']);
    try {
      sync = await page.evaluate(
        ([v, token, o]) =>
          (window as unknown as { bench: BenchApi }).bench.firstSync(
            v as BenchVfs,
            token as string,
            o as BenchDbOptions,
          ),
        [vfs, accessToken, DB_OPTIONS] as const,
      );
    } finally {
      clearInterval(sampler);
      if (trace) await endTrace(cdp, `${trace}-${vfs}.json`);
    }
    // The floor varies by a third between runs on a busy machine: its best of three is taken,
    // so the ratio follows the sync.
    await page.evaluate(() =>
      (window as unknown as { bench: BenchApi }).bench.readSynced([
        'tblos',
        'tblworkaction',
        'tblmeterfeedback',
      ]),
    );
    const floors: Awaited<ReturnType<BenchApi['floor']>>[] = [];
    for (let i = 0; i < FLOOR_RUNS; i++) {
      floors.push(
        await page.evaluate(
          ([v, o]) =>
            (window as unknown as { bench: BenchApi }).bench.floor(
              v as BenchVfs,
              o as BenchDbOptions,
            ),
          [vfs, DB_OPTIONS] as const,
        ),
      );
    }
    await context.close();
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
      `first_sync_web [${label}] sync: ${sync.rows} rows (${JSON.stringify(sync.counts)}) in ${(sync.ms / 1000).toFixed(2)} s = ${Math.round(rate)} rows/s; renderer memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB; ${sync.pages} pages of ${sync.pageSize} bytes; stream ${stream}`,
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
      note: `${sync.rows} rows, ${sync.buckets} buckets, in ${(sync.ms / 1000).toFixed(1)} s (stream ${stream}); ratio = floor rate / sync rate; page peak memory ${peak.toFixed(0)} MB (renderer resident, ${before.toFixed(0)} MB before the sync)`,
    });
    figures.push({
      name: `page peak memory during that sync`,
      value: round(peak),
      unit: 'MB',
      note: 'resident memory of the renderer process (page and database worker), sampled every 250 ms',
    });
  }
} finally {
  await browser.close();
  await backend.close();
  await rm(pageDir, { recursive: true, force: true });
}
reportResult('first_sync_web', figures);
