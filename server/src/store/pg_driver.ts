// The PostgreSQL driver over a pg connection pool.
import pg from 'pg';
import {
  checkParamCount,
  checkParams,
  guarded,
  toNumberedPlaceholders,
  TransactionScope,
  type Queryable,
  type Row,
  type SqlDriver,
  type SqlValue,
} from './driver';

const INT8_OID = 20;

// BIGINT columns (SQLite's INTEGER) and COUNT(*) come back as numbers, as from SQLite; a value
// past the exact range of a double is an error rather than a silently different number.
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`Integer out of range: ${text}`);
  return n;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const texts = new Map<string, { text: string; count: number }>();
  const query = async (sql: string, params: readonly SqlValue[]) => {
    let entry = texts.get(sql);
    if (!entry) texts.set(sql, (entry = toNumberedPlaceholders(sql)));
    checkParamCount(entry.count, params);
    checkParams(params);
    return client.query({ text: entry.text, values: params as SqlValue[] });
  };
  return {
    dialect: 'postgres',
    all: async <T = Row>(sql: string, params: readonly SqlValue[] = []) =>
      (await query(sql, params)).rows as T[],
    get: async <T = Row>(sql: string, params: readonly SqlValue[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  };
}

/** A driver on a new pool; `connectionString` is a postgres:// address. */
export function createPgDriver(config: string | pg.PoolConfig): SqlDriver {
  const pool = new pg.Pool({
    ...(typeof config === 'string' ? { connectionString: config } : config),
    types,
  });
  // An idle connection dropped by the server must not end the process; the next query reconnects.
  pool.on('error', () => undefined);
  const direct = queryable(pool);
  const scope = new TransactionScope();
  const outside = guarded(direct, () => scope.checkOutside());
  return {
    ...outside,
    exec: async (script) => {
      scope.checkOutside();
      await pool.query(script);
    },
    transaction: async (fn) => {
      scope.checkOutside();
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await scope.run((guard) => fn(guarded(queryable(client), guard)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot roll back is closed instead of going back to the pool.
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
