// A Node SDK client downloads 100,000 rows from the development backend's sync stand-in.
// Prints rows per second. Run: npx tsx bench/sync_download.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConsoleLogger, LogLevels } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/node';
import { AppSchema } from '../app/src/services/powersync/schema';
import { startTestBackend } from '../server/src/dev/testing';
import { reportResult, round } from './support/result';

const ROWS = 100_000;
process.env.NO_PROXY = '127.0.0.1,localhost';

/**
 * Any status outside 2xx becomes an error carrying the path and response body, so a failed seed
 * stops the run before anything is measured.
 */
async function post(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

const backend = await startTestBackend();
const dir = await mkdtemp(join(tmpdir(), 'kovo-bench-'));
try {
  // This timer covers seeding first and is reset before the download. The recursive query counts
  // from 1 to ROWS, giving ids bench-1 to bench-100000, all on one order.
  let t = performance.now();
  // Extra actions on one of João's orders, generated inside SQLite.
  await post(backend.url, '/__test/exec', {
    sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          INSERT INTO tblworkaction (id, wac_status, wac_source_id, wac_os_source_id, wac_equipment_code,
            wac_sequence, wac_action_code, wac_action_desc, wac_operation_type)
          SELECT 'bench-' || i, '0', 'WA-B-' || i, '24001', 'TRF-SE-001', 1000 + i, 'BEN' || i,
            'Verificar item de inspeção número ' || i, 'Inspeção' FROM n`,
    params: [ROWS],
  });
  console.log(
    `seeded ${ROWS} rows on the server in ${((performance.now() - t) / 1000).toFixed(2)} s`,
  );

  const login = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from('joao.silva@kovo.dev:Campo@2026').toString('base64')}`,
      'content-type': 'application/json',
    },
    body: '{}',
  });
  const { accessToken } = (await login.json()) as { accessToken: string };

  // The directory is new for each run, so the database starts empty and the first sync has to
  // fetch everything.
  const db = new PowerSyncDatabase({
    schema: AppSchema,
    database: { dbFilename: 'bench.db', dbLocation: dir },
    logger: createConsoleLogger({ minLevel: LogLevels.error }),
  });
  // Opening the database and applying the schema happen before the timer is reset, which keeps
  // them out of the rate.
  await db.init();
  t = performance.now();
  // This client makes no local changes, so the upload callback has nothing to send.
  await db.connect({
    fetchCredentials: async () => ({ endpoint: backend.url, token: accessToken }),
    uploadData: async () => {},
  });
  await db.waitForFirstSync();
  const seconds = (performance.now() - t) / 1000;
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tblworkaction')).n;
  // The rate is based on this count, which covers synced rows of every table, not just the
  // actions. For example, 100,500 rows in 2.5 s give 40,200 rows/s.
  const all = (await db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM ps_oplog) AS n')).n;
  await db.disconnect();
  await db.close();
  console.log(`sync_download: ${all} rows (${total} actions) in ${seconds.toFixed(2)} s`);
  console.log(`sync_download: ${Math.round(all / seconds)} rows/s (target ≥ 30000)`);
  // The target is tested on the unrounded rate: 29,999.6 is reported as 30000 but does not meet
  // it.
  reportResult('sync_download', [
    {
      name: `Node SDK download, ${all} rows in few buckets`,
      value: round(all / seconds),
      unit: 'rows/s',
      target: '≥ 30000 rows/s',
      met: all / seconds >= 30000,
      note: `${seconds.toFixed(2)} s; ${ROWS} actions of one order (one bucket)`,
    },
  ]);
} finally {
  // Runs after a failure too, so neither the server nor the temporary database outlives the run.
  await backend.close();
  await rm(dir, { recursive: true, force: true });
}
