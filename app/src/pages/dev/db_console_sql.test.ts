/*
 * Checks the SQL helpers of the database console, first as plain functions on strings and values,
 * then against a database that is started before each test and disposed after it. The plain part
 * fixes which statements count as reads, how names are quoted and how cells become text. The
 * database part follows statements through to their outcome: rows with their columns, a command
 * with only a message, or a rejected promise. It also looks at the upload queue, to show that
 * console writes are recorded there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import {
  cellText,
  isReadStatement,
  loadRows,
  loadTables,
  quoteIdentifier,
  runStatement,
} from './db_console_sql';

let env: TestEnvironment;

beforeEach(async () => {
  env = await startTestEnvironment();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Adds w0 to w(n-1) with their index as sequence; w0 gets a null description so that tests can
 * look for NULL. The single transaction also puts the inserts into the upload queue as one entry,
 * which the pending-delete test relies on.
 */
async function insertActions(n: number) {
  await env.db.writeTransaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.execute(
        'INSERT INTO tblworkaction (id, wac_sequence, wac_action_desc) VALUES (?, ?, ?)',
        [`w${i}`, i, i === 0 ? null : `Ação ${i}`],
      );
    }
  });
}

describe('statements', () => {
  it.each([
    ['SELECT * FROM tblos', true],
    ['select 1', true],
    ['pragma table_info(tblos)', true],
    ['PRAGMA user_version', true],
    ['PRAGMA user_version = 3', false],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    [
      'with recursive n(i) as (select 1 union all select i + 1 from n where i < 3) select i from n',
      true,
    ],
    ['WITH "delete" AS (SELECT \'update\' AS w) VALUES (1)', true],
    ['WITH d AS (SELECT id FROM tblos) DELETE FROM tblos WHERE id IN d', false],
    ['VALUES (1, 2)', true],
    ['EXPLAIN QUERY PLAN SELECT * FROM tblos', true],
    ['-- quantas?\n  SELECT count(*) FROM tblos', true],
    ['/* plano */ explain select 1', true],
    ['/* a */ -- b\nUPDATE tblos SET os_status = 1', false],
    ["UPDATE tblos SET os_status = '2'", false],
    ['INSERT INTO t VALUES (1)', false],
  ])('%j is a read: %s', (sql, read) => {
    expect(isReadStatement(sql)).toBe(read);
  });

  // Quotes inside the name are doubled, then a pair is put around it: two quotes become four, plus
  // two makes six.
  it.each([
    ['tblos', '"tblos"'],
    ['a"b', '"a""b"'],
    ['""', '""""""'],
  ])('quotes %j as %s', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });

  it('shows null apart and every other value as text', () => {
    expect(cellText(null)).toBeNull();
    expect(cellText(undefined)).toBeNull();
    expect(cellText(0)).toBe('0');
    expect(cellText('')).toBe('');
    expect(cellText(1.5)).toBe('1.5');
  });
});

describe('on the real database', () => {
  // 350 rows lie above the limit of 200, so the test can tell the full count from the number of
  // rows browsed.
  it('lists views before tables with their counts and browses at most 200 rows', async () => {
    await insertActions(350);
    const tables = await loadTables(env.db);
    const views = tables.filter((t) => t.type === 'view').map((t) => t.name);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(views).toEqual([...views].sort());
    // The first table stands at the index equal to the number of views, so no view can come after
    // a table.
    expect(tables.findIndex((t) => t.type === 'table')).toBe(views.length);
    expect(tables.find((t) => t.name === 'tblworkaction')).toEqual({
      name: 'tblworkaction',
      type: 'view',
      count: 350,
    });

    const { rows, columns } = await loadRows(env.db, 'tblworkaction');
    expect(rows).toHaveLength(200);
    expect(columns[0]).toBe('id');
    expect(columns).toContain('wac_action_desc');
    // toBeNull also fails on undefined, so this proves that w0 is among the rows and that its NULL
    // was kept.
    expect(rows.find((r) => r.id === 'w0')?.wac_action_desc).toBeNull();
  });

  it('counts and browses a table whose name holds a double quote; a broken view counts 0', async () => {
    await env.db.execute('CREATE TABLE "odd""name" (v TEXT)');
    // One of the two rows is NULL and still has to be counted, hence the 2 below.
    await env.db.execute('INSERT INTO "odd""name" (v) VALUES (\'x\'), (NULL)');
    // SQLite accepts a view over a table that does not exist and fails only when the view is read,
    // so counting it raises an error that must not spoil the whole list.
    await env.db.execute('CREATE VIEW broken AS SELECT * FROM gone_table_x');
    const tables = await loadTables(env.db);
    expect(tables.find((t) => t.name === 'odd"name')?.count).toBe(2);
    expect(tables.find((t) => t.name === 'broken')?.count).toBe(0);
    expect((await loadRows(env.db, 'odd"name')).rows).toEqual([{ v: 'x' }, { v: null }]);
  });

  it('reads a lower-case pragma and reports zero rows without columns', async () => {
    const pragma = await runStatement(env.db, 'pragma table_info(tblos)');
    expect(pragma.kind).toBe('rows');
    // Narrows the outcome type for the lines below; a different kind has already failed the
    // expectation above.
    if (pragma.kind !== 'rows') return;
    expect(pragma.columns).toEqual(expect.arrayContaining(['cid', 'name', 'type']));
    expect(pragma.rows.map((r) => r.name)).toContain('os_code');
    expect(pragma.info).toBe(`${pragma.rows.length} linha(s) retornada(s)`);

    const empty = await runStatement(env.db, 'SELECT * FROM tblos');
    expect(empty).toEqual({ kind: 'rows', rows: [], columns: [], info: '0 linha(s) retornada(s)' });
  });

  // SQLite names the columns of a bare VALUES column1, column2 and so on, and user_version is 0 in
  // a new database.
  it.each([
    ['a CTE', 'WITH x(n) AS (VALUES (1), (2)) SELECT n FROM x', [{ n: 1 }, { n: 2 }]],
    ['VALUES', 'VALUES (7)', [{ column1: 7 }]],
    ['a leading comment', '-- contagem\n/* ações */ SELECT 3 AS n', [{ n: 3 }]],
    ['a pragma', 'PRAGMA user_version', [{ user_version: 0 }]],
  ])('%s shows its rows', async (_name, sql, rows) => {
    // The expected columns are the keys of the first row, in order.
    expect(await runStatement(env.db, sql)).toEqual({
      kind: 'rows',
      rows,
      columns: Object.keys(rows[0]),
      info: `${rows.length} linha(s) retornada(s)`,
    });
  });

  it('EXPLAIN shows the plan', async () => {
    const outcome = await runStatement(env.db, 'EXPLAIN QUERY PLAN SELECT * FROM tblos');
    expect(outcome.kind).toBe('rows');
    if (outcome.kind === 'rows') expect(outcome.columns).toContain('detail');
  });

  // RETURNING makes a write yield rows, so the outcome is of the rows kind but carries the wrote
  // flag, which the read outcomes above do not have.
  it('a write with RETURNING shows what it wrote', async () => {
    await env.db.execute('CREATE TABLE scratch (v TEXT)');
    const outcome = await runStatement(
      env.db,
      "INSERT INTO scratch (v) VALUES ('a'), ('b') RETURNING v",
    );
    expect(outcome).toEqual({
      kind: 'rows',
      rows: [{ v: 'a' }, { v: 'b' }],
      columns: ['v'],
      info: '2 linha(s) retornada(s)',
      wrote: true,
    });
    // Two rows, not four: the statement ran exactly once.
    expect(await env.db.getAll('SELECT v FROM scratch')).toHaveLength(2);
  });

  // Sequences 0 and 1 are below 2, so w0 and w1 go and w2 stays.
  it('executes a WITH statement as a command, showing no rows', async () => {
    await insertActions(3);
    const outcome = await runStatement(
      env.db,
      'WITH doomed AS (SELECT id FROM tblworkaction WHERE wac_sequence < 2) DELETE FROM tblworkaction WHERE id IN (SELECT id FROM doomed)',
    );
    expect(outcome).toEqual({ kind: 'command', info: 'Comando executado com sucesso.' });
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'w2' }]);
  });

  it('deleting every row of tblworkaction records a pending delete for each', async () => {
    await insertActions(3);
    // Drop the inserts from the queue, as if they had been uploaded.
    await (await env.db.getNextCrudTransaction())!.complete();
    await runStatement(env.db, 'DELETE FROM tblworkaction');
    // The queue hands out its oldest transaction first; with the inserts still in it, this would
    // return them instead of the deletes.
    const tx = await env.db.getNextCrudTransaction();
    expect(tx!.crud.map((op) => [op.op, op.table, op.id])).toEqual([
      ['DELETE', 'tblworkaction', 'w0'],
      ['DELETE', 'tblworkaction', 'w1'],
      ['DELETE', 'tblworkaction', 'w2'],
    ]);
    expect((await loadTables(env.db)).find((t) => t.name === 'tblworkaction')?.count).toBe(0);
  });

  it('a bad statement raises its error', async () => {
    // The error reaches the caller as a rejection, not as an outcome of some kind.
    await expect(runStatement(env.db, 'SELEKT 1')).rejects.toThrow(/syntax error/);
  });
});
