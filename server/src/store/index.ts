// Chooses the driver: PostgreSQL when a postgres:// address is set, the embedded SQLite otherwise.
import type Database from 'better-sqlite3';
import { isPostgresUrl, type SqlDriver } from './driver';
import { createPgDriver } from './pg_driver';
import { createSqliteDriver } from './sqlite_driver';

export * from './driver';
export { createPgDriver, createSqliteDriver };

export function openDriver(
  databaseUrl: string | undefined,
  sqlite: () => Database.Database,
): SqlDriver {
  return isPostgresUrl(databaseUrl)
    ? createPgDriver(databaseUrl.trim())
    : createSqliteDriver(sqlite());
}
export * from './data_store';
