// One data-access layer over two databases: the embedded SQLite of `npm start` and PostgreSQL.
//
// Callers write one SQL text for both, with `?` placeholders, inside the subset both engines
// share: ON CONFLICT … DO UPDATE/NOTHING, RETURNING, IS [NOT] DISTINCT FROM, CAST(x AS TEXT),
// COUNT(*), ORDER BY … LIMIT. Column types: TEXT, BIGINT, DOUBLE PRECISION (SQLite gives them
// INTEGER and REAL affinity). Integers come back as JS numbers from both drivers.
// Outside input never goes into the SQL text: values are parameters, and table or column names
// must come from the fixed schema lists (server/src/store/schema.ts).

import { AsyncLocalStorage } from 'node:async_hooks';

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

/** Statements on a database or inside one transaction. */
export interface Queryable {
  readonly dialect: Dialect;
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface SqlDriver extends Queryable {
  /** Several statements without parameters (schema scripts). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws (the
   * error is passed on). SQLite has one connection: its transactions and other statements run
   * one after another. PostgreSQL runs each transaction on its own pooled connection.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * PostgreSQL's numbered placeholders for the `?` of a statement. Question marks inside string
 * literals, quoted identifiers and comments are left alone; dollar quoting is not supported in
 * statements with parameters (schema scripts go through `exec`).
 */
export function toNumberedPlaceholders(sql: string): { text: string; count: number } {
  let out = '';
  let count = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) throw new Error('Unterminated quote in SQL statement.');
        if (sql[j] === c) {
          if (sql[j + 1] === c)
            j += 2; // doubled quote: still inside
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end === -1) throw new Error('Unterminated comment in SQL statement.');
      out += sql.slice(i, end + 2);
      i = end + 2;
    } else if (c === '$' && /[0-9A-Za-z_$]/.test(next ?? '')) {
      throw new Error(
        'Write parameters as "?"; "$" placeholders and dollar quotes are not portable.',
      );
    } else if (c === '?') {
      count++;
      out += `$${count}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, count };
}

export function checkParamCount(expected: number, params: readonly SqlValue[]): void {
  if (expected !== params.length)
    throw new Error(`The statement has ${expected} parameters, ${params.length} values given.`);
}

/** A value as both drivers accept it: finite numbers, text or NULL. */
export function checkParams(params: readonly SqlValue[]): void {
  for (const p of params) {
    if (p === null || typeof p === 'string') continue;
    if (typeof p === 'number' && Number.isFinite(p)) continue;
    throw new Error(`Unsupported SQL parameter value of type ${typeof p}.`);
  }
}

/**
 * Guards of a transaction: its handle works only while it runs, and the driver itself is not
 * used inside it (on SQLite that would wait for the transaction forever; on PostgreSQL it would
 * run outside the transaction).
 */
export class TransactionScope {
  private readonly inside = new AsyncLocalStorage<true>();

  checkOutside(): void {
    if (this.inside.getStore())
      throw new Error('Inside a transaction, use its handle, not the driver.');
  }

  run<T>(fn: (guard: () => void) => Promise<T>): Promise<T> {
    let open = true;
    const guard = () => {
      if (!open) throw new Error('The transaction is over.');
    };
    return this.inside
      .run(true, () => fn(guard))
      .finally(() => {
        open = false;
      });
  }
}

/** A handle that checks `guard` before every statement. */
export function guarded(q: Queryable, guard: () => void): Queryable {
  return {
    dialect: q.dialect,
    all: async <T = Row>(sql: string, params?: readonly SqlValue[]) => {
      guard();
      return q.all<T>(sql, params);
    },
    get: async <T = Row>(sql: string, params?: readonly SqlValue[]) => {
      guard();
      return q.get<T>(sql, params);
    },
    run: async (sql, params) => {
      guard();
      return q.run(sql, params);
    },
  };
}

/** Whether the error is a violated primary key or unique constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** `postgres://` and `postgresql://` addresses select the pg driver. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url != null && /^postgres(ql)?:\/\//i.test(url.trim());
}
