// The benchmark page: the web SDK with a chosen VFS, the app's schema, and the same rows
// inserted into plain tables as the floor. Driven from bench/first_sync_web.ts.
import { PowerSyncDatabase, WASQLiteVFS } from '@powersync/web';
import { createConsoleLogger, LogLevels } from '@powersync/common';
import {
  FIRST_SYNC_CACHE_KB,
  largeCacheUntilFirstSync,
} from '../../app/src/services/powersync/first_sync_cache';
import { AppSchema } from '../../app/src/services/powersync/schema';

export type BenchVfs = 'IDBBatchAtomicVFS' | 'OPFSCoopSyncVFS';

const logger = createConsoleLogger({ minLevel: LogLevels.warn });

function open(vfs: BenchVfs, name: string): PowerSyncDatabase {
  return new PowerSyncDatabase({
    schema: AppSchema,
    database: { dbFilename: name, vfs: WASQLiteVFS[vfs], enableMultiTabs: false },
    logger,
  });
}

async function testQuery(sql: string): Promise<Record<string, unknown>[]> {
  const res = await fetch('/__test/query', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sql, params: [] }),
  });
  if (!res.ok) throw new Error(`query: ${res.status}`);
  return ((await res.json()) as { rows: Record<string, unknown>[] }).rows;
}

/** First sync of a fresh database through the stand-in on this origin, as the app connects. */
async function firstSync(vfs: BenchVfs, token: string) {
  const db = open(vfs, `sync-${vfs}.db`);
  await db.init();
  await db.disconnectAndClear();
  const pageSizeUsed = (await db.get<{ page_size: number }>('PRAGMA page_size')).page_size;
  const t0 = performance.now();
  await largeCacheUntilFirstSync(db);
  await db.connect(
    {
      fetchCredentials: async () => ({ endpoint: location.origin, token }),
      uploadData: async () => {},
    },
    { retryDelayMs: 200 },
  );
  await db.waitForFirstSync();
  const ms = performance.now() - t0;
  const { n } = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ps_oplog');
  const buckets = (
    await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ps_buckets WHERE name != '$local'")
  ).n;
  const counts: Record<string, number> = {};
  for (const t of ['tblos', 'tblworkaction', 'tblmeterfeedback']) {
    counts[t] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)).n;
  }
  const pages = (await db.get<{ page_count: number }>('PRAGMA page_count')).page_count;
  await db.disconnect();
  await db.close();
  return { ms, rows: n, counts, buckets, pageSize: pageSizeUsed, pages };
}

/**
 * The floor: the rows the technician receives, fetched first (not timed), then written into
 * plain tables as the sync client stores them (id and one JSON text per row), in one transaction,
 * each table in one statement that reads its rows from one JSON parameter (one call into the
 * database worker per table, no per-row binding): the fastest way found to put these rows into
 * the same storage. Rows go in in key order, so the key index grows at its end.
 */
async function floor(vfs: BenchVfs, tables: string[]) {
  const data: { table: string; json: string; rows: number }[] = [];
  for (const table of tables) {
    const rows = await testQuery(`SELECT * FROM ${table} WHERE id LIKE 'bulk-%'`);
    const pairs = rows.map(({ id, ...rest }) => [id, JSON.stringify(rest)]);
    data.push({ table, json: JSON.stringify(pairs), rows: rows.length });
  }
  const db = open(vfs, `floor-${vfs}.db`);
  await db.init();
  // The same page cache as the sync has.
  await db.execute(`PRAGMA cache_size = -${FIRST_SYNC_CACHE_KB}`);
  for (const { table } of data) {
    await db.execute(`DROP TABLE IF EXISTS plain_${table}`);
    await db.execute(`CREATE TABLE plain_${table} (id TEXT PRIMARY KEY, data TEXT)`);
  }
  const t0 = performance.now();
  await db.writeTransaction(async (tx) => {
    for (const { table, json } of data) {
      await tx.execute(
        `INSERT INTO plain_${table} (id, data)
           SELECT value ->> 0, value ->> 1 FROM json_each(?) ORDER BY value ->> 0`,
        [json],
      );
    }
  });
  const ms = performance.now() - t0;
  const rows = data.reduce((sum, d) => sum + d.rows, 0);
  await db.close();
  return { ms, rows };
}

const api = { firstSync, floor };
export type BenchApi = typeof api;
(window as unknown as { bench: BenchApi }).bench = api;
document.body.dataset.ready = '1';
