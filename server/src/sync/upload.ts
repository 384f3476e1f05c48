// Applies one change uploaded by a device, after checking the table, columns and ownership.
import { HttpError } from '../api/errors';
import type { UserRow } from '../auth/identity';
import {
  columnsOf,
  isSyncedTable,
  ORDER_LINK,
  TECHNICIAN_COLUMN,
  TEXT_MAX_LENGTH,
  WRITE_RULES,
  type ColumnType,
  type SyncedTableName,
  type UploadOp,
} from '../store/schema';
import { forUpdate, type DataStore, type Queryable } from '../store/data_store';
import { signatureKey } from '../media/keys';

type Value = string | number | null;

export interface UploadBody {
  table: SyncedTableName;
  op: UploadOp;
  id: string;
  data: Record<string, Value> | null;
}

/** Checks the shape of an upload body; throws a 400 with a Portuguese message. */
export function parseUpload(body: unknown): UploadBody {
  if (body == null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Corpo da requisição inválido: esperado um objeto JSON.');
  }
  const b = body as Record<string, unknown>;
  if (!isSyncedTable(b.table))
    throw new HttpError(400, `Tabela não sincronizada: ${String(b.table)}.`);
  if (b.op !== 'put' && b.op !== 'patch' && b.op !== 'delete') {
    throw new HttpError(400, `Operação inválida: ${String(b.op)}.`);
  }
  if (typeof b.id !== 'string' || b.id.trim() === '' || b.id.length > 200) {
    throw new HttpError(400, 'Identificador da linha inválido.');
  }
  const table = b.table;
  let data: Record<string, Value> | null = null;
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
        continue;
      }
      const type = Object.prototype.hasOwnProperty.call(columns, col) ? columns[col] : undefined;
      if (!type) throw new HttpError(400, `Coluna desconhecida em ${table}: ${col}.`);
      data[col] = checkValue(table, col, type, value);
    }
  }
  return { table, op: b.op, id: b.id, data };
}

const INTEGER_TEXT = /^-?\d{1,15}$/;
const DECIMAL_TEXT = /^-?\d{1,15}(\.\d{1,15})?$/;

/**
 * One uploaded value in its column's type. Numbers only as JSON numbers or plain decimal texts
 * (no exponents, hex, blanks or infinities); integers never lose a fraction; texts within their
 * column's limit.
 */
function checkValue(table: SyncedTableName, col: string, type: ColumnType, value: unknown): Value {
  if (value === null) return null;
  const where = `${table}.${col}`;
  if (type === 'integer') {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number(value);
    throw new HttpError(400, `Valor inválido para ${where}: esperado um número inteiro.`);
  }
  if (type === 'real') {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
    throw new HttpError(400, `Valor inválido para ${where}: esperado um número.`);
  }
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : null;
  if (text == null) throw new HttpError(400, `Valor inválido para ${where}: esperado um texto.`);
  const rule = Object.prototype.hasOwnProperty.call(WRITE_RULES[table].columns, col)
    ? WRITE_RULES[table].columns[col]
    : undefined;
  const max = rule?.maxLength ?? TEXT_MAX_LENGTH;
  if (text.length > max) {
    throw new HttpError(
      400,
      `Texto longo demais em ${where}: máximo de ${max.toLocaleString('pt-BR')} caracteres.`,
    );
  }
  if (rule?.oneOf && !rule.oneOf.includes(text))
    throw new HttpError(400, `Valor inválido para ${where}.`);
  return text;
}

/**
 * Whether a row belongs to an order planned for this user: the order it points at, and for a
 * stored child row also the technician it is filed under (its bucket).
 */
async function ownsRow(
  tx: Queryable,
  user: UserRow,
  table: SyncedTableName,
  row: Record<string, unknown>,
  stored: boolean,
): Promise<boolean> {
  const link = ORDER_LINK[table];
  if (!link || !user.employee_code) return false;
  const value = row[link.column];
  if (value == null || value === '') return false;
  if (table === 'tblos') return row.os_planned_user === user.employee_code;
  if (stored && row[TECHNICIAN_COLUMN] !== user.employee_code) return false;
  const sql =
    link.key === 'os_code'
      ? 'SELECT 1 AS one FROM tblos WHERE CAST(os_code AS TEXT) = ? AND os_planned_user = ? LIMIT 1'
      : 'SELECT 1 AS one FROM tblos WHERE os_source_id = ? AND os_planned_user = ? LIMIT 1';
  return (await tx.get(sql, [String(value), user.employee_code])) != null;
}

const FORBIDDEN = 'Você não tem permissão para alterar este registro.';
const OP_NAMES: Record<UploadOp, string> = {
  put: 'inclusão',
  patch: 'alteração',
  delete: 'exclusão',
};

/** Refuses (403) an operation or a column that the app never writes in this table. */
function checkWriteRules(change: UploadBody): void {
  const { table, op } = change;
  const rule = WRITE_RULES[table];
  if (!rule.ops.includes(op))
    throw new HttpError(403, `A ${OP_NAMES[op]} de registros em ${table} não é permitida.`);
  for (const col of Object.keys(change.data ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(rule.columns, col))
      throw new HttpError(403, `A coluna ${table}.${col} não pode ser alterada pelo aplicativo.`);
  }
}

export const SIGNATURE_TAKEN =
  'Esta O.S. já tem a assinatura do responsável; uma segunda assinatura não é aceita.';
export const SIGNATURE_FIXED = 'A assinatura já registrada não pode ser alterada.';
export const SIGNER_NAME_MISSING = 'Informe o nome do responsável que assinou.';

/**
 * The site's signature: one per order, never changed. A repeated upload of the same row (its
 * answer was lost) changes nothing. The signer's technician is the authenticated user, and the
 * file, when its confirm came first, is linked now. False: nothing to write.
 */
async function settleSignature(
  tx: Queryable,
  user: UserRow,
  id: string,
  existing: Record<string, unknown> | undefined,
  data: Record<string, Value>,
): Promise<boolean> {
  if (existing) {
    const changed = Object.keys(data).some(
      (c) => c !== 'sig_signed_by' && String(data[c] ?? '') !== String(existing[c] ?? ''),
    );
    if (changed) throw new HttpError(409, SIGNATURE_FIXED);
    return false;
  }
  if (typeof data.sig_name !== 'string' || data.sig_name.trim() === '')
    throw new HttpError(400, SIGNER_NAME_MISSING);
  const os = String(data.sig_os_source_id);
  // Locks the order on PostgreSQL: two devices signing it at once are checked one after the other.
  await tx.get(`SELECT id FROM tblos WHERE os_source_id = ?${forUpdate(tx)}`, [os]);
  const other = await tx.get('SELECT id FROM tblsignature WHERE sig_os_source_id = ? LIMIT 1', [
    os,
  ]);
  if (other) throw new HttpError(409, SIGNATURE_TAKEN);
  data.sig_signed_by = user.email;
  const file = await tx.get<{ r2_key: string; confirmed_at: string }>(
    'SELECT r2_key, confirmed_at FROM media_objects WHERE r2_key = ? AND confirmed_at IS NOT NULL',
    [signatureKey(os, id)],
  );
  data.sig_r2_key = file?.r2_key ?? null;
  data.sig_confirmed_at = file?.confirmed_at ?? null;
  return true;
}

/** Applies one change; put, patch and delete may be repeated with the same result. */
export async function applyUpload(
  store: DataStore,
  user: UserRow,
  change: UploadBody,
): Promise<void> {
  const { table, op, id } = change;
  checkWriteRules(change);
  await store.mutate(async (tx) => {
    // Locked on PostgreSQL: two devices' changes of one row are applied one after the other.
    const existing = await tx.get(`SELECT * FROM ${table} WHERE id = ?${forUpdate(tx)}`, [id]);
    if (existing && !(await ownsRow(tx, user, table, existing, true)))
      throw new HttpError(403, FORBIDDEN);
    if (op === 'delete') {
      if (existing) await tx.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
      return;
    }
    const data = { ...change.data! };
    if (op === 'patch' && !existing) return; // the row is gone on the server: nothing to update
    const link = ORDER_LINK[table];
    if (
      existing &&
      link &&
      data[link.column] !== undefined &&
      String(data[link.column]) !== String(existing[link.column])
    ) {
      // It would move to another order, and its data into another technician's bucket.
      throw new HttpError(403, 'Um registro não pode mudar de ordem de serviço.');
    }
    const merged = { ...(existing ?? {}), ...data };
    if (!(await ownsRow(tx, user, table, merged, false))) throw new HttpError(403, FORBIDDEN);
    if (table === 'tblsignature' && !(await settleSignature(tx, user, id, existing, data))) return;
    if (table === 'tbllaborfeedback' && !merged.lbf_feedback_id) {
      // The source system's record id and sync time are the server's to fill.
      data.lbf_feedback_id = `LBF-${id.slice(0, 8).toUpperCase()}`;
      data.lbf_synced_at = new Date().toISOString();
    }
    const cols = Object.keys(data);
    if (existing) {
      if (cols.length === 0) return;
      await tx.run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...cols.map((c) => data[c]),
        id,
      ]);
    } else {
      await tx.run(
        `INSERT INTO ${table} (id${cols.map((c) => `, ${c}`).join('')}) VALUES (?${', ?'.repeat(cols.length)})`,
        [id, ...cols.map((c) => data[c])],
      );
    }
  });
}
