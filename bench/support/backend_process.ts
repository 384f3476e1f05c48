// The development backend in a process of its own for the many-devices benchmark: demo data plus
// BENCH_TECHNICIANS technicians, each with BENCH_ORDERS orders of BENCH_ACTIONS actions and
// BENCH_METERS meters, written through the backend's data store (SQLite, or PostgreSQL when
// KOVO_DATABASE_URL is set). Prints "READY {json}" once listening on 127.0.0.1; ends on SIGTERM.
// With BENCH_SEED_ONLY=1 it seeds, prints READY and ends.
// Started by bench/many_devices.ts.
import { buildServer, type KovoServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import type { SqlValue } from '../../server/src/store';

export interface TechnicianShape {
  technicians: number;
  orders: number;
  actions: number;
  meters: number;
}

/**
 * The offsets turn an index into distinct values: t = 7 gives code "30007" and source id 50007.
 * User and employee rows both call this, so they agree on the same technician.
 */
export const tech = (t: number) => ({
  email: `tec${t}@bench.kovo.dev`,
  code: String(30_000 + t),
  sourceId: 50_000 + t,
});
/**
 * Each technician owns a block of 100 codes: t = 2, o = 5 gives 1000205. An order index of 100
 * would spill into the next block, since t = 2, o = 100 equals t = 3, o = 0.
 */
export const osCode = (t: number, o: number) => 1_000_000 + t * 100 + o;
/**
 * Ids are pure functions of the indices, so a caller can name a seeded row without querying for
 * it.
 */
export const ids = {
  order: (t: number, o: number) => `bench-os-${t}-${o}`,
  action: (t: number, o: number, a: number) => `bench-wa-${t}-${o}-${a}`,
  meter: (t: number, o: number, m: number) => `bench-mf-${t}-${o}-${m}`,
};

/** Rows of many-row INSERTs, a few hundred at a time (one SQL text for both databases). */
async function insertAll(
  run: (sql: string, params: SqlValue[]) => Promise<unknown>,
  table: string,
  rows: Record<string, SqlValue>[],
): Promise<void> {
  if (rows.length === 0) return;
  // The first row fixes the columns and their order for the whole table, so the other rows must
  // have the same keys.
  const cols = Object.keys(rows[0]);
  const tuple = `(${cols.map(() => '?').join(', ')})`;
  // Batching bounds the bound parameters per statement, which both databases limit: 300 orders of
  // 15 columns make 4,500. With 650 rows the batches are 300, 300 and 50.
  for (let i = 0; i < rows.length; i += 300) {
    const batch = rows.slice(i, i + 300);
    await run(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      batch.flatMap((r) => cols.map((c) => r[c])),
    );
  }
}

async function seedTechnicians(server: KovoServer, shape: TechnicianShape): Promise<void> {
  // Keeps order indices inside the 100-code block that osCode reserves per technician.
  if (shape.orders > 99) throw new Error('at most 99 orders per technician');
  // The new users copy an existing user's hash, so they share that user's password and nothing is
  // hashed here. At least one user must already exist, or the destructuring throws.
  const { password_hash } = (await server.store.read.get<{ password_hash: string }>(
    'SELECT password_hash FROM users LIMIT 1',
  ))!;
  const users: Record<string, SqlValue>[] = [];
  for (let t = 0; t < shape.technicians; t++) {
    const { email, code, sourceId } = tech(t);
    users.push({
      id: `bench-user-${t}`,
      email,
      name: `Técnico ${t}`,
      password_hash,
      employee_code: code,
      employee_source_id: sourceId,
      created_at: '2026-12-01T12:00:00.000Z',
    });
  }
  const employees: Record<string, SqlValue>[] = [];
  const orders: Record<string, SqlValue>[] = [];
  const actions: Record<string, SqlValue>[] = [];
  const meters: Record<string, SqlValue>[] = [];
  for (let t = 0; t < shape.technicians; t++) {
    const { code, sourceId } = tech(t);
    employees.push({
      id: `bench-emp-${t}`,
      fun_source_id: String(sourceId),
      fun_code: code,
      fun_name: `Técnico ${t}`,
    });
    for (let o = 0; o < shape.orders; o++) {
      const n = osCode(t, o);
      // The order code, as text, is the key that actions and meters refer to. Five consecutive
      // orders share a parent: o = 0 to 4 fall under group 0, o = 7 under group 1.
      orders.push({
        id: ids.order(t, o),
        os_source_id: String(n),
        os_code: n,
        os_status: '1',
        os_planned_user: code,
        os_equipment: `BMB-${n}`,
        os_equipment_description: `Conjunto motobomba 150 cv - unidade ${n}`,
        os_eqp_geographic_parent: `Posto ${t}-${Math.floor(o / 5)}`,
        os_eqp_category: 'Bombas Centrífugas',
        os_job: 'PM-BMB-02',
        os_job_description: 'Inspeção de conjuntos motobomba',
        os_zone: 'Estrada de Santa Inês, 1500 - Mairiporã - SP',
        os_schedule_date: '2026-12-20T08:00:00Z',
        os_eqp_latitude: -23.4466,
        os_eqp_longitude: -46.6227,
      });
      // Sequences run 10, 20, 30, while the action code counts from 000.
      for (let a = 0; a < shape.actions; a++)
        actions.push({
          id: ids.action(t, o, a),
          wac_status: '0',
          wac_os_source_id: String(n),
          wac_sequence: (a + 1) * 10,
          wac_action_code: `BMB${String(a).padStart(3, '0')}`,
          wac_action_desc: `Verificar item de inspeção número ${a + 1}`,
        });
      for (let m = 0; m < shape.meters; m++)
        meters.push({
          id: ids.meter(t, o, m),
          mfb_os_source_id: String(n),
          mfb_meter_code: `MED-${m}`,
          mfb_meter_description: 'Horímetro (h)',
          mfb_meter_type: 1,
        });
    }
  }
  // All rows are built before this call, so the callback only writes, one table after another.
  await server.store.mutate(async (tx) => {
    const run = (sql: string, params: SqlValue[]) => tx.run(sql, params);
    await insertAll(run, 'users', users);
    await insertAll(run, 'tblemployee', employees);
    await insertAll(run, 'tblos', orders);
    await insertAll(run, 'tblworkaction', actions);
    await insertAll(run, 'tblmeterfeedback', meters);
  });
}

// Other modules can import the id helpers without starting a server; only direct execution gets
// past this test.
if (process.argv[1] === import.meta.filename) {
  // An unset variable becomes NaN, and a loop test against NaN is false, so that level gets no
  // rows.
  const shape: TechnicianShape = {
    technicians: Number(process.env.BENCH_TECHNICIANS),
    orders: Number(process.env.BENCH_ORDERS),
    actions: Number(process.env.BENCH_ACTIONS),
    meters: Number(process.env.BENCH_METERS),
  };
  // Later keys win over the spread environment, so these settings hold whatever the caller
  // exported, while others such as KOVO_DATABASE_URL pass through.
  const config = loadConfig({
    ...process.env,
    KOVO_LOG: '0',
    KOVO_APP_DIST: '',
    KOVO_HOST: '127.0.0.1',
    KOVO_PORT: '0',
    KOVO_TEST_CONTROL: '0',
  });
  const server = await buildServer(config);
  const t0 = performance.now();
  await seedTechnicians(server, shape);
  const seedMs = performance.now() - t0;
  // Seeding only: the database is then served by `npm start`'s processes (KOVO_WORKERS).
  if (process.env.BENCH_SEED_ONLY === '1') {
    // The url is empty because nothing listens in this mode.
    console.log(`READY ${JSON.stringify({ url: '', seedMs })}`);
    await server.app.close();
    process.exit(0);
  }
  // Port 0 lets the system pick a free port, so the url is read only after listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`READY ${JSON.stringify({ url: server.publicUrl(), seedMs })}`);
  process.on('SIGTERM', () => {
    // A close that hangs on open connections is cut off after 3 s. The timer is unreferenced so
    // that it cannot itself keep the process alive.
    setTimeout(() => process.exit(0), 3000).unref();
    void server.app.close().then(() => process.exit(0));
  });
}
