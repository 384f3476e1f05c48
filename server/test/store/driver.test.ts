/*
 * Checks that one SQL text with question mark placeholders gives the same answer through the
 * SQLite driver and the PostgreSQL driver. Each case pairs a function that works on a driver with
 * the expected result; driverSuite opens the driver, rebuilds table t ahead of each case and
 * compares. Cases can therefore write freely and do not depend on their order. The SQLite run uses
 * a database in memory, and the PostgreSQL run is skipped without a test database. The last two
 * blocks check the rewriting of placeholders and the choice of driver by address, neither of which
 * needs a server.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPgDriver,
  createSqliteDriver,
  isUniqueViolation,
  openDriver,
  toNumberedPlaceholders,
  type Queryable,
  type SqlDriver,
} from '../../src/store';
import { freshDatabase, PG_SKIP_REASON, TEST_DATABASE_URL } from '../support/pg';

// One table of statements and answers, run on both drivers: callers write one SQL text.
const TABLE = 'CREATE TABLE t (id TEXT PRIMARY KEY, n BIGINT, r DOUBLE PRECISION, s TEXT)';
/**
 * The values are picked for their edges: b has an apostrophe and a question mark inside its text,
 * c has the largest integer a JavaScript number holds safely, and the NULLs are spread over two
 * columns.
 */
const SEED: [string, number | null, number | null, string | null][] = [
  ['a', 1, 1.5, 'um'],
  ['b', 2, null, "it's ?"],
  ['c', 9007199254740991, -0.25, null],
];

/**
 * The result is compared by value, so cases about errors catch them and return a message or a flag
 * instead of throwing.
 */
type Case = [name: string, run: (d: SqlDriver) => Promise<unknown>, expected: unknown];
const CASES: Case[] = [
  [
    'get returns typed values (integers as numbers) and NULL',
    (d) => d.get('SELECT n, r, s FROM t WHERE id = ?', ['c']),
    { n: 9007199254740991, r: -0.25, s: null },
  ],
  [
    'get answers undefined when no row matches',
    (d) => d.get('SELECT * FROM t WHERE id = ?', ['z']),
    undefined,
  ],
  [
    'all keeps the ORDER BY order',
    (d) => d.all('SELECT id FROM t ORDER BY n DESC'),
    [{ id: 'c' }, { id: 'b' }, { id: 'a' }],
  ],
  [
    'a question mark inside a literal is text, not a parameter',
    (d) => d.all("SELECT id FROM t WHERE s = 'it''s ?' AND n = ?", [2]),
    [{ id: 'b' }],
  ],
  ['COUNT(*) is a number', (d) => d.get('SELECT COUNT(*) AS k FROM t WHERE n > ?', [1]), { k: 2 }],
  [
    'a number compared as text through CAST',
    (d) => d.get('SELECT id FROM t WHERE CAST(n AS TEXT) = ?', ['2']),
    { id: 'b' },
  ],
  [
    'run counts the changed rows',
    (d) => d.run('UPDATE t SET s = ? WHERE n < ?', ['x', 3]),
    { changes: 2 },
  ],
  [
    'upsert with ON CONFLICT and RETURNING',
    (d) =>
      d.all(
        'INSERT INTO t (id, n) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET n = excluded.n RETURNING id, n',
        ['a', 7],
      ),
    [{ id: 'a', n: 7 }],
  ],
  [
    'IS DISTINCT FROM treats NULL as a value',
    (d) => d.all('SELECT id FROM t WHERE s IS DISTINCT FROM ? ORDER BY id', [null]),
    [{ id: 'a' }, { id: 'b' }],
  ],
  [
    'a duplicate key is recognised as such',
    (d) =>
      d.run('INSERT INTO t (id) VALUES (?)', ['a']).then(
        () => 'inserted',
        (e: unknown) => (isUniqueViolation(e) ? 'unique' : String(e)),
      ),
    'unique',
  ],
  [
    'a committed transaction keeps its writes',
    async (d) => {
      // Inserts 4 and raises it to 5 within one transaction; the read afterwards goes through the
      // driver and sees the committed value.
      await d.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id, n) VALUES (?, ?)', ['d', 4]);
        await tx.run('UPDATE t SET n = n + 1 WHERE id = ?', ['d']);
      });
      return d.get('SELECT n FROM t WHERE id = ?', ['d']);
    },
    { n: 5 },
  ],
  [
    'a failing transaction leaves nothing behind and passes its error on',
    async (d) => {
      // The first insert is valid and the second repeats the key a. Finding no row e afterwards
      // shows that the valid insert was rolled back too.
      const error = await d
        .transaction(async (tx) => {
          await tx.run('INSERT INTO t (id) VALUES (?)', ['e']);
          await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
        })
        .catch((e: unknown) => e);
      return [isUniqueViolation(error), await d.get('SELECT id FROM t WHERE id = ?', ['e'])];
    },
    [true, undefined],
  ],
  [
    'concurrent read-then-write transactions lose no update',
    async (d) => {
      // Reads n, waits, then writes n + 1, so a transaction that read a stale value would
      // overwrite another's update.
      const bump = () =>
        d.transaction(async (tx) => {
          // SQLite's transactions run one after another; PostgreSQL needs the row lock.
          const lock = d.dialect === 'postgres' ? ' FOR UPDATE' : '';
          const row = await tx.get<{ n: number }>(`SELECT n FROM t WHERE id = ?${lock}`, ['b']);
          // The pause gives the other transactions time to read in between. If they could, all
          // three would read 2 and write 3; one after another they reach 5.
          await new Promise((r) => setTimeout(r, 5));
          await tx.run('UPDATE t SET n = ? WHERE id = ?', [row!.n + 1, 'b']);
        });
      await Promise.all([bump(), bump(), bump()]);
      return d.get('SELECT n FROM t WHERE id = ?', ['b']);
    },
    { n: 5 },
  ],
  [
    'the driver itself is refused inside its own transaction',
    (d) =>
      d
        .transaction(async () => d.get('SELECT id FROM t WHERE id = ?', ['a']))
        .catch((e: Error) => e.message),
    'Inside a transaction, use its handle, not the driver.',
  ],
  [
    'a transaction handle kept past its end is refused',
    async (d) => {
      // Keeps the handle beyond the callback, to show that it stops working once the transaction
      // has ended.
      let kept: Queryable | undefined;
      await d.transaction(async (tx) => {
        kept = tx;
      });
      return kept!.get('SELECT id FROM t WHERE id = ?', ['a']).catch((e: Error) => e.message);
    },
    'The transaction is over.',
  ],
  [
    'a wrong number of values is refused before the statement runs',
    (d) => d.get('SELECT id FROM t WHERE id = ? AND n = ?', ['a']).catch((e: Error) => e.message),
    'The statement has 2 parameters, 1 values given.',
  ],
  [
    'a value of another kind is refused',
    (d) => d.get('SELECT id FROM t WHERE n = ?', [Number.NaN]).catch((e: Error) => e.message),
    'Unsupported SQL parameter value of type number.',
  ],
];

/**
 * The open function is called in beforeAll and not at registration, so a skipped suite opens
 * nothing.
 */
function driverSuite(
  name: string,
  open: () => Promise<{ driver: SqlDriver; done: () => Promise<void> }>,
) {
  describe(name, () => {
    let driver: SqlDriver;
    let done: () => Promise<void>;
    beforeAll(async () => {
      ({ driver, done } = await open());
    });
    // There is nothing to release if opening failed, hence the optional call.
    afterAll(async () => done?.());

    // Each case starts from the same three rows.
    it.each(CASES)('%s', async (_name, run, expected) => {
      // Dropping first removes whatever the previous case left, including its extra rows and
      // changed values.
      await driver.exec(`DROP TABLE IF EXISTS t; ${TABLE};`);
      for (const row of SEED)
        await driver.run('INSERT INTO t (id, n, r, s) VALUES (?, ?, ?, ?)', row);
      expect(await run(driver)).toEqual(expected);
    });
  });
}

// The database lives in memory and vanishes with its connection, so closing the driver is all the
// cleanup needed.
driverSuite('SQLite driver', async () => {
  const driver = createSqliteDriver(new Database(':memory:'));
  return { driver, done: () => driver.close() };
});

describe.skipIf(!TEST_DATABASE_URL)(
  `PostgreSQL driver${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
  () => {
    driverSuite('pg', async () => {
      const db = await freshDatabase();
      const driver = createPgDriver(db.url);
      return {
        driver,
        // The driver closes before the database is dropped, because PostgreSQL does not normally
        // drop one that still has connections.
        done: async () => {
          await driver.close();
          await db.drop();
        },
      };
    });
  },
);

describe('placeholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2', 2],
    ['SELECT \'?\', "a?" FROM t WHERE x = ?', 'SELECT \'?\', "a?" FROM t WHERE x = $1', 1],
    ['SELECT 1 -- why?\n, ? /* ? */', 'SELECT 1 -- why?\n, $1 /* ? */', 1],
  ])('%s', (sql, text, count) => {
    // Only question marks that stand for values are numbered and counted. Those in string
    // literals, quoted names and comments stay as they are: the last row has three marks but one
    // parameter.
    expect(toNumberedPlaceholders(sql)).toEqual({ text, count });
  });

  it('refuses dollar placeholders and unterminated quotes', () => {
    // Callers write question marks only, so a statement that already has numbered placeholders is
    // refused instead of being passed on.
    expect(() => toNumberedPlaceholders('SELECT $1')).toThrow(/not portable/);
    expect(() => toNumberedPlaceholders("SELECT 'a")).toThrow(/Unterminated quote/);
  });
});

describe('openDriver', () => {
  // A missing or empty address selects SQLite. The last row has a leading space, which must not
  // keep the address from being recognised.
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgresql://kovo@db.internal/kovo', 'postgres'],
    [' postgres://kovo@db.internal/kovo', 'postgres'],
  ])('%j selects %s', async (url, dialect) => {
    // A pg pool connects only on its first query, so nothing is reached here.
    const driver = openDriver(url, () => new Database(':memory:'));
    expect(driver.dialect).toBe(dialect);
    await driver.close();
  });
});
