/*
 * Scans sync-rules.yaml as plain text and compares the rule found for each synchronised table with
 * the constants of the schema and sync modules. A database opened in a temporary directory
 * supplies the server's real column lists, which stand in for a rule that selects *.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { SYNCED_COLUMNS, SYNCED_TABLE_NAMES, TECHNICIAN_COLUMN } from '../src/schema';
import { BUCKET_PRIORITY } from '../src/sync';

// The rules file and the stand-in must serve every synchronised table from the same bucket,
// filtered on the same column, with exactly the columns the devices know.
describe('sync-rules.yaml', () => {
  const text = readFileSync(join(import.meta.dirname, '..', 'sync-rules.yaml'), 'utf8');
  const dir = mkdtempSync(join(tmpdir(), 'kovo-rules-'));
  const db = openDatabase(dir);
  afterAll(() => {
    // Closed before the removal because some platforms refuse to delete open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ruleOf = (table: string) => {
    let current = '';
    let parameters = '';
    let priority: number | undefined;
    for (const line of text.split('\n')) {
      const def = /^ {2}(\w+):\s*$/.exec(line);
      // Resets both values so that a bucket without parameters or priority does not inherit those
      // of the bucket above.
      if (def) [current, parameters, priority] = [def[1], '', undefined];
      const param = /^ {4}parameters: (.*)$/.exec(line);
      if (param) parameters = param[1];
      const prio = /^ {4}priority: (\d+)\s*$/.exec(line);
      if (prio) priority = Number(prio[1]);
      // For tblos, "SELECT * FROM tblos WHERE os_planned_user = bucket.employee_code" yields '*',
      // 'os_planned_user' and 'employee_code'. The whitespace or line end after the name stops
      // tblos from matching a longer table name.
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
    // With * a server column missing from SYNCED_COLUMNS fails the test, since devices would
    // receive a column they do not know.
    const selected = rule!.columns === '*' ? serverColumns(table) : rule!.columns.split(/,\s*/);
    expect(selected.sort()).toEqual(synced);
    expect(rule!.priority).toBe(BUCKET_PRIORITY[rule!.bucket]);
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
