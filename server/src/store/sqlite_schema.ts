// The data folder's SQLite database: logins, sessions, the sync stand-in's buckets and, by
// default, the synchronised tables and media records.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  LOGIN_FAILURES_DDL,
  MEDIA_OBJECTS_DDL,
  ORDER_LINK,
  SYNCED_COLUMNS,
  SYNCED_TABLE_NAMES,
  TECHNICIAN_COLUMN,
} from './schema';
import { stateTablesSql } from './state_schema';

export type Db = Database.Database;

const SQL_TYPES = { text: 'TEXT', integer: 'INTEGER', real: 'REAL' } as const;

/** The data folder's database; with `inMemory` one that lives only as long as the process. */
export function openDatabase(dataDir: string, options: { inMemory?: boolean } = {}): Db {
  if (!options.inMemory) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(options.inMemory ? ':memory:' : join(dataDir, 'kovo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  db.exec(`
    ${stateTablesSql('sqlite')}
    -- confirmed_at: set by the confirm step; from then on the object is never replaced.
    ${MEDIA_OBJECTS_DDL};
    ${LOGIN_FAILURES_DDL};
    -- Sync stand-in: every change of a synchronised row lands in the queue (by trigger),
    -- is turned into bucket operations, and the bucket sums are kept up to date.
    CREATE TABLE IF NOT EXISTS sync_queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, row_id TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sync_ops (
      op_id INTEGER PRIMARY KEY AUTOINCREMENT,
      bucket TEXT NOT NULL,
      op TEXT NOT NULL,
      object_type TEXT NOT NULL,
      object_id TEXT NOT NULL,
      data TEXT,
      checksum INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_sync_ops_bucket ON sync_ops(bucket, op_id);
    CREATE TABLE IF NOT EXISTS sync_buckets (
      bucket TEXT PRIMARY KEY,
      checksum INTEGER NOT NULL,
      count INTEGER NOT NULL,
      last_op_id INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sync_row_buckets (
      tbl TEXT NOT NULL,
      row_id TEXT NOT NULL,
      bucket TEXT NOT NULL,
      data_hash TEXT NOT NULL,
      PRIMARY KEY (tbl, row_id, bucket)
    );
    CREATE TABLE IF NOT EXISTS write_checkpoints (
      user_id TEXT NOT NULL,
      client_id TEXT NOT NULL,
      checkpoint INTEGER NOT NULL,
      PRIMARY KEY (user_id, client_id)
    );
  `);
  for (const table of SYNCED_TABLE_NAMES) {
    const cols = Object.entries(SYNCED_COLUMNS[table] as Record<string, keyof typeof SQL_TYPES>)
      .map(([name, type]) => `${name} ${SQL_TYPES[type]}`)
      .join(', ');
    db.exec(`
      CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY NOT NULL, ${cols});
      CREATE TRIGGER IF NOT EXISTS ${table}_sync_ins AFTER INSERT ON ${table}
        BEGIN INSERT INTO sync_queue (tbl, row_id) VALUES ('${table}', NEW.id); END;
      CREATE TRIGGER IF NOT EXISTS ${table}_sync_upd AFTER UPDATE ON ${table}
        BEGIN
          INSERT INTO sync_queue (tbl, row_id) VALUES ('${table}', OLD.id);
          INSERT INTO sync_queue (tbl, row_id) SELECT '${table}', NEW.id WHERE NEW.id IS NOT OLD.id;
        END;
      CREATE TRIGGER IF NOT EXISTS ${table}_sync_del AFTER DELETE ON ${table}
        BEGIN INSERT INTO sync_queue (tbl, row_id) VALUES ('${table}', OLD.id); END;
    `);
    // A data folder from before a column was declared gets it, empty.
    const present = new Set(
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of Object.entries(
      SYNCED_COLUMNS[table] as Record<string, keyof typeof SQL_TYPES>,
    )) {
      if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${SQL_TYPES[type]}`);
    }
  }
  db.exec('CREATE INDEX IF NOT EXISTS idx_tblos_planned ON tblos(os_planned_user);');
  // A changed employee link ends the user's tokens (and so their open streams), like a logout:
  // their buckets and rights were those of the old link.
  db.exec(`CREATE TRIGGER IF NOT EXISTS users_link_changed
    AFTER UPDATE OF employee_code, employee_source_id ON users
    WHEN OLD.employee_code IS NOT NEW.employee_code
      OR OLD.employee_source_id IS NOT NEW.employee_source_id
    BEGIN UPDATE users SET token_version = token_version + 1 WHERE id = NEW.id; END;`);
  uniqueOrderKeys(db);
  addConfirmedAt(db);
  addTechnicianColumns(db);
  // Orders left the technician's data bucket for their own bucket of higher priority: queue
  // those still placed by the old layout, so the stand-in moves them at the next flush.
  db.exec(`INSERT INTO sync_queue (tbl, row_id)
    SELECT DISTINCT 'tblos', row_id FROM sync_row_buckets
    WHERE tbl = 'tblos' AND bucket LIKE 'user\\_data[%' ESCAPE '\\'`);
}

/**
 * Child rows find their order (and so their technician's bucket) by os_source_id or os_code:
 * each must name one order. Data folders from before get unique indexes in place of the plain
 * ones; a folder that already holds a repeated key is left as it is and the start stops.
 */
function uniqueOrderKeys(db: Db): void {
  const indexes = db.prepare("PRAGMA index_list('tblos')").all() as {
    name: string;
    unique: number;
  }[];
  for (const [name, col] of [
    ['idx_tblos_source', 'os_source_id'],
    ['idx_tblos_code', 'os_code'],
  ]) {
    if (indexes.some((i) => i.name === name && i.unique)) continue;
    const repeated = db
      .prepare(
        `SELECT ${col} AS v FROM tblos WHERE ${col} IS NOT NULL GROUP BY ${col} HAVING COUNT(*) > 1 LIMIT 5`,
      )
      .all() as { v: unknown }[];
    if (repeated.length > 0) {
      throw new Error(
        `tblos tem valores repetidos em ${col} (${repeated.map((r) => `"${String(r.v)}"`).join(', ')}): ` +
          'cada ordem de serviço precisa de chaves únicas. Corrija esses registros e inicie o servidor de novo.',
      );
    }
    db.transaction(() => {
      db.exec(`DROP INDEX IF EXISTS ${name}`);
      db.exec(`CREATE UNIQUE INDEX ${name} ON tblos(${col})`);
    })();
  }
}

/** Data folders from before the confirm time was kept: objects already confirmed get it now. */
function addConfirmedAt(db: Db): void {
  const cols = db.prepare("PRAGMA table_info('media_objects')").all() as { name: string }[];
  if (cols.some((c) => c.name === 'confirmed_at')) return;
  db.exec(`
    ALTER TABLE media_objects ADD COLUMN confirmed_at TEXT;
    UPDATE media_objects SET confirmed_at = COALESCE(
      (SELECT MAX(pht_confirmed_at) FROM tblphoto WHERE pht_r2_key = media_objects.r2_key),
      (SELECT MAX(aud_confirmed_at) FROM tblaudionote WHERE aud_r2_key = media_objects.r2_key),
      CASE WHEN EXISTS (SELECT 1 FROM tblphoto WHERE pht_r2_key = media_objects.r2_key)
             OR EXISTS (SELECT 1 FROM tblaudionote WHERE aud_r2_key = media_objects.r2_key)
           THEN stored_at END);
  `);
}

/**
 * Child rows of an order carry the order's technician in a server-only column, so a sync rule
 * can put them in the technician's bucket (sync rules cannot join). Triggers keep it in step
 * when a child row is written or its order is inserted, reassigned, renumbered or deleted; the
 * column changes fire the sync triggers, which move the rows between buckets.
 */
function addTechnicianColumns(db: Db): void {
  let added = false;
  for (const [table, link] of Object.entries(ORDER_LINK)) {
    if (table === 'tblos' || !link) continue;
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === TECHNICIAN_COLUMN,
    );
    if (!has) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${TECHNICIAN_COLUMN} TEXT`);
      added = true;
    }
    const col = link.column;
    const lookup = `(SELECT o.os_planned_user FROM tblos o WHERE o.${link.key} = ${table}.${col} ORDER BY o.id LIMIT 1)`;
    const refresh = (where: string) =>
      `UPDATE ${table} SET ${TECHNICIAN_COLUMN} = ${lookup} WHERE ${where} AND ${TECHNICIAN_COLUMN} IS NOT ${lookup};`;
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_${table}_order ON ${table}(${col});
      CREATE TRIGGER IF NOT EXISTS ${table}_tech_ins AFTER INSERT ON ${table}
        BEGIN ${refresh('id = NEW.id')} END;
      CREATE TRIGGER IF NOT EXISTS ${table}_tech_upd AFTER UPDATE OF ${col} ON ${table}
        BEGIN ${refresh('id = NEW.id')} END;
      CREATE TRIGGER IF NOT EXISTS tblos_tech_ins_${table} AFTER INSERT ON tblos
        BEGIN ${refresh(`${col} = NEW.${link.key}`)} END;
      CREATE TRIGGER IF NOT EXISTS tblos_tech_upd_${table}
        AFTER UPDATE OF os_planned_user, ${link.key} ON tblos
        BEGIN ${refresh(`${col} IN (NEW.${link.key}, OLD.${link.key})`)} END;
      CREATE TRIGGER IF NOT EXISTS tblos_tech_del_${table} AFTER DELETE ON tblos
        BEGIN ${refresh(`${col} = OLD.${link.key}`)} END;
    `);
    if (added) db.exec(refresh('1'));
  }
  // A data folder from the per-order bucket layout: queue every row once so the stand-in moves
  // it into the new buckets (REMOVE in the old ones) at the next change.
  if (added)
    for (const table of SYNCED_TABLE_NAMES)
      db.exec(`INSERT INTO sync_queue (tbl, row_id) SELECT '${table}', id FROM ${table}`);
}
