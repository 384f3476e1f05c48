// PostgreSQL for the tests that need one: KOVO_TEST_DATABASE_URL names a database whose role may
// create databases (.ci/run sets it up); every test file gets a new, empty database of its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createPgDriver, type SqlDriver } from '../../src/store';
import { postgresSchemaSql } from '../../src/store/pg_schema';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';

export const TEST_DATABASE_URL = process.env.KOVO_TEST_DATABASE_URL?.trim() || undefined;

export const PG_SKIP_REASON =
  'PostgreSQL tests skipped: KOVO_TEST_DATABASE_URL is not set (.ci/run sets it up).';

if (!TEST_DATABASE_URL) console.warn(PG_SKIP_REASON);

/** Creates an empty database; returns its address and a function that drops it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error(PG_SKIP_REASON);
  const name = `kovo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // The database part of the address (a socket address has no host, which URL cannot parse).
  const url = TEST_DATABASE_URL.replace(
    /^(postgres(?:ql)?:\/\/[^/?#]*)(?:\/[^?#]*)?/i,
    `$1/${name}`,
  );
  return {
    url,
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * The development backend on a new PostgreSQL database with the deploy schema applied
 * (KOVO_DATABASE_URL); `direct` reads that database without going through the backend.
 */
export async function startPostgresBackend(
  env: Record<string, string> = {},
): Promise<TestBackend & { direct: SqlDriver; databaseUrl: string }> {
  const db = await freshDatabase();
  const direct = createPgDriver(db.url);
  try {
    await direct.exec(postgresSchemaSql());
    const backend = await startTestBackend({ env: { ...env, KOVO_DATABASE_URL: db.url } });
    return {
      ...backend,
      direct,
      databaseUrl: db.url,
      async close() {
        await backend.close();
        await direct.close();
        await db.drop();
      },
    };
  } catch (error) {
    await direct.close();
    await db.drop();
    throw error;
  }
}
