// A bulk data set for one technician on the development backend, generated inside the server's
// database through test control: orders in groups at the São Paulo substation, each with its
// actions and meters. Row ids start with "bulk-".
import { testControl, type TestBackend } from '../../e2e/backend';

export interface BulkShape {
  orders: number;
  actionsPerOrder: number;
  metersPerOrder: number;
  groupSize: number;
  /** Employee code of the technician who receives the orders (João: "10234"). */
  employeeCode: string;
}

export const BULK_DEFAULT: BulkShape = {
  orders: 20_000,
  actionsPerOrder: 10,
  metersPerOrder: 2,
  groupSize: 20,
  employeeCode: '10234',
};

export const BULK_OS_CODE_BASE = 600_000;

const series = (count: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count} - 1)`;

/** Inserts the data set; returns the number of rows per table and the seconds it took. */
export async function seedBulkData(
  backend: TestBackend,
  shape: BulkShape = BULK_DEFAULT,
): Promise<{ rows: Record<string, number>; total: number; seconds: number }> {
  for (const n of [shape.orders, shape.actionsPerOrder, shape.metersPerOrder, shape.groupSize]) {
    if (!Number.isInteger(n) || n < 1) throw new Error(`bulk data: bad count ${n}`);
  }
  const t0 = performance.now();
  const rows: Record<string, number> = {};
  const run = async (table: string, sql: string, params: unknown[]) => {
    const r = await testControl<{ changes: number }>(backend, 'exec', { sql, params });
    rows[table] = r.changes;
  };
  // better-sqlite3 binds JS numbers as REAL, so the integers go into the text (checked above).
  const { orders, actionsPerOrder: apo, metersPerOrder: mpo, groupSize: gs } = shape;
  const actions = orders * apo;
  const meters = orders * mpo;
  await run(
    'tblos',
    `${series(orders)}
     INSERT INTO tblos (id, os_source_id, os_code, os_status, os_planned_user, os_planned_user_date,
       os_eqp_geographic_parent, os_eqp_category, os_job, os_job_description, os_job_type,
       os_job_type_description, os_equipment, os_equipment_description, os_zone, os_priority,
       os_priority_description, os_schedule_date, os_routes, os_eqp_latitude, os_eqp_longitude,
       os_created_at, os_updated_at)
     SELECT 'bulk-os-' || i, 'BULK' || i, ${BULK_OS_CODE_BASE} + i, '1', ?, '2026-12-01T12:00:00Z',
       'Posto ' || printf('%05d', i / ${gs}), 'Bombas Centrífugas', 'PM-BMB-02',
       'Inspeção de conjuntos motobomba', 'INS', 'Inspeção', 'BMB-' || i,
       'Conjunto motobomba 150 cv - unidade ' || i, 'Estrada de Santa Inês, 1500 - Mairiporã - SP',
       '2', 'Média', '2026-12-20T08:00:00Z',
       '[{"route_order":' || (10 + i / ${gs}) || ',"post_order":' || (i % ${gs}) || ',"route_name":"Rota Bench"}]',
       -23.5505, -46.6333, '2026-12-01T12:00:00Z', '2026-12-01T12:00:00Z'
     FROM n`,
    [shape.employeeCode],
  );
  await run(
    'tblworkaction',
    `${series(actions)}
     INSERT INTO tblworkaction (id, wac_status, wac_source_id, wac_os_source_id, wac_equipment_code,
       wac_sequence, wac_action_code, wac_action_desc, wac_operation_type)
     SELECT 'bulk-wa-' || i, '0', 'WA-BULK-' || i, CAST(${BULK_OS_CODE_BASE} + i / ${apo} AS TEXT),
       'BMB-' || (i / ${apo}), (i % ${apo} + 1) * 10, 'BMB' || printf('%03d', i % ${apo}),
       'Verificar item de inspeção número ' || (i % ${apo} + 1), 'Inspeção'
     FROM n`,
    [],
  );
  await run(
    'tblmeterfeedback',
    `${series(meters)}
     INSERT INTO tblmeterfeedback (id, mfb_os_source_id, mfb_meter_code, mfb_meter_description,
       mfb_meter_type)
     SELECT 'bulk-mf-' || i, 'BULK' || (i / ${mpo}), 'MED-' || (i % ${mpo}),
       'Horímetro (h) ' || (i % ${mpo} + 1), 1
     FROM n`,
    [],
  );
  const total = Object.values(rows).reduce((a, b) => a + b, 0);
  return { rows, total, seconds: (performance.now() - t0) / 1000 };
}

/**
 * The same data set written straight into a device database's synced-row tables (as a finished
 * first sync leaves them, without the operation log), for measurements that need the rows on the
 * device but not the download. Run the statements in one write transaction.
 */
export function deviceBulkStatements(shape: BulkShape = BULK_DEFAULT): string[] {
  for (const n of [shape.orders, shape.actionsPerOrder, shape.metersPerOrder, shape.groupSize]) {
    if (!Number.isInteger(n) || n < 1) throw new Error(`bulk data: bad count ${n}`);
  }
  if (!/^\d+$/.test(shape.employeeCode)) throw new Error('bulk data: bad employee code');
  const { orders, actionsPerOrder: apo, metersPerOrder: mpo, groupSize: gs } = shape;
  return [
    `${series(orders)}
     INSERT INTO ps_data__tblos (id, data)
     SELECT 'bulk-os-' || i, json_object('os_source_id', 'BULK' || i, 'os_code', ${BULK_OS_CODE_BASE} + i,
       'os_status', '1', 'os_planned_user', '${shape.employeeCode}',
       'os_planned_user_date', '2026-12-01T12:00:00Z',
       'os_eqp_geographic_parent', 'Posto ' || printf('%05d', i / ${gs}),
       'os_eqp_category', 'Bombas Centrífugas', 'os_job', 'PM-BMB-02',
       'os_job_description', 'Inspeção de conjuntos motobomba', 'os_job_type', 'INS',
       'os_job_type_description', 'Inspeção', 'os_equipment', 'BMB-' || i,
       'os_equipment_description', 'Conjunto motobomba 150 cv - unidade ' || i,
       'os_zone', 'Estrada de Santa Inês, 1500 - Mairiporã - SP', 'os_priority', '2',
       'os_priority_description', 'Média', 'os_schedule_date', '2026-12-20T08:00:00Z',
       'os_routes', '[{"route_order":' || (10 + i / ${gs}) || ',"post_order":' || (i % ${gs}) || ',"route_name":"Rota Bench"}]',
       'os_eqp_latitude', -23.5505, 'os_eqp_longitude', -46.6333,
       'os_created_at', '2026-12-01T12:00:00Z', 'os_updated_at', '2026-12-01T12:00:00Z')
     FROM n`,
    `${series(orders * apo)}
     INSERT INTO ps_data__tblworkaction (id, data)
     SELECT 'bulk-wa-' || i, json_object('wac_status', '0', 'wac_source_id', 'WA-BULK-' || i,
       'wac_os_source_id', CAST(${BULK_OS_CODE_BASE} + i / ${apo} AS TEXT),
       'wac_equipment_code', 'BMB-' || (i / ${apo}), 'wac_sequence', (i % ${apo} + 1) * 10,
       'wac_action_code', 'BMB' || printf('%03d', i % ${apo}),
       'wac_action_desc', 'Verificar item de inspeção número ' || (i % ${apo} + 1),
       'wac_operation_type', 'Inspeção')
     FROM n`,
    `${series(orders * mpo)}
     INSERT INTO ps_data__tblmeterfeedback (id, data)
     SELECT 'bulk-mf-' || i, json_object('mfb_os_source_id', 'BULK' || (i / ${mpo}),
       'mfb_meter_code', 'MED-' || (i % ${mpo}), 'mfb_meter_description', 'Horímetro (h) ' || (i % ${mpo} + 1),
       'mfb_meter_type', 1)
     FROM n`,
  ];
}
