import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlSyncRules } from '@powersync/service-sync-rules';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/store/sqlite_schema';
import { SYNCED_COLUMNS, SYNCED_TABLE_NAMES, TECHNICIAN_COLUMN } from '../../src/store/schema';
import { SyncEngine } from '../../src/sync/engine';
import { SyncRules } from '../../src/sync/rules';

// The rules file and the stand-in must serve every synchronised table from the same bucket,
// filtered on the same column, with exactly the columns the devices know.
describe('sync-rules.yaml', () => {
  const text = readFileSync(join(import.meta.dirname, '..', '..', 'sync-rules.yaml'), 'utf8');
  const dir = mkdtempSync(join(tmpdir(), 'kovo-rules-'));
  const db = openDatabase(dir);
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ruleOf = (table: string) => {
    let current = '';
    let parameters = '';
    let priority: number | undefined;
    for (const line of text.split('\n')) {
      const def = /^ {2}(\w+):\s*$/.exec(line);
      if (def) [current, parameters, priority] = [def[1], '', undefined];
      const param = /^ {4}parameters: (.*)$/.exec(line);
      if (param) parameters = param[1];
      const prio = /^ {4}priority: (\d+)\s*$/.exec(line);
      if (prio) priority = Number(prio[1]);
      const data = new RegExp(
        `SELECT (.+?) FROM ${table}(?:\\s|$)(?:WHERE (\\w+) = bucket\\.(\\w+))?`,
      ).exec(line);
      if (data)
        return {
          bucket: current,
          parameters,
          priority,
          columns: data[1],
          column: data[2],
          param: data[3],
        };
    }
    return null;
  };
  const serverColumns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

  it.each(SYNCED_TABLE_NAMES)('serves %s like the stand-in', (table) => {
    const rule = ruleOf(table);
    expect(rule).not.toBeNull();
    const synced = ['id', ...Object.keys(SYNCED_COLUMNS[table])].sort();
    const selected = rule!.columns === '*' ? serverColumns(table) : rule!.columns.split(/,\s*/);
    expect(selected.sort()).toEqual(synced);
    // Orders, employees and configuration come before the larger rest.
    expect(rule!.priority).toBe(['tblos', 'tblemployee', 'tblconfig'].includes(table) ? 1 : 3);
    if (table === 'tblemployee' || table === 'tblconfig') {
      expect(rule).toMatchObject({ bucket: 'global', parameters: '', column: undefined });
      return;
    }
    expect(rule).toMatchObject({
      bucket: table === 'tblos' ? 'user_orders' : 'user_data',
      parameters: "SELECT (request.jwt() ->> 'employeeCode') AS employee_code",
      column: table === 'tblos' ? 'os_planned_user' : TECHNICIAN_COLUMN,
      param: 'employee_code',
    });
    if (table !== 'tblos') expect(serverColumns(table)).toContain(TECHNICIAN_COLUMN);
  });
});

describe('sync rules engine', () => {
  const text = readFileSync(join(import.meta.dirname, '..', '..', 'sync-rules.yaml'), 'utf8');
  const dirs: string[] = [];
  const freshDb = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovo-rules-'));
    dirs.push(dir);
    return openDatabase(dir);
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('parses sync-rules.yaml without errors or warnings', () => {
    const { errors } = SqlSyncRules.fromYaml(text, { defaultSchema: 'public' });
    expect(errors).toEqual([]);
  });

  it('decides what the stand-in serves: bucket names from the token, rows and columns from the data queries', () => {
    const rules = SyncRules.fromYaml(`
bucket_definitions:
  by_zone:
    parameters: SELECT (request.jwt() ->> 'zone') AS zone
    data:
      - SELECT id, os_code FROM tblos WHERE os_zone = bucket.zone
`);
    const db = freshDb();
    const engine = new SyncEngine(db, { rules });
    engine.mutate(() =>
      db
        .prepare(
          "INSERT INTO tblos (id, os_code, os_zone, os_planned_user) VALUES ('o1', 7, 'Z1', '10234'), ('o2', 8, 'Z2', '10234')",
        )
        .run(),
    );
    const { buckets, lastOpId } = engine.checkpointFor({ sub: 'u1', zone: 'Z1' });
    expect(buckets.map((b) => [b.bucket, b.count])).toEqual([['by_zone["Z1"]', 1]]);
    expect(engine.opsPage('by_zone["Z1"]', 0, lastOpId).map((op) => op.data)).toEqual([
      '{"id":"o1","os_code":7}',
    ]);
    expect(engine.checkpointFor({ sub: 'u1', employeeCode: '10234' }).buckets).toEqual([
      { bucket: 'by_zone[null]', checksum: 0, count: 0, priority: 3 },
    ]);
    db.close();
  });

  it('gives a technician global[] and their own bucket, and a token without the claim no rows', () => {
    const db = freshDb();
    const engine = new SyncEngine(db);
    engine.mutate(() =>
      db
        .prepare("INSERT INTO tblos (id, os_code, os_planned_user) VALUES ('o1', 7, '10234')")
        .run(),
    );
    const buckets = (claims: Record<string, unknown>) =>
      engine.checkpointFor(claims).buckets.map((b) => [b.bucket, b.count]);
    expect(buckets({ sub: 'u1', employeeCode: '10234' })).toEqual([
      ['global[]', 0],
      ['user_orders["10234"]', 1],
      ['user_data["10234"]', 0],
    ]);
    expect(buckets({ sub: 'u2' })).toEqual([
      ['global[]', 0],
      ['user_orders[null]', 0],
      ['user_data[null]', 0],
    ]);
    db.close();
  });
});
