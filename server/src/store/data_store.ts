// Where the backend keeps its state: the data folder's SQLite (the default, under the sync
// stand-in) or PostgreSQL (KOVO_DATABASE_URL), which a real sync service replicates from and
// which any number of backend processes share. The synchronised tables, media records, logins,
// sessions, login events and signing keys are all read and written through this one interface.
import type Database from 'better-sqlite3';
import { HttpError } from '../api/errors';
import { LOGIN_FAILURES_DDL, MEDIA_OBJECTS_DDL, SYNCED_TABLE_NAMES } from './schema';
import {
  isPostgresUrl,
  isUniqueViolation,
  type Dialect,
  type Queryable,
  type SqlDriver,
} from './driver';
export type { Queryable, SqlValue } from './driver';
import { createSqliteDriver } from './sqlite_driver';
import { stateTablesSql } from './state_schema';

/** Advisory lock of the backend's start-up work on PostgreSQL (tables, keys, demo data). */
export const STATE_LOCK = 7_301_026;

/**
 * Inside `tx`, waits for every other process's start-up work on the same database; SQLite's
 * write transactions already run one at a time.
 */
export async function lockStartup(tx: Queryable): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get(`SELECT pg_advisory_xact_lock(${STATE_LOCK}) AS l`);
}

export interface DataStore {
  readonly dialect: Dialect;
  /**
   * True on PostgreSQL: the sync stream comes from a real sync service reading the database's
   * change stream, not from the development stand-in.
   */
  readonly external: boolean;
  /** Reads outside a transaction. */
  readonly read: Queryable;
  /**
   * Runs `fn` in one transaction. On SQLite the stand-in turns the transaction's row changes into
   * bucket operations before the commit and wakes the open streams after it. A violated key
   * becomes a 409.
   */
  mutate<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const DUPLICATE = 'O registro conflita com outro já existente (chave repetida).';

async function mapDuplicate<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, DUPLICATE);
    throw error;
  }
}

/** A row lock for a read-then-write; SQLite's write transactions already run one at a time. */
export const forUpdate = (q: Queryable): string => (q.dialect === 'postgres' ? ' FOR UPDATE' : '');

/**
 * The embedded store on the data folder's connection. Its statements complete synchronously, so
 * a transaction whose `fn` awaits only its handle runs to its end without other requests' work
 * in between.
 */
/** What the embedded store tells the sync stand-in: row changes to turn into bucket operations. */
export interface RowChangeFeed {
  /** Records the queued row changes inside the running transaction; whether there were any. */
  flush(): boolean;
  readonly events: { emit(event: 'changed'): boolean };
}

export function sqliteStore(db: Database.Database, engine: RowChangeFeed): DataStore {
  const driver = createSqliteDriver(db);
  return {
    dialect: 'sqlite',
    external: false,
    read: driver,
    async mutate(fn) {
      let changed = false;
      const result = await mapDuplicate(
        driver.transaction(async (tx) => {
          const r = await fn(tx);
          changed = engine.flush();
          return r;
        }),
      );
      if (changed) engine.events.emit('changed');
      return result;
    },
    // The connection belongs to the server (closed with it).
    close: async () => undefined,
  };
}

export const MISSING_SCHEMA =
  'O PostgreSQL de KOVO_DATABASE_URL não tem as tabelas sincronizadas: aplique deploy/postgres/schema.sql e publication.sql (veja o README, "Production path").';

/** The PostgreSQL store; the synchronised tables must exist (deploy/postgres/schema.sql). */
export async function openPostgresStore(url: string, driver?: SqlDriver): Promise<DataStore> {
  // The address may hold a password: it is never repeated in a message.
  if (!driver && !isPostgresUrl(url))
    throw new Error('KOVO_DATABASE_URL deve ser um endereço postgres:// ou postgresql://.');
  // Loaded only for PostgreSQL: the embedded default does without the pg module.
  const pg = driver ?? (await import('./pg_driver')).createPgDriver(url);
  try {
    for (const table of SYNCED_TABLE_NAMES) {
      const row = await pg.get<{ t: string | null }>('SELECT CAST(to_regclass(?) AS TEXT) AS t', [
        table,
      ]);
      if (!row?.t) throw new Error(MISSING_SCHEMA);
    }
    // Processes starting together create the tables one at a time.
    await pg.exec(
      `SELECT pg_advisory_xact_lock(${STATE_LOCK}); ${MEDIA_OBJECTS_DDL}; ${LOGIN_FAILURES_DDL}; ${stateTablesSql('postgres')}`,
    );
  } catch (error) {
    await pg.close();
    throw error;
  }
  return {
    dialect: 'postgres',
    external: true,
    read: pg,
    mutate: (fn) => mapDuplicate(pg.transaction(fn)),
    close: () => pg.close(),
  };
}
