// The database inspector's statements, on the app's own database handle.
import type { CommonPowerSyncDatabase } from '@powersync/common';

export interface _TableInfo {
  name: string;
  type: string;
  count: number;
}

export type Row = Record<string, unknown>;

export interface RowsResult {
  rows: Row[];
  columns: string[];
}

export const BROWSE_LIMIT = 200;

const TABLES_SQL =
  "SELECT name, type FROM sqlite_master WHERE type IN ('table','view') AND name NOT LIKE 'sqlite_%' ORDER BY type DESC, name ASC";

/** A name as an SQL identifier: in double quotes, with any double quote inside doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Statements that begin with SELECT or PRAGMA (any case) are read; all else is executed. */
export function isReadStatement(sql: string): boolean {
  const upper = sql.toUpperCase();
  return upper.startsWith('SELECT') || upper.startsWith('PRAGMA');
}

function columnsOf(rows: Row[]): string[] {
  return rows.length > 0 ? Object.keys(rows[0]) : [];
}

/** Views first, then tables, each by name, with their row counts (0 when a count fails). */
export async function loadTables(db: CommonPowerSyncDatabase): Promise<_TableInfo[]> {
  const objects = await db.getAll<{ name: string; type: string }>(TABLES_SQL);
  const tables: _TableInfo[] = [];
  for (const { name, type } of objects) {
    let count: number;
    try {
      const row = await db.get<{ c: number }>(`SELECT COUNT(*) AS c FROM ${quoteIdentifier(name)}`);
      count = Math.trunc(Number(row.c)) || 0;
    } catch {
      // A table that cannot be counted is listed with 0 rows; its rows are untouched.
      count = 0;
    }
    tables.push({ name, type, count });
  }
  return tables;
}

export async function loadRows(db: CommonPowerSyncDatabase, table: string): Promise<RowsResult> {
  const rows = await db.getAll<Row>(
    `SELECT * FROM ${quoteIdentifier(table)} LIMIT ${BROWSE_LIMIT}`,
  );
  return { rows, columns: columnsOf(rows) };
}

export type QueryOutcome =
  | { kind: 'rows'; rows: Row[]; columns: string[]; info: string }
  | { kind: 'command'; info: string };

/** Runs the typed statement (already trimmed and not empty); errors reach the caller. */
export async function runStatement(
  db: CommonPowerSyncDatabase,
  sql: string,
): Promise<QueryOutcome> {
  if (isReadStatement(sql)) {
    const rows = await db.getAll<Row>(sql);
    return {
      kind: 'rows',
      rows,
      columns: columnsOf(rows),
      info: `${rows.length} linha(s) retornada(s)`,
    };
  }
  await db.execute(sql);
  return { kind: 'command', info: 'Comando executado com sucesso.' };
}

/** A cell's text; null stays null so the grid can show it apart and refuse to copy it. */
export function cellText(value: unknown): string | null {
  if (value == null) return null;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
    return `[${Array.from(bytes).join(', ')}]`;
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
