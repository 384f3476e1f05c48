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

/**
 * The statement's words outside comments, strings, quoted names and parentheses, in upper case:
 * enough to tell what kind of statement it is.
 */
function topLevelWords(sql: string): string[] {
  const words: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '(') {
      depth++;
      i++;
    } else if (c === ')') {
      depth = Math.max(0, depth - 1);
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let end = i + 1;
      while (end < sql.length && /[A-Za-z0-9_$]/.test(sql[end])) end++;
      if (depth === 0) words.push(sql.slice(i, end).toUpperCase());
      i = end;
    } else {
      i++;
    }
  }
  return words;
}

const READ_WORDS = new Set(['SELECT', 'VALUES', 'PRAGMA', 'EXPLAIN']);
const MAIN_WORDS = new Set(['SELECT', 'VALUES', 'INSERT', 'UPDATE', 'DELETE', 'REPLACE']);

/**
 * Statements that only return rows: SELECT, VALUES, PRAGMA, EXPLAIN, and a WITH whose main
 * statement is a SELECT or VALUES, after any leading comment. All else is executed.
 */
export function isReadStatement(sql: string): boolean {
  const words = topLevelWords(sql);
  const first = words[0];
  if (first === 'WITH') {
    // A CTE's name cannot be a bare keyword, so the first of these is the main statement.
    const main = words.find((word) => MAIN_WORDS.has(word));
    return main === 'SELECT' || main === 'VALUES';
  }
  // A pragma that sets a value writes: it goes to the write connection (its rows still show).
  if (first === 'PRAGMA') return !sql.includes('=');
  return first != null && READ_WORDS.has(first);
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
  /** `wrote`: a write that returned rows (RETURNING); the table counts may have changed. */
  | { kind: 'rows'; rows: Row[]; columns: string[]; info: string; wrote?: true }
  | { kind: 'command'; info: string };

function rowsOutcome(rows: Row[]): Extract<QueryOutcome, { kind: 'rows' }> {
  return {
    kind: 'rows',
    rows,
    columns: columnsOf(rows),
    info: `${rows.length} linha(s) retornada(s)`,
  };
}

/** Runs the typed statement (already trimmed and not empty); errors reach the caller. */
export async function runStatement(
  db: CommonPowerSyncDatabase,
  sql: string,
): Promise<QueryOutcome> {
  if (isReadStatement(sql)) return rowsOutcome(await db.getAll<Row>(sql));
  const result = await db.execute(sql);
  const returned = (result.rows?._array ?? []) as Row[];
  if (returned.length > 0) return { ...rowsOutcome(returned), wrote: true };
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
