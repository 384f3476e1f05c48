/*
 * Checks that the PostgreSQL deployment files match the backend's schema, and that both databases
 * keep a child row's technician in step with its order. Suites work on throwaway databases from
 * `openPostgres` or `openSqlite`; both return a driver and a `done` that closes and removes the
 * database, so the same steps and answers run on either. Later suites pass stored rows, and then
 * rows decoded from the replication stream, through the sync rules and compare the resulting
 * bucket names. Suites that need PostgreSQL are skipped when no test database address is set.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BaseJwtPayload,
  DEFAULT_HYDRATION_STATE,
  RequestParameters,
  SqlSyncRules,
  type HydratedSyncConfig,
} from '@powersync/service-sync-rules';
import pgClient from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/store/sqlite_schema';
import {
  SYNCED_COLUMNS,
  SYNCED_TABLE_NAMES,
  TECHNICIAN_COLUMN,
  type SyncedTableName,
} from '../../src/store/schema';
import {
  createPgDriver,
  createSqliteDriver,
  isUniqueViolation,
  type Queryable,
  type SqlDriver,
} from '../../src/store';
import { DEPLOY_DIR, DEPLOY_FILES } from '../../src/store/pg_schema';
import { freshDatabase, PG_SKIP_REASON, TEST_DATABASE_URL } from '../support/pg';
import { decodeTransactions } from '../support/pgoutput';

describe('deploy/postgres', () => {
  // Regenerate with: npx tsx server/src/store/pg_schema.ts
  it.each(Object.entries(DEPLOY_FILES))(
    '%s is generated from the backend schema',
    (file, build) => {
      // The comparison is on the exact text, so even a changed space or line ending in a deployed
      // file fails until it is regenerated.
      expect(readFileSync(join(DEPLOY_DIR, file), 'utf8')).toBe(build());
    },
  );
});

/**
 * An open database with its cleanup. Call `done` after the last query, because it closes the
 * driver as well as removing the data.
 */
interface Target {
  driver: SqlDriver;
  done: () => Promise<void>;
}

/**
 * Runs the SQL files from the deploy directory rather than the output of their builders, so the
 * suites exercise the text that is actually deployed.
 */
async function openPostgres(): Promise<Target & { url: string }> {
  const db = await freshDatabase();
  const driver = createPgDriver(db.url);
  // The driver closes first because the drop uses `WITH (FORCE)`, which would cut any connection
  // it still had open.
  const done = async () => {
    await driver.close();
    await db.drop();
  };
  try {
    await driver.exec(readFileSync(join(DEPLOY_DIR, 'schema.sql'), 'utf8'));
    await driver.exec(readFileSync(join(DEPLOY_DIR, 'publication.sql'), 'utf8'));
  } catch (error) {
    // When a script fails, the caller never receives `done`, so the new database has to be removed
    // here before the error is passed on.
    await done();
    throw error;
  }
  return { driver, done, url: db.url };
}

async function openSqlite(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'kovo-store-'));
  const driver = createSqliteDriver(openDatabase(dir));
  return {
    driver,
    // The database file must be closed before its directory goes, since some platforms refuse to
    // delete an open file.
    done: async () => {
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const pgOnly = describe.skipIf(!TEST_DATABASE_URL);
/**
 * Puts the reason into the suite title, so a skipped run explains itself in the report.
 */
const skipNote = TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`;

pgOnly(`PostgreSQL schema${skipNote}`, () => {
  let pg: Target;
  beforeAll(async () => {
    pg = await openPostgres();
  });
  // `pg` is still undefined if opening failed; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(async () => pg?.done());

  it('applies to an empty database with the columns and types of the backend', async () => {
    const rows = await pg.driver.all<{
      table_name: string;
      column_name: string;
      data_type: string;
    }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    // Maps the backend's column types to the names `information_schema` reports. An integer column
    // has to be `bigint` in PostgreSQL, so a plain `integer` there fails the test.
    const types = { text: 'text', integer: 'bigint', real: 'double precision' } as const;
    // Column order counts too: `id`, the declared columns, then the technician column for tables
    // other than the three exempt ones. The sort looks at table names alone and is stable, so this
    // order within a table survives and lines up with `ordinal_position`.
    const expected = SYNCED_TABLE_NAMES.flatMap((table) => [
      { table_name: table, column_name: 'id', data_type: 'text' },
      ...Object.entries(SYNCED_COLUMNS[table]).map(([column_name, type]) => ({
        table_name: table,
        column_name,
        data_type: types[type as keyof typeof types],
      })),
      ...(table === 'tblemployee' || table === 'tblconfig' || table === 'tblos'
        ? []
        : [{ table_name: table, column_name: TECHNICIAN_COLUMN, data_type: 'text' }]),
    ]).sort((a, b) => a.table_name.localeCompare(b.table_name));
    expect(rows).toEqual(expected);
  });

  it.each([
    ['source id', ['o-2', 'S-1', 2]],
    ['number', ['o-2', 'S-2', 1]],
  ])('refuses a second order with the same %s', async (_what, second) => {
    // The two cases share one database, so the order left by the previous case is cleared first.
    // Each second order has a new `id` and repeats just one value of `o-1`: either `S-1` with
    // number 2, or `S-2` with number 1. A primary key clash therefore cannot be what refuses it.
    await pg.driver.run('DELETE FROM tblos');
    await pg.driver.run('INSERT INTO tblos (id, os_source_id, os_code) VALUES (?, ?, ?)', [
      'o-1',
      'S-1',
      1,
    ]);
    const error = await pg.driver
      .run('INSERT INTO tblos (id, os_source_id, os_code) VALUES (?, ?, ?)', second)
      .catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
  });

  it('publishes every synchronised table for the sync service', async () => {
    const rows = await pg.driver.all<{ tablename: string }>(
      "SELECT tablename FROM pg_publication_tables WHERE pubname = 'powersync' ORDER BY tablename",
    );
    // Both a missing and an additional table fail here. The names are copied before sorting
    // because `sort` reorders its array in place and the list is shared.
    expect(rows.map((r) => r.tablename)).toEqual([...SYNCED_TABLE_NAMES].sort());
  });
});

pgOnly(`Sync service role${skipNote}`, () => {
  let pg: Target;
  // Roles belong to the whole server, not to one database, so a random suffix keeps parallel runs
  // apart and the role needs its own removal afterwards.
  const role = `kovo_ps_${randomBytes(4).toString('hex')}`;
  beforeAll(async () => {
    pg = await openPostgres();
  });
  afterAll(async () => {
    // The database goes first: PostgreSQL refuses to drop a role that still holds privileges on
    // objects, and those grants disappear with the database. The role is then dropped over a
    // connection to the configured test database.
    await pg?.done();
    const admin = new pgClient.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP ROLE IF EXISTS ${role}`).finally(() => admin.end());
  });

  it('may replicate and read the synchronised tables, and write none', async (ctx) => {
    const me = await pg.driver.get<{ rolsuper: boolean }>(
      'SELECT rolsuper FROM pg_roles WHERE rolname = current_user',
    );
    // Only a superuser may create a replication role.
    if (!me?.rolsuper) ctx.skip('the test role is not a superuser');
    // The script holds a psql variable for the password, which only psql expands, so a quoted
    // random literal takes its place before the driver runs the text.
    const script = readFileSync(join(DEPLOY_DIR, 'replication-role.sql'), 'utf8')
      .replaceAll('powersync_role', role)
      .replace(":'powersync_password'", `'${randomBytes(12).toString('hex')}'`);
    await pg.driver.exec(script);
    expect(
      await pg.driver.get(
        'SELECT rolreplication, rolcanlogin, rolsuper FROM pg_roles WHERE rolname = ?',
        [role],
      ),
    ).toEqual({ rolreplication: true, rolcanlogin: true, rolsuper: false });
    await pg.driver.exec(`GRANT ${role} TO current_user`);
    // `SET LOCAL` lasts until the transaction ends, so statements run afterwards are back under
    // the test's own role. A role name cannot be a bound parameter, hence the interpolation of the
    // generated name.
    const asRole = <T>(fn: (tx: Queryable) => Promise<T>) =>
      pg.driver.transaction(async (tx) => {
        await tx.run(`SET LOCAL ROLE ${role}`);
        return fn(tx);
      });
    // No rows were inserted, so an empty result is expected; a missing read privilege would throw
    // instead.
    for (const table of SYNCED_TABLE_NAMES)
      expect(await asRole((tx) => tx.all(`SELECT * FROM ${table}`))).toEqual([]);
    await expect(
      asRole((tx) => tx.run('INSERT INTO tblos (id) VALUES (?)', ['x'])),
    ).rejects.toThrow(/permission denied/);
  });
});

// The children of order S1 (number 101) and one child of order S2, by table.
const CHILDREN: [SyncedTableName, string, string, string][] = [
  ['tbllaborfeedback', 'lbf-1', 'lbf_os_source_id', 'S1'],
  ['tblmeterfeedback', 'mfb-1', 'mfb_os_source_id', 'S1'],
  ['tblphoto', 'pht-1', 'pht_os_source_id', 'S1'],
  ['tblaudionote', 'aud-1', 'aud_os_source_id', 'S1'],
  ['tblworkaction', 'wac-1', 'wac_os_source_id', '101'],
  ['tbllaborfeedback', 'lbf-2', 'lbf_os_source_id', 'S2'],
];
/**
 * Expected technician for the five children of S1. `wac-1` belongs here although it refers to the
 * order by its number, '101', while the other four use the source id.
 */
const S1 = (user: string | null) => ({
  'lbf-1': user,
  'mfb-1': user,
  'pht-1': user,
  'aud-1': user,
  'wac-1': user,
});

/**
 * `expected` lists every child row after the statement, not just those it should change, so an
 * unwanted side effect fails the step as well.
 */
type Step = [
  what: string,
  sql: string,
  params: (string | number | null)[],
  expected: Record<string, string | null>,
];
/**
 * Follow `wac-1` to see the two kinds of link. Renumbering S1 from 101 to 201 leaves it pointing
 * at '101', which no order has, so its technician becomes null while the children linked by source
 * id keep E2. Pointing it at '201' brings E2 back. After S1 is deleted, `o-3` reuses both S1 and
 * 201, so all the children find their order again and get E3.
 */
const STEPS: Step[] = [
  ['children written before their order', 'SELECT 1', [], { ...S1(null), 'lbf-2': null }],
  [
    'order S1 created for E1',
    'INSERT INTO tblos (id, os_source_id, os_code, os_planned_user, os_status) VALUES (?, ?, ?, ?, ?)',
    ['o-1', 'S1', 101, 'E1', '1'],
    { ...S1('E1'), 'lbf-2': null },
  ],
  [
    'order S2 created for E2',
    'INSERT INTO tblos (id, os_source_id, os_code, os_planned_user, os_status) VALUES (?, ?, ?, ?, ?)',
    ['o-2', 'S2', 102, 'E2', '1'],
    { ...S1('E1'), 'lbf-2': 'E2' },
  ],
  [
    'a labor record moved from S2 to S1',
    'UPDATE tbllaborfeedback SET lbf_os_source_id = ? WHERE id = ?',
    ['S1', 'lbf-2'],
    { ...S1('E1'), 'lbf-2': 'E1' },
  ],
  [
    'S1 reassigned to E2',
    'UPDATE tblos SET os_planned_user = ? WHERE id = ?',
    ['E2', 'o-1'],
    { ...S1('E2'), 'lbf-2': 'E2' },
  ],
  [
    'a status change keeps the technician',
    'UPDATE tblos SET os_status = ? WHERE id = ?',
    ['2', 'o-1'],
    { ...S1('E2'), 'lbf-2': 'E2' },
  ],
  [
    'S1 renumbered: the action still points at the old number',
    'UPDATE tblos SET os_code = ? WHERE id = ?',
    [201, 'o-1'],
    { ...S1('E2'), 'wac-1': null, 'lbf-2': 'E2' },
  ],
  [
    'the action moved to the new number',
    'UPDATE tblworkaction SET wac_os_source_id = ? WHERE id = ?',
    ['201', 'wac-1'],
    { ...S1('E2'), 'lbf-2': 'E2' },
  ],
  [
    'a child written with another technician gets its order’s',
    'INSERT INTO tblmeterfeedback (id, mfb_os_source_id, planned_user) VALUES (?, ?, ?)',
    ['mfb-9', 'S1', 'E7'],
    { ...S1('E2'), 'lbf-2': 'E2', 'mfb-9': 'E2' },
  ],
  [
    'S1 removed',
    'DELETE FROM tblos WHERE id = ?',
    ['o-1'],
    { ...S1(null), 'lbf-2': null, 'mfb-9': null },
  ],
  [
    'S1 created again for E3',
    'INSERT INTO tblos (id, os_source_id, os_code, os_planned_user) VALUES (?, ?, ?, ?)',
    ['o-3', 'S1', 201, 'E3'],
    { ...S1('E3'), 'lbf-2': 'E3', 'mfb-9': 'E3' },
  ],
  [
    'S1 unplanned',
    'UPDATE tblos SET os_planned_user = NULL WHERE id = ?',
    ['o-3'],
    { ...S1(null), 'lbf-2': null, 'mfb-9': null },
  ],
];

/**
 * Reads whole tables, so rows added by a step, such as `mfb-9`, appear too. Results are keyed by
 * `id` alone, which requires ids to be unique across the child tables.
 */
async function childTechnicians(driver: SqlDriver): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  // The set avoids reading `tbllaborfeedback` twice, as it has two entries in `CHILDREN`.
  for (const table of new Set(CHILDREN.map(([t]) => t))) {
    const rows = await driver.all<{ id: string; planned_user: string | null }>(
      `SELECT id, ${TECHNICIAN_COLUMN} AS planned_user FROM ${table} ORDER BY id`,
    );
    for (const r of rows) out[r.id] = r.planned_user;
  }
  return out;
}

/** The same steps and answers on the backend's SQLite and on PostgreSQL. */
function plannedUserSuite(name: string, open: () => Promise<Target>) {
  describe(`planned_user follows the order on ${name}`, () => {
    let target: Target;
    // Children go in before any order exists, which is the state the first step checks with its
    // harmless `SELECT 1`.
    beforeAll(async () => {
      target = await open();
      for (const [table, id, column, order] of CHILDREN)
        await target.driver.run(`INSERT INTO ${table} (id, ${column}) VALUES (?, ?)`, [id, order]);
    });
    afterAll(async () => target?.done());

    // The steps build on each other, in order.
    it.each(STEPS)('%s', async (_what, sql, params, expected) => {
      await target.driver.run(sql, params);
      expect(await childTechnicians(target.driver)).toEqual(expected);
    });
  });
}

plannedUserSuite('SQLite', openSqlite);
pgOnly(`PostgreSQL${skipNote}`, () => plannedUserSuite('PostgreSQL', openPostgres));

// The real sync-rules engine on the stored rows: a reassigned order and its children leave the
// old technician's bucket for the new one's, the same on both databases.
function rules(): HydratedSyncConfig {
  const yaml = readFileSync(join(import.meta.dirname, '..', '..', 'sync-rules.yaml'), 'utf8');
  const { config, errors } = SqlSyncRules.fromYaml(yaml, { defaultSchema: 'public' });
  // Parsing problems are returned beside the config, so they are checked here before the rules are
  // used.
  expect(errors).toEqual([]);
  return config.hydrate({ hydrationState: DEFAULT_HYDRATION_STATE, sqlite: null });
}

/**
 * Maps `table/id` to the buckets the rules put that row in. A row that matches no bucket gets no
 * entry: `lbf-2`, whose order S2 is not created in this suite, is therefore absent from the
 * expected results.
 */
async function bucketsOfRows(driver: SqlDriver, sync: HydratedSyncConfig) {
  const out: Record<string, string[]> = {};
  for (const table of ['tblos', ...new Set(CHILDREN.map(([t]) => t))]) {
    for (const record of await driver.all(`SELECT * FROM ${table} ORDER BY id`)) {
      const rows = sync.evaluateRow({
        sourceTable: { connectionTag: 'default', schema: 'public', name: table },
        record: record as Record<string, string | number | null>,
      });
      for (const r of rows) {
        // The technician column serves to choose the bucket and must not reach the devices as
        // data.
        expect(r.data).not.toHaveProperty(TECHNICIAN_COLUMN);
        // Appending rather than assigning makes a row that lands in a second bucket show up in the
        // comparison.
        out[`${table}/${r.id}`] = [...(out[`${table}/${r.id}`] ?? []), r.bucket];
      }
    }
  }
  return out;
}

function syncRulesSuite(name: string, open: () => Promise<Target>) {
  it(`the sync rules move a reassigned order's rows to the new technician's bucket on ${name}`, async () => {
    const target = await open();
    try {
      const sync = rules();
      const { driver } = target;
      for (const [table, id, column, order] of CHILDREN)
        await driver.run(`INSERT INTO ${table} (id, ${column}) VALUES (?, ?)`, [id, order]);
      await driver.run(
        'INSERT INTO tblos (id, os_source_id, os_code, os_planned_user) VALUES (?, ?, ?, ?)',
        ['o-1', 'S1', 101, 'E1'],
      );
      // Orders have a bucket of their own (sent first); their children follow the same technician.
      const inBucket = (bucket: string) => ({
        'tblos/o-1': [bucket.replace('user_data', 'user_orders')],
        'tbllaborfeedback/lbf-1': [bucket],
        'tblmeterfeedback/mfb-1': [bucket],
        'tblphoto/pht-1': [bucket],
        'tblaudionote/aud-1': [bucket],
        'tblworkaction/wac-1': [bucket],
      });
      // For the order itself the helper turns `user_data["E1"]` into `user_orders["E1"]`; the
      // children keep the name as given.
      expect(await bucketsOfRows(driver, sync)).toEqual(inBucket('user_data["E1"]'));

      // Only the order is updated here. The children change bucket because the database itself
      // carries the new technician over to them.
      await driver.run('UPDATE tblos SET os_planned_user = ? WHERE id = ?', ['E2', 'o-1']);
      expect(await bucketsOfRows(driver, sync)).toEqual(inBucket('user_data["E2"]'));

      // The new technician's token asks for exactly that bucket (and the global one).
      const token = new BaseJwtPayload({ sub: 'u-2', employeeCode: 'E2' });
      // The bucket parameter follows `employeeCode`, not `sub`: this token has `u-2` and E2, and
      // the names below contain E2.
      const { querier, errors } = sync.getBucketParameterQuerier({
        globalParameters: new RequestParameters(token, {}),
        hasDefaultStreams: true,
        streams: {},
      });
      expect(errors).toEqual([]);
      expect(querier.staticBuckets.map((b) => b.bucket).sort()).toEqual([
        'global[]',
        'user_data["E2"]',
        'user_orders["E2"]',
      ]);
    } finally {
      // Runs after a failed expectation too, so no database is left behind.
      await target.done();
    }
  });
}

describe('sync rules on the stored rows', () => {
  syncRulesSuite('SQLite', openSqlite);
  pgOnly(`PostgreSQL${skipNote}`, () => syncRulesSuite('PostgreSQL', openPostgres));
});

// What the sync service receives: the publication's change stream. A reassignment commits the
// order and its children in one transaction, and each changed row evaluates into the new bucket.
pgOnly(`Replication stream${skipNote}`, () => {
  it("carries a reassigned order's children into the new technician's bucket", async (ctx) => {
    const target = await openPostgres();
    // Slot names are unique across the server, so a random suffix lets runs overlap.
    const slot = `kovo_slot_${randomBytes(4).toString('hex')}`;
    // The temporary slot belongs to this session, so the same client must both create it and read
    // from it.
    const session = new pgClient.Client({ connectionString: target.url });
    try {
      const { wal_level } = (await target.driver.get<{ wal_level: string }>('SHOW wal_level'))!;
      // PostgreSQL cannot create a logical slot at a lower level. The skip ends the test at this
      // point, and the `finally` block still cleans up.
      if (wal_level !== 'logical') ctx.skip(`wal_level is ${wal_level}, not logical`);
      await session.connect();
      // A temporary slot goes away with its session.
      await session.query("SELECT pg_create_logical_replication_slot($1, 'pgoutput', true)", [
        slot,
      ]);
      // The slot must exist before these writes, because it delivers only transactions that commit
      // after its creation.
      const { driver } = target;
      for (const [table, id, column, order] of CHILDREN)
        await driver.run(`INSERT INTO ${table} (id, ${column}) VALUES (?, ?)`, [id, order]);
      await driver.run(
        'INSERT INTO tblos (id, os_source_id, os_code, os_planned_user) VALUES (?, ?, ?, ?)',
        ['o-1', 'S1', 101, 'E1'],
      );
      await driver.run('UPDATE tblos SET os_planned_user = ? WHERE id = ?', ['E2', 'o-1']);

      // The two NULLs set no upper limit on position or count, so everything committed so far is
      // returned. The binary variant is needed because `pgoutput` does not produce text.
      const { rows } = await session.query<{ data: Buffer }>(
        `SELECT data FROM pg_logical_slot_get_binary_changes($1, NULL, NULL,
           'proto_version', '1', 'publication_names', 'powersync')`,
        [slot],
      );
      const transactions = decodeTransactions(rows.map((r) => r.data));
      // The reassignment was the last write, so it is the last transaction. Taking that one alone
      // also proves atomicity: a child updated in a separate transaction would be missing from the
      // result.
      const reassignment = transactions.at(-1)!;
      const sync = rules();
      const buckets = Object.fromEntries(
        reassignment.map((change) => [
          `${change.op} ${change.table}/${change.record.id}`,
          sync
            .evaluateRow({
              sourceTable: { connectionTag: 'default', schema: 'public', name: change.table },
              record: change.record,
            })
            .map((r) => r.bucket),
        ]),
      );
      const moved = ['user_data["E2"]'];
      expect(buckets).toEqual({
        'update tblos/o-1': ['user_orders["E2"]'],
        'update tbllaborfeedback/lbf-1': moved,
        'update tblmeterfeedback/mfb-1': moved,
        'update tblphoto/pht-1': moved,
        'update tblaudionote/aud-1': moved,
        'update tblworkaction/wac-1': moved,
      });
    } finally {
      // Ending the session releases the temporary slot, and a logical slot in use blocks dropping
      // its database. A failure here is swallowed so the database cleanup still runs.
      await session.end().catch(() => undefined);
      await target.done();
    }
  });
});
