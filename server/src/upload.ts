// Applies one change uploaded by a device, after checking the table, columns and ownership.
import type { UserRow } from './auth';
import type { Db } from './db';
import { HttpError } from './errors';
import { columnsOf, isSyncedTable, ORDER_LINK, type SyncedTableName } from './schema';
import type { SyncEngine } from './sync';

type Value = string | number | null;

export interface UploadBody {
  table: SyncedTableName;
  op: 'put' | 'patch' | 'delete';
  id: string;
  /**
   * Null only for a delete; applyUpload relies on this when it asserts the data is present for put
   * and patch.
   */
  data: Record<string, Value> | null;
}

/** Checks the shape of an upload body; throws a 400 with a Portuguese message. */
export function parseUpload(body: unknown): UploadBody {
  if (body == null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Corpo da requisição inválido: esperado um objeto JSON.');
  }
  const b = body as Record<string, unknown>;
  // The name is later placed directly in SQL text, where it can't be a bound parameter, so only a
  // known table may pass.
  if (!isSyncedTable(b.table))
    throw new HttpError(400, `Tabela não sincronizada: ${String(b.table)}.`);
  if (b.op !== 'put' && b.op !== 'patch' && b.op !== 'delete') {
    throw new HttpError(400, `Operação inválida: ${String(b.op)}.`);
  }
  // Blank ids are refused, but an accepted id is kept exactly as sent, surrounding spaces
  // included.
  if (typeof b.id !== 'string' || b.id.trim() === '' || b.id.length > 200) {
    throw new HttpError(400, 'Identificador da linha inválido.');
  }
  const table = b.table;
  let data: Record<string, Value> | null = null;
  // Data sent along with a delete is ignored, not checked.
  if (b.op !== 'delete') {
    if (b.data == null || typeof b.data !== 'object' || Array.isArray(b.data)) {
      throw new HttpError(400, 'Campo "data" inválido: esperado um objeto.');
    }
    const columns = columnsOf(table);
    data = {};
    for (const [col, value] of Object.entries(b.data as Record<string, unknown>)) {
      if (col === 'id') {
        if (value !== b.id)
          throw new HttpError(400, 'O campo "id" não confere com o identificador da linha.');
        // Skipped because applyUpload adds the id itself; kept here, it would appear twice in the
        // INSERT's column list.
        continue;
      }
      // The own-property test keeps inherited names such as "constructor" from passing as columns.
      // Accepted names also end up in SQL text.
      const type = Object.prototype.hasOwnProperty.call(columns, col) ? columns[col] : undefined;
      if (!type) throw new HttpError(400, `Coluna desconhecida em ${table}: ${col}.`);
      if (value === null) data[col] = null;
      else if (
        type === 'text' &&
        (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
      ) {
        data[col] = String(value);
      } else if (type !== 'text' && typeof value === 'number' && Number.isFinite(value)) {
        // Truncates toward zero for integer columns: 3.7 is stored as 3 and -3.7 as -3. Real
        // columns keep the fraction.
        data[col] = type === 'integer' && !Number.isInteger(value) ? Math.trunc(value) : value;
      } else if (
        type !== 'text' &&
        typeof value === 'string' &&
        value.trim() !== '' &&
        Number.isFinite(Number(value))
      ) {
        // Blank text was excluded above because Number would turn it into 0.
        data[col] = Number(value);
      } else {
        // Reached by booleans, nested objects, arrays and text that isn't a finite number in a
        // numeric column.
        throw new HttpError(400, `Valor inválido para ${table}.${col}.`);
      }
    }
  }
  return { table, op: b.op, id: b.id, data };
}

/** Whether a row (as stored or as it would become) belongs to an order planned for this user. */
function ownsRow(
  db: Db,
  user: UserRow,
  table: SyncedTableName,
  row: Record<string, unknown>,
): boolean {
  const link = ORDER_LINK[table];
  // A user without an employee code owns nothing, so every put and patch, and a delete of an
  // existing row, ends in a 403.
  if (!link || !user.employee_code) return false;
  const value = row[link.column];
  if (value == null || value === '') return false;
  // An order carries its planned user itself, so the given row is compared directly. With a merged
  // row this tests the value about to be written, not the stored one.
  if (table === 'tblos') return row.os_planned_user === user.employee_code;
  // The link value is bound as text, so os_code is cast to text too: a link of 1205 is compared as
  // "1205" on both sides.
  const sql =
    link.key === 'os_code'
      ? 'SELECT 1 FROM tblos WHERE CAST(os_code AS TEXT) = ? AND os_planned_user = ? LIMIT 1'
      : 'SELECT 1 FROM tblos WHERE os_source_id = ? AND os_planned_user = ? LIMIT 1';
  return db.prepare(sql).get(String(value), user.employee_code) != null;
}

const FORBIDDEN = 'Você não tem permissão para alterar este registro.';

/** Applies one change; put, patch and delete may be repeated with the same result. */
export function applyUpload(db: Db, engine: SyncEngine, user: UserRow, change: UploadBody): void {
  const { table, op, id } = change;
  engine.mutate(() => {
    const existing = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as
      Record<string, unknown> | undefined;
    // Checked before the operation is looked at, so it covers delete, patch and a put over an
    // existing row alike.
    if (existing && !ownsRow(db, user, table, existing)) throw new HttpError(403, FORBIDDEN);
    if (op === 'delete') {
      // Deleting a row that is already gone succeeds silently, which lets a device repeat the
      // request.
      if (existing) db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
      return;
    }
    // A copy, so the fields filled in below don't alter the caller's change.
    const data = { ...change.data! };
    if (op === 'patch' && !existing) return; // the row is gone on the server: nothing to update
    // Devices can change orders planned for them but can't create new ones.
    if (!existing && table === 'tblos') throw new HttpError(403, FORBIDDEN);
    // A patch may leave out the link column, so ownership is tested on the stored row overlaid
    // with the new values. If employee A patches os_planned_user to B, the stored row passes but
    // the merged one is refused.
    const merged = { ...(existing ?? {}), ...data };
    if (!ownsRow(db, user, table, merged)) throw new HttpError(403, FORBIDDEN);
    // Skipped when the upload or the stored row already has an id, so repeating a put keeps the
    // first id and time. A row id starting "a1b2c3d4" gives LBF-A1B2C3D4.
    if (table === 'tbllaborfeedback' && !merged.lbf_feedback_id) {
      // The source system's record id and sync time are the server's to fill.
      data.lbf_feedback_id = `LBF-${id.slice(0, 8).toUpperCase()}`;
      data.lbf_synced_at = new Date().toISOString();
    }
    const cols = Object.keys(data);
    if (existing) {
      // An UPDATE with nothing to set would be invalid SQL.
      if (cols.length === 0) return;
      // Only the uploaded columns are set, for put as well as patch; the others keep their stored
      // values.
      db.prepare(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...cols.map((c) => data[c]),
        id,
      );
    } else {
      // One placeholder for the id plus one per column: two columns give VALUES (?, ?, ?), bound
      // in the same order as cols.
      db.prepare(
        `INSERT INTO ${table} (id${cols.map((c) => `, ${c}`).join('')}) VALUES (?${', ?'.repeat(cols.length)})`,
      ).run(id, ...cols.map((c) => data[c]));
    }
  });
}
