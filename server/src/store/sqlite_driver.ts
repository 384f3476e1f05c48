// The embedded driver: better-sqlite3 behind the asynchronous interface of the pg driver.
import type Database from 'better-sqlite3';
import {
  checkParamCount,
  checkParams,
  guarded,
  toNumberedPlaceholders,
  TransactionScope,
  type Queryable,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlValue,
} from './driver';

export function createSqliteDriver(db: Database.Database): SqlDriver {
  const statements = new Map<string, { stmt: Database.Statement; count: number }>();
  const prepare = (sql: string, params: readonly SqlValue[]) => {
    let entry = statements.get(sql);
    if (!entry) {
      // The pg driver's placeholder rules, so that a statement that runs here runs there too.
      entry = { count: toNumberedPlaceholders(sql).count, stmt: db.prepare(sql) };
      statements.set(sql, entry);
    }
    checkParamCount(entry.count, params);
    checkParams(params);
    return entry.stmt;
  };

  const direct: Queryable = {
    dialect: 'sqlite',
    all: async <T = Row>(sql: string, params: readonly SqlValue[] = []) =>
      prepare(sql, params).all(...params) as T[],
    get: async <T = Row>(sql: string, params: readonly SqlValue[] = []) =>
      prepare(sql, params).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => ({
      changes: prepare(sql, params).run(...params).changes,
    }),
  };

  // One connection: a transaction's awaits must not let another caller's statements in, so every
  // statement outside a transaction waits for the running one to end.
  let tail: Promise<unknown> = Promise.resolve();
  const scope = new TransactionScope();
  const serial = async <T>(work: () => Promise<T>): Promise<T> => {
    scope.checkOutside();
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    dialect: 'sqlite',
    all: (sql, params) => serial(() => direct.all(sql, params)),
    get: (sql, params) => serial(() => direct.get(sql, params)),
    run: (sql, params) => serial(() => direct.run(sql, params)),
    exec: (script) => serial(async () => void db.exec(script)),
    transaction: (fn) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await scope.run((guard) => fn(guarded(direct, guard)));
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      serial(async () => {
        statements.clear();
        db.close();
      }),
  };
}
