// The synchronised tables and their declared columns, as the devices declare them.
// server/test/store/schema.test.ts checks that this list agrees with the app's schema.

export type ColumnType = 'text' | 'integer' | 'real';

export const SYNCED_COLUMNS = {
  tblemployee: { fun_source_id: 'text', fun_code: 'text', fun_name: 'text' },
  tbllaborfeedback: {
    lbf_os_source_id: 'text',
    lbf_fun_source_id: 'text',
    lbf_employee_id: 'text',
    lbf_employee_name: 'text',
    lbf_employee_role: 'text',
    lbf_start_date: 'text',
    lbf_end_date: 'text',
    lbf_actual_hours: 'real',
    lbf_total_hours: 'real',
    lbf_feedback_id: 'text',
    lbf_synced_at: 'text',
    lbf_created_at: 'text',
    lbf_updated_at: 'text',
  },
  tblmeterfeedback: {
    mfb_os_source_id: 'text',
    mfb_meter_code: 'text',
    mfb_meter_description: 'text',
    mfb_reading_date: 'text',
    mfb_value: 'real',
    mfb_meter_type: 'integer',
    mfb_updated_at: 'text',
  },
  tblworkaction: {
    wac_status: 'text',
    wac_executed_at: 'text',
    wac_source_id: 'text',
    wac_os_source_id: 'text',
    wac_equipment_code: 'text',
    wac_sequence: 'integer',
    wac_action_code: 'text',
    wac_action_desc: 'text',
    wac_operation_type: 'text',
    wac_usr_id: 'text',
  },
  tblos: {
    os_source_id: 'text',
    os_code: 'integer',
    os_equipment: 'text',
    os_equipment_description: 'text',
    os_zone: 'text',
    os_action_entity: 'text',
    os_job: 'text',
    os_job_description: 'text',
    os_job_type: 'text',
    os_job_type_description: 'text',
    os_job_class: 'text',
    os_job_class_description: 'text',
    os_priority: 'text',
    os_priority_description: 'text',
    os_schedule_date: 'text',
    os_equipment_status: 'text',
    os_cost_centre: 'text',
    os_planned_user_date: 'text',
    os_planned_user: 'text',
    os_planned_date: 'text',
    os_start_date: 'text',
    os_end_date: 'text',
    os_actual_hours: 'text',
    os_maintenance_plan: 'text',
    os_feedback_note: 'text',
    os_last_update: 'text',
    os_eqp_latitude: 'real',
    os_eqp_longitude: 'real',
    os_eqp_geographic_parent: 'text',
    os_eqp_category: 'text',
    os_routes: 'text',
    os_synced_coswin: 'integer',
    os_synced_at: 'text',
    os_created_at: 'text',
    os_updated_at: 'text',
    os_status: 'text',
  },
  tblphoto: {
    pht_os_source_id: 'text',
    pht_r2_key: 'text',
    pht_mime_type: 'text',
    pht_size_bytes: 'integer',
    pht_uploaded_by: 'text',
    pht_confirmed_at: 'text',
    pht_created_at: 'text',
  },
  tblaudionote: {
    aud_os_source_id: 'text',
    aud_r2_key: 'text',
    aud_mime_type: 'text',
    aud_size_bytes: 'integer',
    aud_duration_seconds: 'integer',
    aud_uploaded_by: 'text',
    aud_confirmed_at: 'text',
    aud_created_at: 'text',
  },
  tblconfig: { cfg_margin_meters: 'real', cfg_signature_required: 'integer' },
  tblsignature: {
    sig_os_source_id: 'text',
    sig_name: 'text',
    sig_r2_key: 'text',
    sig_signed_at: 'text',
    sig_signed_by: 'text',
    sig_confirmed_at: 'text',
  },
} as const satisfies Record<string, Record<string, ColumnType>>;

export type SyncedTableName = keyof typeof SYNCED_COLUMNS;
export const SYNCED_TABLE_NAMES = Object.keys(SYNCED_COLUMNS) as SyncedTableName[];

export function isSyncedTable(name: unknown): name is SyncedTableName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SYNCED_COLUMNS, name);
}

export function columnsOf(table: SyncedTableName): Record<string, ColumnType> {
  return SYNCED_COLUMNS[table];
}

export type UploadOp = 'put' | 'patch' | 'delete';

export interface ColumnRule {
  /** Longest text accepted; TEXT_MAX_LENGTH when not given. */
  maxLength?: number;
  /** The only values accepted. */
  oneOf?: readonly string[];
}

/** Longest text accepted in a column without a limit of its own (dates, ids, codes, names). */
export const TEXT_MAX_LENGTH = 1000;
/** Longest name of the person who signs on site. */
export const SIGNER_NAME_MAX_LENGTH = 120;
/** The order's note holds its whole history of annotations (escaped HTML, newest first). */
export const NOTE_MAX_LENGTH = 200_000;

/**
 * What a technician's device may upload, table by table: the operations and the columns that
 * the app's own statements write (app/src/services), nothing more. Order keys, order links,
 * descriptions and every column the server fills (lbf_feedback_id, *_synced_at, media rows,
 * which come from the confirm step alone) are refused.
 */
export const WRITE_RULES: Record<
  SyncedTableName,
  { ops: readonly UploadOp[]; columns: Record<string, ColumnRule> }
> = {
  // Start ("1" → "2" with the start time), finish, cancellation (reason in the note), notes.
  tblos: {
    ops: ['patch'],
    columns: {
      os_status: { oneOf: ['1', '2', '3', '4'] },
      os_start_date: {},
      os_feedback_note: { maxLength: NOTE_MAX_LENGTH },
    },
  },
  // Checking an action off or back on.
  tblworkaction: {
    ops: ['patch'],
    columns: { wac_status: { oneOf: ['0', '1'] }, wac_executed_at: {}, wac_usr_id: {} },
  },
  // A meter reading.
  tblmeterfeedback: {
    ops: ['patch'],
    columns: { mfb_value: {}, mfb_reading_date: {}, mfb_updated_at: {} },
  },
  // Labor records are added and removed, never edited.
  tbllaborfeedback: {
    ops: ['put', 'delete'],
    columns: {
      lbf_os_source_id: {},
      lbf_fun_source_id: {},
      lbf_employee_id: {},
      lbf_employee_name: {},
      lbf_employee_role: {},
      lbf_start_date: {},
      lbf_end_date: {},
      lbf_actual_hours: {},
      lbf_total_hours: {},
      lbf_created_at: {},
      lbf_updated_at: {},
    },
  },
  tblemployee: { ops: [], columns: {} },
  tblconfig: { ops: [], columns: {} },
  tblphoto: { ops: [], columns: {} },
  tblaudionote: { ops: [], columns: {} },
  // The site's acceptance: written once per order and never changed; the file's key and its
  // confirmation come from the signature's confirm step.
  tblsignature: {
    ops: ['put'],
    columns: {
      sig_os_source_id: {},
      sig_name: { maxLength: SIGNER_NAME_MAX_LENGTH },
      sig_signed_at: {},
      sig_signed_by: {},
    },
  },
};

/**
 * Server-only column on each order-owned child table: the employee code of the order's
 * technician, kept by triggers (server/src/store/sqlite_schema.ts). Never synchronised; sync rules filter on it.
 */
export const TECHNICIAN_COLUMN = 'planned_user';

/** The column of each order-owned table that points at its order, and which order key it holds. */
export const ORDER_LINK: Partial<
  Record<SyncedTableName, { column: string; key: 'os_source_id' | 'os_code' }>
> = {
  tblos: { column: 'os_source_id', key: 'os_source_id' },
  tbllaborfeedback: { column: 'lbf_os_source_id', key: 'os_source_id' },
  tblmeterfeedback: { column: 'mfb_os_source_id', key: 'os_source_id' },
  tblphoto: { column: 'pht_os_source_id', key: 'os_source_id' },
  tblaudionote: { column: 'aud_os_source_id', key: 'os_source_id' },
  tblsignature: { column: 'sig_os_source_id', key: 'os_source_id' },
  // Actions point at the order's number (os_code, as text), not at its source id.
  tblworkaction: { column: 'wac_os_source_id', key: 'os_code' },
};

/** Failed logins by hashed account or address key; times in milliseconds since 1970. */
export const LOGIN_FAILURES_DDL = `CREATE TABLE IF NOT EXISTS login_failures (
      throttle_key TEXT PRIMARY KEY,
      failures BIGINT NOT NULL,
      locked_until BIGINT NOT NULL,
      last_failure BIGINT NOT NULL
    )`;

/** The storage stand-in's record of each stored object; one text for both databases. */
export const MEDIA_OBJECTS_DDL = `CREATE TABLE IF NOT EXISTS media_objects (
      r2_key TEXT PRIMARY KEY,
      mime_type TEXT NOT NULL,
      size_bytes BIGINT NOT NULL,
      stored_at TEXT NOT NULL,
      confirmed_at TEXT
    )`;
