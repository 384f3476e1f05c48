import { column, Schema, Table } from '@powersync/common';

// A changed column type or local-only flag needs a new SCHEMA_VERSION (see schema_version.ts).
export { SCHEMA_VERSION } from './schema_version';

const tblemployee = new Table({
  fun_source_id: column.text,
  fun_code: column.text,
  fun_name: column.text,
});

const tbllaborfeedback = new Table({
  lbf_os_source_id: column.text,
  lbf_fun_source_id: column.text,
  lbf_employee_id: column.text,
  lbf_employee_name: column.text,
  lbf_employee_role: column.text,
  lbf_start_date: column.text,
  lbf_end_date: column.text,
  lbf_actual_hours: column.real,
  lbf_total_hours: column.real,
  lbf_feedback_id: column.text,
  lbf_synced_at: column.text,
  lbf_created_at: column.text,
  lbf_updated_at: column.text,
});

const tblmeterfeedback = new Table({
  mfb_os_source_id: column.text,
  mfb_meter_code: column.text,
  mfb_meter_description: column.text,
  mfb_reading_date: column.text,
  mfb_value: column.real,
  mfb_meter_type: column.integer,
  mfb_updated_at: column.text,
});

export const tblworkactionColumns = {
  wac_status: column.text,
  wac_executed_at: column.text,
  wac_source_id: column.text,
  wac_os_source_id: column.text,
  wac_equipment_code: column.text,
  wac_sequence: column.integer,
  wac_action_code: column.text,
  wac_action_desc: column.text,
  wac_operation_type: column.text,
  wac_usr_id: column.text,
};

// Every read and write of the checklist filters on the order's code: without this index each
// tap scanned all actions (seconds with a large backlog). The sync client builds it in place on
// an existing database, keeping its rows and pending changes, so the version stays.
const tblworkaction = new Table(tblworkactionColumns, {
  indexes: { idx_tblworkaction_os: ['wac_os_source_id'] },
});

export const tblosColumns = {
  os_source_id: column.text,
  os_code: column.integer,
  os_equipment: column.text,
  os_equipment_description: column.text,
  os_zone: column.text,
  os_action_entity: column.text,
  os_job: column.text,
  os_job_description: column.text,
  os_job_type: column.text,
  os_job_type_description: column.text,
  os_job_class: column.text,
  os_job_class_description: column.text,
  os_priority: column.text,
  os_priority_description: column.text,
  os_schedule_date: column.text,
  os_equipment_status: column.text,
  os_cost_centre: column.text,
  os_planned_user_date: column.text,
  os_planned_user: column.text,
  os_planned_date: column.text,
  os_start_date: column.text,
  os_end_date: column.text,
  os_actual_hours: column.text,
  os_maintenance_plan: column.text,
  os_feedback_note: column.text,
  os_last_update: column.text,
  os_eqp_latitude: column.real,
  os_eqp_longitude: column.real,
  os_eqp_geographic_parent: column.text,
  os_eqp_category: column.text,
  os_routes: column.text,
  os_synced_coswin: column.integer,
  os_synced_at: column.text,
  os_created_at: column.text,
  os_updated_at: column.text,
  os_status: column.text,
};

// The home counts group by status over an index instead of reading every order, and the order
// groups summary reads one group's orders by its keys; the sync client builds indexes in place
// on an existing database, like the action index above.
const tblos = new Table(tblosColumns, {
  indexes: {
    idx_tblos_status: ['os_status'],
    idx_tblos_group: ['os_eqp_geographic_parent', 'os_eqp_category'],
  },
});

const tblphoto_queue = new Table(
  {
    pht_os_source_id: column.text,
    pht_local_path: column.text,
    pht_r2_key: column.text,
    pht_mime_type: column.text,
    pht_status: column.text,
    pht_attempts: column.integer,
    pht_error_msg: column.text,
    pht_retry_after: column.text,
    pht_created_at: column.text,
    // "signature" for the site's signature (uploaded through its own routes); NULL for photos
    // and audio, told apart by their MIME type.
    pht_kind: column.text,
  },
  {
    localOnly: true,
    indexes: {
      idx_photo_queue_os: ['pht_os_source_id'],
      idx_photo_queue_status: ['pht_status'],
    },
  },
);

const tblaudio_queue = new Table(
  {
    aud_os_source_id: column.text,
    aud_local_path: column.text,
    aud_r2_key: column.text,
    aud_mime_type: column.text,
    aud_duration_seconds: column.integer,
    aud_file_size_bytes: column.integer,
    aud_status: column.text,
    aud_attempts: column.integer,
    aud_error_msg: column.text,
    aud_retry_after: column.text,
    aud_created_at: column.text,
  },
  {
    localOnly: true,
    indexes: {
      idx_audio_queue_os: ['aud_os_source_id'],
      idx_audio_queue_status: ['aud_status'],
    },
  },
);

// Changes the backend refused for good, kept for the technician to see. Added to existing
// databases in place (their rows and pending changes stay), so the version stays.
const tblrefused_change = new Table(
  {
    rfc_table: column.text,
    rfc_op: column.text,
    rfc_row_id: column.text,
    rfc_data: column.text,
    rfc_status: column.integer,
    rfc_message: column.text,
    rfc_refused_at: column.text,
  },
  { localOnly: true },
);

const tblphoto = new Table(
  {
    pht_os_source_id: column.text,
    pht_r2_key: column.text,
    pht_mime_type: column.text,
    pht_size_bytes: column.integer,
    pht_uploaded_by: column.text,
    pht_confirmed_at: column.text,
    pht_created_at: column.text,
  },
  { indexes: { idx_tblphoto_os: ['pht_os_source_id'] } },
);

const tblaudionote = new Table(
  {
    aud_os_source_id: column.text,
    aud_r2_key: column.text,
    aud_mime_type: column.text,
    aud_size_bytes: column.integer,
    aud_duration_seconds: column.integer,
    aud_uploaded_by: column.text,
    aud_confirmed_at: column.text,
    aud_created_at: column.text,
  },
  { indexes: { idx_tblaudionote_os: ['aud_os_source_id'] } },
);

const tblconfig = new Table({
  cfg_margin_meters: column.real,
  // 1: "Finalizar" asks for the site's signature and cannot finish without it.
  cfg_signature_required: column.integer,
});

// The signature of the person responsible on site, one per order; the file's key and its
// confirmation are filled by the server once the PNG is stored.
const tblsignature = new Table(
  {
    sig_os_source_id: column.text,
    sig_name: column.text,
    sig_r2_key: column.text,
    sig_signed_at: column.text,
    sig_signed_by: column.text,
    sig_confirmed_at: column.text,
  },
  { indexes: { idx_tblsignature_os: ['sig_os_source_id'] } },
);

export const AppSchema = new Schema({
  tblemployee,
  tbllaborfeedback,
  tblmeterfeedback,
  tblworkaction,
  tblos,
  tblphoto_queue,
  tblaudio_queue,
  tblphoto,
  tblaudionote,
  tblconfig,
  tblsignature,
  tblrefused_change,
});

/** Tables that sync with the backend, in declaration order. */
export const SYNCED_TABLES = [
  'tblemployee',
  'tbllaborfeedback',
  'tblmeterfeedback',
  'tblworkaction',
  'tblos',
  'tblphoto',
  'tblaudionote',
  'tblconfig',
  'tblsignature',
] as const;

export const LOCAL_ONLY_TABLES = ['tblphoto_queue', 'tblaudio_queue', 'tblrefused_change'] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];
