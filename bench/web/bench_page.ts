// The benchmark page: the web SDK with a chosen VFS, the app's schema, and the same rows
// inserted into plain tables as the floor. Driven from bench/first_sync_web.ts.
import { PowerSyncDatabase, WASQLiteOpenFactory, WASQLiteVFS } from '@powersync/web';
import { createConsoleLogger, LogLevels, ResolvedTable, Schema } from '@powersync/common';
import {
  FIRST_SYNC_CACHE_KB,
  firstSyncCacheUntilSynced,
} from '../../app/src/services/powersync/first_sync_cache';
import { ensureOrderGroupsSummary } from '../../app/src/services/orders/order_groups_summary';
import { AppSchema } from '../../app/src/services/powersync/schema';
import { pageSizeIfNew } from '../../app/src/services/powersync/web_database';
import type { IdbCounts } from './idb_counter';

export type BenchVfs = 'IDBBatchAtomicVFS' | 'OPFSCoopSyncVFS' | 'InMemoryVfs';

const logger = createConsoleLogger({ minLevel: LogLevels.warn });

/** Storage choices tried on both the sync and the floor. */
export interface BenchDbOptions {
  /** Page size of a new database, set before its first table; the app's by default. */
  pageSize?: number;
  /** Statements run on the connection once open (synchronous, journal mode). */
  pragmas?: string[];
  /** The bulk tables synced as raw tables (real columns and indexes) instead of JSON rows. */
  raw?: boolean;
  /** With the app's triggers on the orders' storage (the group summary's), as the app syncs. */
  summary?: boolean;
  /** The schema's indexes built once the first sync is complete (timed), not row by row. */
  indexesAfter?: boolean;
}

/** The app's schema without its indexes. */
function schemaWithoutIndexes(): Schema {
  return new Schema(AppSchema.tables.map((t) => new ResolvedTable({ ...t.options, indexes: [] })));
}

/** The tables that hold nearly every row of a first sync. */
const BULK_TABLES = ['tblos', 'tblworkaction', 'tblmeterfeedback'];
const bulkTable = (name: string) => {
  const table = AppSchema.tables.find((t) => t.name === name);
  if (!table) throw new Error(`no table ${name}`);
  return table;
};

/** The app's schema with the bulk tables as raw tables, their statements inferred. */
function rawSchema(): Schema {
  const schema = new Schema(AppSchema.tables.filter((t) => !BULK_TABLES.includes(t.name)));
  schema.withRawTables(Object.fromEntries(BULK_TABLES.map((name) => [name, { schema: {} }])));
  return schema;
}

/** The raw tables as the schema's views would show them: the same columns and indexes. */
function rawTableStatements(): string[] {
  return BULK_TABLES.flatMap((name) => {
    const table = bulkTable(name);
    const columns = table.columns.map((c) => `${c.name} ${c.type}`).join(', ');
    return [
      `CREATE TABLE IF NOT EXISTS ${name} (id TEXT PRIMARY KEY NOT NULL, ${columns})`,
      ...table.indexes.map(
        (index) =>
          `CREATE INDEX IF NOT EXISTS raw_${index.name} ON ${name} (${index.columns.map((c) => c.name).join(', ')})`,
      ),
    ];
  });
}

/** A synced table's rows as the floor writes them: id and its JSON text, in key order. */
function storedRowsSql(table: string, raw: boolean): string {
  if (!raw) return `SELECT id, data FROM ps_data__${table} ORDER BY id`;
  const fields = bulkTable(table)
    .columns.map((c) => `'${c.name}', ${c.name}`)
    .join(', ');
  return `SELECT id, json_object(${fields}) AS data FROM ${table} ORDER BY id`;
}

async function open(
  vfs: BenchVfs,
  name: string,
  options: BenchDbOptions = {},
): Promise<PowerSyncDatabase> {
  // The SDK's own worker, with its IndexedDB requests counted.
  const worker = () =>
    new Worker(new URL('./counting_worker.ts', import.meta.url), { type: 'module', name });
  const factory = new WASQLiteOpenFactory({
    open: { dbFilename: name, vfs: WASQLiteVFS[vfs], enableMultiTabs: false, worker },
    logger,
  });
  const adapter = factory.openDB();
  // As the app opens its database.
  await pageSizeIfNew(adapter, options.pageSize);
  for (const pragma of options.pragmas ?? []) await adapter.execute(pragma);
  // Raw tables must exist before the client clears or syncs them.
  if (options.raw) for (const sql of rawTableStatements()) await adapter.execute(sql);
  const schema = options.raw
    ? rawSchema()
    : options.indexesAfter
      ? schemaWithoutIndexes()
      : AppSchema;
  const db = new PowerSyncDatabase({ schema, opened: adapter, logger });
  await db.init();
  return db;
}

const idbChannel = new BroadcastChannel('kovo-bench-idb');
function idb(message: 'read' | 'reset'): Promise<IdbCounts> {
  return new Promise((resolve) => {
    const onMessage = (e: MessageEvent<{ counts?: IdbCounts; reset?: boolean }>) => {
      if (message === 'read' ? !e.data.counts : !e.data.reset) return;
      idbChannel.removeEventListener('message', onMessage);
      resolve(structuredClone(e.data.counts ?? ({} as IdbCounts)));
    };
    idbChannel.addEventListener('message', onMessage);
    idbChannel.postMessage(message);
  });
}

/** The rows of the last first sync, as the client stored them: what the floor writes. */
let synced: { table: string; json: string; rows: number }[] = [];
let lastSync: { db: PowerSyncDatabase; raw: boolean } | null = null;

/** First sync of a fresh database through the stand-in on this origin, as the app connects. */
async function firstSync(vfs: BenchVfs, token: string, options: BenchDbOptions = {}) {
  const db = await open(vfs, `sync-${vfs}.db`, options);
  await db.disconnectAndClear();
  if (options.summary) await ensureOrderGroupsSummary(db);
  const pageSizeUsed = (await db.get<{ page_size: number }>('PRAGMA page_size')).page_size;
  const journal = (await db.get<{ journal_mode: string }>('PRAGMA journal_mode')).journal_mode;
  const synchronous = (await db.get<{ synchronous: number }>('PRAGMA synchronous')).synchronous;
  await idb('reset');
  // The download ends where every operation has arrived; the apply of the checkpoint follows.
  let downloaded: { ms: number; counts: Promise<IdbCounts> } | null = null;
  const t0 = performance.now();
  const stop = db.registerListener({
    statusChanged(status) {
      const p = status.downloadProgress;
      if (
        !downloaded &&
        p &&
        p.totalOperations > 0 &&
        p.downloadedOperations >= p.totalOperations
      ) {
        downloaded = { ms: performance.now() - t0, counts: idb('read') };
      }
    },
  });
  await firstSyncCacheUntilSynced(db);
  await db.connect(
    {
      fetchCredentials: async () => ({ endpoint: location.origin, token }),
      uploadData: async () => {},
    },
    { retryDelayMs: 200 },
  );
  await db.waitForFirstSync();
  if (options.indexesAfter) {
    // The client takes a new schema only while disconnected (the app would connect again).
    await db.disconnect();
    await db.updateSchema(AppSchema);
  }
  const ms = performance.now() - t0;
  stop();
  const written = await idb('read');
  const phase = downloaded as { ms: number; counts: Promise<IdbCounts> } | null;
  const download = phase ? { ms: phase.ms, idb: await phase.counts } : null;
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
  // Left open for readSynced (an in-memory database ends with its connection).
  lastSync = { db, raw: options.raw ?? false };
  return {
    ms,
    rows: n,
    counts,
    buckets,
    pageSize: pageSizeUsed,
    pages,
    journal,
    synchronous,
    idb: written,
    download,
  };
}

/** Reads the rows of the last first sync back for the floor (after the sync's memory is taken). */
async function readSynced(tables: string[]): Promise<number> {
  if (!lastSync) throw new Error('no first sync to read');
  const { db, raw } = lastSync;
  lastSync = null;
  synced = [];
  for (const table of tables) {
    const rows = await db.getAll<{ id: string; data: string }>(storedRowsSql(table, raw));
    synced.push({
      table,
      json: JSON.stringify(rows.map((r) => [r.id, r.data])),
      rows: rows.length,
    });
  }
  await db.close();
  return synced.reduce((sum, d) => sum + d.rows, 0);
}

/**
 * The floor: the rows of the first sync as the client stored them (id and its JSON text, read
 * back from the synced database, not timed), written into plain tables in one transaction,
 * each table in one statement that reads its rows from one JSON parameter (one call into the
 * database worker per table, no per-row binding): the fastest way found to put these rows into
 * the same storage. The rows come in key order, so the key index grows at its end.
 */
let floorRuns = 0;
/**
 * `plain`: tables of id and JSON text with a primary key only. `app`: the app's own storage
 * tables (`ps_data__…`, the schema's indexes on them), as the client's apply writes them.
 */
export type FloorTables = 'plain' | 'app';

async function floor(vfs: BenchVfs, options: BenchDbOptions = {}, tables: FloorTables = 'plain') {
  const data = synced;
  if (data.length === 0) throw new Error('the floor writes the rows of a first sync: run it first');
  // A new database each run, as a first sync starts from one.
  const db = await open(vfs, `floor-${vfs}-${++floorRuns}.db`, {
    ...options,
    raw: false,
    indexesAfter: false,
  });
  // The same page cache as the sync has.
  await db.execute(`PRAGMA cache_size = -${FIRST_SYNC_CACHE_KB}`);
  const target = (table: string) => (tables === 'app' ? `ps_data__${table}` : `plain_${table}`);
  for (const { table } of data) {
    if (tables === 'app') continue;
    await db.execute(`DROP TABLE IF EXISTS plain_${table}`);
    await db.execute(`CREATE TABLE plain_${table} (id TEXT PRIMARY KEY, data TEXT)`);
  }
  await idb('reset');
  const t0 = performance.now();
  await db.writeTransaction(async (tx) => {
    for (const { table, json } of data) {
      await tx.execute(
        `INSERT INTO ${target(table)} (id, data)
           SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
        [json],
      );
    }
  });
  const ms = performance.now() - t0;
  const written = await idb('read');
  const rows = data.reduce((sum, d) => sum + d.rows, 0);
  const pageSize = (await db.get<{ page_size: number }>('PRAGMA page_size')).page_size;
  await db.close();
  return { ms, rows, idb: written, pageSize };
}

const api = { firstSync, readSynced, floor };
export type BenchApi = typeof api;
(window as unknown as { bench: BenchApi }).bench = api;
document.body.dataset.ready = '1';
