// First sync in Chromium of orders with 10 actions and 2 meters each from the development
// backend's stand-in, with the web SDK on the IndexedDB VFS and on an OPFS VFS, against the floor:
// the same rows bulk-inserted into plain tables in the same browser and VFS.
// The technician's rows come in two buckets (global[] and user_data["<employeeCode>"]). The
// default is the full data set (20,000 orders, 200,000 actions, 40,000 meters; about 4 minutes
// for both VFSs); BENCH_ORDERS=2000 runs a smaller one of the same shape.
// Run alone: npx tsx bench/first_sync_web.ts
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoLogin } from '../e2e/backend';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startTestBackend } from '../server/src/testing';
import { BULK_DEFAULT, seedBulkData } from './support/bulk_data';
import { prepareChromium, ROOT } from './support/env';
import { reportResult, round, type BenchFigure } from './support/result';
import type { BenchApi, BenchVfs } from './web/bench_page';

prepareChromium();

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20000);
const VFS_LIST: { vfs: BenchVfs; label: string }[] = [
  { vfs: 'IDBBatchAtomicVFS', label: 'IndexedDB (IDBBatchAtomicVFS)' },
  { vfs: 'OPFSCoopSyncVFS', label: 'OPFS (OPFSCoopSyncVFS)' },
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
  const context = await phoneContext(browser, backend.url);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.goto('/');
  await page.waitForFunction(() => document.body.dataset.ready === '1');

  for (const { vfs, label } of VFS_LIST) {
    const plain = await page.evaluate(
      (v) =>
        (window as unknown as { bench: BenchApi }).bench.floor(v, [
          'tblos',
          'tblworkaction',
          'tblmeterfeedback',
        ]),
      vfs,
    );
    const floorRate = plain.rows / (plain.ms / 1000);
    console.log(
      `first_sync_web [${label}] floor: ${plain.rows} rows in ${(plain.ms / 1000).toFixed(2)} s = ${Math.round(floorRate)} rows/s`,
    );
    const sync = await page.evaluate(
      ([v, token]) =>
        (window as unknown as { bench: BenchApi }).bench.firstSync(v as BenchVfs, token),
      [vfs, accessToken] as const,
    );
    const rate = sync.rows / (sync.ms / 1000);
    console.log(
      `first_sync_web [${label}] sync: ${sync.rows} rows (${JSON.stringify(sync.counts)}) in ${(sync.ms / 1000).toFixed(2)} s = ${Math.round(rate)} rows/s`,
    );
    const slower = floorRate / rate;
    figures.push({
      name: `first sync of ${ORDERS} orders, ${label}`,
      value: round(rate),
      unit: 'rows/s',
      target: 'within 3× of floor',
      met: slower <= 3,
      reference: { name: 'plain bulk insert (floor)', value: round(floorRate), unit: 'rows/s' },
      ratio: round(slower, 2),
      note: `${sync.rows} rows, 2 buckets, in ${(sync.ms / 1000).toFixed(1)} s; ratio = floor rate / sync rate`,
    });
  }
  await context.close();
} finally {
  await browser.close();
  await backend.close();
  await rm(pageDir, { recursive: true, force: true });
}
reportResult('first_sync_web', figures);
