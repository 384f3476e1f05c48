// Many devices at once against the development backend, on its SQLite and on PostgreSQL
// (KOVO_DATABASE_URL): 200 technicians each upload a day's changes (protocol-level clients, one
// PUT /powersync/upload at a time, as the app's connector sends them) while 50 others first-sync
// their buckets. 3 of the uploaders and 3 of the first syncs are real Node SDK clients (the
// uploaders sync their orders first, then make the day's changes as local statements). Each backend runs in its own process on
// 127.0.0.1; the single-device figures of the same run are the reference.
// On PostgreSQL the sync stream belongs to the real sync service, which is not available here:
// during the PostgreSQL upload run the 50 first syncs go to the SQLite stand-in (same rows),
// which runs at the same time in its own process.
// PostgreSQL comes from KOVO_TEST_DATABASE_URL (a role that may create databases; the run uses a
// new database and drops it); without it only the SQLite rows are measured.
// The PostgreSQL run is made once per process count of BENCH_PROCESSES (default "1,4"): the
// database is seeded, then served by `npm start`'s server (src/main.ts) with KOVO_WORKERS set to
// that count, the same load each time, side by side in the result.
// Run alone: npx tsx bench/many_devices.ts
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConsoleLogger, LogLevels, type PowerSyncBackendConnector } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/node';
import { AppSchema } from '../app/src/services/powersync/schema';
import { createPgDriver } from '../server/src/store';
import { postgresSchemaSql } from '../server/src/store/pg_schema';
import { connectClient, login } from '../server/test/support/helpers';
import { freshDatabase } from '../server/test/support/pg';
import { ids, osCode, tech, type TechnicianShape } from './support/backend_process';
import {
  type Backend,
  firstSync,
  PASSWORD,
  pool,
  range,
  startBackend,
  startMain,
  TIMEOUT_MS,
} from './support/devices';
import './support/env';
import { percentile, reportResult, round, type BenchFigure } from './support/result';

// BENCH_UPLOADERS, BENCH_SYNCERS, BENCH_WORKED and BENCH_ORDERS try other sizes (bounded).
const setting = (name: string, fallback: number, max: number) => {
  const n = Number(process.env[name] || fallback);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name}: 1 to ${max}`);
  return n;
};
const UPLOADERS = setting('BENCH_UPLOADERS', 200, 5000);
const SYNCERS = setting('BENCH_SYNCERS', 50, 1000);
const SDK_SYNCERS = 3;
const SDK_UPLOADERS = 3;
/** Orders a technician works through in the day (of the ORDERS planned for him). */
const WORKED = setting('BENCH_WORKED', 6, 20);
const SHAPE: TechnicianShape = {
  // Technician 0 is the single device; 1..200 upload; 201..250 first-sync.
  technicians: 1 + UPLOADERS + SYNCERS,
  orders: Math.max(WORKED, setting('BENCH_ORDERS', 20, 99)),
  actions: 10,
  meters: 2,
};
const PROCESSES = (process.env.BENCH_PROCESSES || '1,4').split(',').map((v) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 32) throw new Error('BENCH_PROCESSES: 1 to 32 each');
  return n;
});

/**
 * Logs the technicians in, 16 at a time, and maps technician number to access token. This runs
 * ahead of the measurements, so login time is in none of the figures. Callers read the map with
 * `!`, so the range asked for must cover each technician used later.
 */
async function tokensFor(url: string, technicians: number[]): Promise<Map<number, string>> {
  const tokens = await pool(
    technicians,
    16,
    async (t) => (await login(url, tech(t).email, PASSWORD)).accessToken,
  );
  return new Map(technicians.map((t, i) => [t, tokens[i]]));
}

/** A technician's day, change by change as the app uploads them. */
function dayOf(t: number): unknown[] {
  // Each order gives 1 start, 10 actions, 2 meters, 1 labor row and 1 finish, which makes 15
  // changes; 6 orders make 90 per technician and 18,000 for 200 uploaders. The start comes first
  // and the finish last, so the status moves from '2' to '3' in sending order.
  const out: unknown[] = [];
  // Months count from 0, so 11 is December. Order 0 starts at 08:00 UTC and order 2 at 10:00;
  // at(2, 5) is 2026-12-20T10:05:00.000Z.
  const at = (o: number, min: number) => new Date(Date.UTC(2026, 11, 20, 8 + o, min)).toISOString();
  for (let o = 0; o < WORKED; o++) {
    const order = ids.order(t, o);
    out.push({
      table: 'tblos',
      op: 'patch',
      id: order,
      data: { os_status: '2', os_start_date: at(o, 0) },
    });
    for (let a = 0; a < SHAPE.actions; a++)
      out.push({
        table: 'tblworkaction',
        op: 'patch',
        id: ids.action(t, o, a),
        data: { wac_status: '1', wac_executed_at: at(o, 5 + a), wac_usr_id: `bench-user-${t}` },
      });
    // Readings differ between the orders and meters of a technician: order 2, meter 1 sends 1000 +
    // 20 + 1 = 1021.
    for (let m = 0; m < SHAPE.meters; m++)
      out.push({
        table: 'tblmeterfeedback',
        op: 'patch',
        id: ids.meter(t, o, m),
        data: {
          mfb_value: 1000 + o * 10 + m,
          mfb_reading_date: at(o, 20),
          mfb_updated_at: at(o, 20),
        },
      });
    // The one new row per order, hence 'put' with an id made here. Each call of dayOf makes new
    // ids, so a day must be built once and its bodies reused when a change is sent again.
    out.push({
      table: 'tbllaborfeedback',
      op: 'put',
      id: randomUUID(),
      data: {
        lbf_os_source_id: String(osCode(t, o)),
        lbf_fun_source_id: String(tech(t).sourceId),
        lbf_employee_id: tech(t).code,
        lbf_employee_name: `Técnico ${t}`,
        lbf_employee_role: '',
        lbf_start_date: at(o, 0),
        lbf_end_date: at(o, 45),
        lbf_actual_hours: 0.75,
        lbf_total_hours: 0.75,
        lbf_created_at: at(o, 45),
        lbf_updated_at: at(o, 45),
      },
    });
    out.push({
      table: 'tblos',
      op: 'patch',
      id: order,
      data: {
        os_status: '3',
        os_feedback_note: `<b>#[Técnico ${t}] - 20-12-2026 ${8 + o}:50:00</b><br>\nServiço concluído.\n<br><br>`,
      },
    });
  }
  return out;
}

/** Connection errors met and sent again, as the app's connector does (3 attempts, 1 s, 2 s). */
let connectionRetries = 0;
const countRetry = () => {
  connectionRetries++;
};

/** One device's uploads, one after the other; latency of each in ms, retries included. */
async function uploadDay(url: string, token: string, t: number): Promise<number[]> {
  const latencies: number[] = [];
  for (const body of dayOf(t)) {
    // Taken outside the retry loop, so failed attempts and the waits between them count towards
    // this change's latency.
    const t0 = performance.now();
    for (let attempt = 1; ; attempt++) {
      let res: Response;
      try {
        res = await fetch(`${url}/powersync/upload`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (error) {
        // Reached when fetch itself rejects, which includes its timeout; an answer with another
        // status than 200 is thrown further down and not retried. After the first failure the wait
        // is 1000 ms, after the second 2000 ms, and the third ends the run. The same body goes out
        // again, labor id included.
        if (attempt === 3) throw error;
        connectionRetries++;
        await new Promise((r) => setTimeout(r, 1000 * 2 ** (attempt - 1)));
        continue;
      }
      // The answer is read to its end before the clock stops, and before the next change is sent.
      const text = await res.text();
      if (res.status !== 200) throw new Error(`upload ${res.status}: ${text}`);
      break;
    }
    latencies.push(performance.now() - t0);
  }
  return latencies;
}

/**
 * Orders plus their actions and meters: 20 * (1 + 10 + 2) = 260 with the defaults. It is the lower
 * bound that a protocol-level first sync is checked against.
 */
const ROWS_PER_TECHNICIAN = SHAPE.orders * (1 + SHAPE.actions + SHAPE.meters);

/** A first sync with the real Node SDK client (open, connect, first checkpoint); ms. */
async function sdkFirstSync(url: string, token: string): Promise<number> {
  // Started before connectClient, so opening the local database is part of the figure, unlike in
  // firstSync.
  const t0 = performance.now();
  const client = await connectClient(url, () => token);
  try {
    await client.db.waitForFirstSync({ signal: AbortSignal.timeout(TIMEOUT_MS) });
    // Reads back what was stored locally: 20 orders with 10 actions must give at least 200 rows.
    // The query falls within the measured time.
    const n = await client.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tblworkaction');
    if (n.n < SHAPE.orders * SHAPE.actions) throw new Error(`SDK client got ${n.n} actions`);
    return performance.now() - t0;
  } finally {
    await client.close();
  }
}

const quiet = createConsoleLogger({ minLevel: LogLevels.error });

/**
 * A real Node SDK device: syncs from `syncUrl`, makes the day's changes as local statements (one
 * transaction per tap) and uploads them to `uploadUrl` through its connector; PUT latencies in ms.
 */
async function sdkDay(
  syncUrl: string,
  syncToken: string,
  uploadUrl: string,
  uploadToken: string,
  t: number,
): Promise<number[]> {
  // A directory per device, so that the SDK clients of one run, which all use the name device.db,
  // do not share a database.
  const dir = await mkdtemp(join(tmpdir(), 'kovo-bench-sdk-'));
  const db = new PowerSyncDatabase({
    schema: AppSchema,
    database: { dbFilename: 'device.db', dbLocation: dir },
    logger: quiet,
  });
  const latencies: number[] = [];
  const connector: PowerSyncBackendConnector = {
    fetchCredentials: async () => ({ endpoint: syncUrl, token: syncToken }),
    async uploadData(database) {
      // Returns the oldest queued local transaction, or null when the queue is empty. Each
      // execute() below is a transaction of its own, so local order is also upload order.
      const tx = await database.getNextCrudTransaction();
      if (!tx) return;
      for (const op of tx.crud) {
        const t0 = performance.now();
        const res = await fetch(`${uploadUrl}/powersync/upload`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${uploadToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            table: op.table,
            op: op.op.toLowerCase(),
            id: op.id,
            data: op.opData ?? null,
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        const text = await res.text();
        latencies.push(performance.now() - t0);
        if (res.status !== 200) throw new Error(`SDK upload ${res.status}: ${text}`);
      }
      // Removes the transaction from the local queue, so it must come after the last accepted
      // answer. A throw above leaves the transaction queued, and the SDK calls uploadData again
      // after its retry delay.
      await tx.complete();
    },
  };
  try {
    await db.init();
    // Without throttling, a local change is offered for upload at once, so the figures show the
    // server and not a pause in the client.
    await db.connect(connector, { retryDelayMs: 200, crudUploadThrottleMs: 0 });
    await db.waitForFirstSync({ signal: AbortSignal.timeout(TIMEOUT_MS) });
    // The first sync has to be complete here: the UPDATEs below need the technician's orders,
    // actions and meters in the local database.
    const day = dayOf(t) as {
      table: string;
      op: string;
      id: string;
      data: Record<string, SqlArg>;
    }[];
    for (const { table, op, id, data } of day) {
      // Turns a change into SQL with its column names in one fixed order, used for both
      // placeholders and values. A labor row has 11 columns, so its INSERT gets 12 placeholders,
      // the id first; an UPDATE binds the id last.
      const cols = Object.keys(data);
      if (op === 'patch')
        await db.execute(
          `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
          [...cols.map((c) => data[c]), id],
        );
      else
        await db.execute(
          `INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?${', ?'.repeat(cols.length)})`,
          [id, ...cols.map((c) => data[c])],
        );
    }
    const deadline = Date.now() + TIMEOUT_MS;
    // ps_crud is the SDK's local upload queue. Uploads run in the background, so the device is
    // finished when the queue is empty and not when the last statement returns.
    while ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ps_crud')).n > 0) {
      if (Date.now() > deadline) throw new Error('SDK uploads did not finish');
      await new Promise((r) => setTimeout(r, 20));
    }
    // An UPDATE that matches no local row queues nothing, so an empty queue alone does not prove
    // that the day was sent. Attempts answered with an error are in latencies too, which is why
    // more entries than changes are allowed.
    if (latencies.length < day.length)
      throw new Error(`SDK device sent ${latencies.length} changes`);
    return latencies;
  } finally {
    await db.disconnect();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

type SqlArg = string | number | null;

/**
 * Measurements of one simultaneous run: seconds is wall time until the last upload was answered,
 * latencies has one entry per PUT or retried change, and syncMs and sdkSyncMs keep the two kinds
 * of client apart.
 */
interface Crowd {
  uploads: number;
  seconds: number;
  latencies: number[];
  syncMs: number[];
  sdkSyncMs: number[];
  retries: number;
}

/** 200 uploaders on `uploadUrl` while 50 first-sync on `syncUrl`, all started together. */
async function crowd(
  uploadUrl: string,
  uploadTokens: Map<number, string>,
  syncUrl: string,
  syncTokens: Map<number, string>,
): Promise<Crowd> {
  const uploaders = range(1, UPLOADERS - SDK_UPLOADERS);
  const sdkUploaders = range(1 + UPLOADERS - SDK_UPLOADERS, SDK_UPLOADERS);
  const syncers = range(1 + UPLOADERS, SYNCERS);
  const t0 = performance.now();
  let uploadsEnd = 0;
  const [[days, sdkDays], syncMs, sdkSyncMs] = await Promise.all([
    Promise.all([
      Promise.all(uploaders.map((t) => uploadDay(uploadUrl, uploadTokens.get(t)!, t))),
      Promise.all(
        sdkUploaders.map((t) =>
          sdkDay(syncUrl, syncTokens.get(t)!, uploadUrl, uploadTokens.get(t)!, t),
        ),
      ),
    ]).then((r) => {
      uploadsEnd = performance.now();
      return r;
    }),
    Promise.all(
      syncers
        .slice(0, SYNCERS - SDK_SYNCERS)
        .map((t) => firstSync(syncUrl, syncTokens.get(t)!, ROWS_PER_TECHNICIAN, countRetry)),
    ),
    Promise.all(
      syncers.slice(SYNCERS - SDK_SYNCERS).map((t) => sdkFirstSync(syncUrl, syncTokens.get(t)!)),
    ),
  ]);
  const latencies = [...days.flat(), ...sdkDays.flat()];
  const retries = connectionRetries;
  connectionRetries = 0;
  // Uploads end when the last technician's last change is answered.
  const seconds = (uploadsEnd - t0) / 1000;
  return { uploads: latencies.length, seconds, latencies, syncMs, sdkSyncMs, retries };
}

const figures: BenchFigure[] = [];
const ms = (n: number) => round(n, n < 10 ? 1 : 0);
const everyone = range(0, SHAPE.technicians);

function report(db: string, single: number[], singleSync: number, c: Crowd, syncNote: string) {
  // One device sends its changes one after the other, so its rate is the count divided by the
  // summed latencies: 90 changes in 450 ms would be 200/s. For the crowd the latencies overlap, so
  // wall time is used instead.
  const singleRate = single.length / (single.reduce((a, b) => a + b, 0) / 1000);
  const rate = c.uploads / c.seconds;
  const p95 = percentile(c.latencies, 0.95);
  const singleP95 = percentile(single, 0.95);
  const syncP50 = percentile(c.syncMs, 0.5);
  // The median above covers the protocol-level clients alone, since SDK times include opening a
  // database; the slowest value takes in both.
  const syncMax = Math.max(...c.syncMs, ...c.sdkSyncMs);
  console.log(
    `many_devices ${db}: ${c.uploads} uploads by ${UPLOADERS} devices in ${c.seconds.toFixed(1)} s = ${Math.round(rate)}/s, p95 ${ms(p95)} ms; single device ${Math.round(singleRate)}/s, p95 ${ms(singleP95)} ms; first sync p50 ${ms(syncP50)} ms, max ${ms(syncMax)} ms (alone ${ms(singleSync)} ms); SDK first syncs ${c.sdkSyncMs.map(ms).join(', ')} ms`,
  );
  figures.push(
    {
      name: `${db}: uploads/s, ${UPLOADERS} devices at once`,
      value: round(rate),
      unit: 'uploads/s',
      reference: { name: 'single device', value: round(singleRate), unit: 'uploads/s' },
      ratio: round(rate / singleRate, 1),
      note: `${c.uploads} PUTs (${dayOf(1).length} per technician; ${SDK_UPLOADERS} of the devices real Node SDK clients, their first sync included) in ${c.seconds.toFixed(1)} s while ${SYNCERS} first-synced; ${c.retries} connection errors sent again`,
    },
    {
      name: `${db}: p95 upload latency, ${UPLOADERS} devices`,
      value: ms(p95),
      unit: 'ms',
      reference: { name: 'single device', value: ms(singleP95), unit: 'ms' },
      ratio: round(p95 / singleP95, 1),
    },
    {
      name: `${db}: first sync p50 of ${SYNCERS}, during the uploads`,
      value: ms(syncP50),
      unit: 'ms',
      reference: { name: 'single first sync alone', value: ms(singleSync), unit: 'ms' },
      ratio: round(syncP50 / singleSync, 1),
      note: `${syncNote}; slowest ${ms(syncMax)} ms; ${SDK_SYNCERS} Node SDK clients ${c.sdkSyncMs.map(ms).join(', ')} ms (with database open); ${ROWS_PER_TECHNICIAN} own rows per technician`,
    },
  );
}

const pgUrl = process.env.KOVO_TEST_DATABASE_URL?.trim();
const sqlite = await startBackend('sqlite', SHAPE, {});
let pg: Backend | undefined;
let pgDb: Awaited<ReturnType<typeof freshDatabase>> | undefined;
try {
  console.log(
    `many_devices: SQLite backend seeded ${SHAPE.technicians} technicians in ${Math.round(sqlite.seedMs)} ms`,
  );
  const sqliteTokens = await tokensFor(sqlite.url, everyone);
  const single = await uploadDay(sqlite.url, sqliteTokens.get(0)!, 0);
  const singleSync = await firstSync(
    sqlite.url,
    sqliteTokens.get(1 + UPLOADERS)!,
    ROWS_PER_TECHNICIAN,
    countRetry,
  );
  report(
    'SQLite',
    single,
    singleSync,
    await crowd(sqlite.url, sqliteTokens, sqlite.url, sqliteTokens),
    'stand-in on the same backend process',
  );

  if (!pgUrl) {
    console.log('many_devices: PostgreSQL rows skipped: KOVO_TEST_DATABASE_URL is not set.');
  } else {
    // A second SQLite stand-in with the same rows serves the first syncs of the PostgreSQL runs.
    const stream = await startBackend('stream', SHAPE, {});
    try {
      // The SDK uploaders sync from the stand-in too.
      const streamTokens = await tokensFor(
        stream.url,
        range(1 + UPLOADERS - SDK_UPLOADERS, SDK_UPLOADERS + SYNCERS),
      );
      for (const workers of PROCESSES) {
        const label = `PostgreSQL, ${workers} process${workers === 1 ? '' : 'es'}`;
        pgDb = await freshDatabase();
        const direct = createPgDriver(pgDb.url);
        try {
          await direct.exec(postgresSchemaSql());
        } finally {
          await direct.close();
        }
        const seeder = await startBackend('pg-seed', SHAPE, {
          KOVO_DATABASE_URL: pgDb.url,
          BENCH_SEED_ONLY: '1',
        });
        await seeder.stop();
        pg = await startMain(pgDb.url, workers);
        console.log(`many_devices: ${label} serving, seeded in ${Math.round(seeder.seedMs)} ms`);
        const pgTokens = await tokensFor(pg.url, range(0, 1 + UPLOADERS));
        const pgSingle = await uploadDay(pg.url, pgTokens.get(0)!, 0);
        const streamSingle = await firstSync(
          stream.url,
          streamTokens.get(1 + UPLOADERS)!,
          ROWS_PER_TECHNICIAN,
          countRetry,
        );
        report(
          label,
          pgSingle,
          streamSingle,
          await crowd(pg.url, pgTokens, stream.url, streamTokens),
          'served by a SQLite stand-in in its own process (no sync service here)',
        );
        // Every technician's day reached PostgreSQL.
        const check = createPgDriver(pgDb.url);
        try {
          const done = await check.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM tblos WHERE os_status = '3' AND id LIKE 'bench-os-%'",
          );
          const labor = await check.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM tbllaborfeedback WHERE planned_user IS NOT NULL AND lbf_employee_name LIKE ?',
            ['Técnico %'],
          );
          const expected = (1 + UPLOADERS) * WORKED;
          if (done!.n !== expected || labor!.n !== expected)
            throw new Error(
              `PostgreSQL holds ${done!.n} finished orders and ${labor!.n} labor rows, expected ${expected}`,
            );
        } finally {
          await check.close();
        }
        await pg.stop();
        pg = undefined;
        await pgDb.drop();
        pgDb = undefined;
      }
    } finally {
      await stream.stop();
    }
  }
} finally {
  await pg?.stop();
  await pgDb?.drop();
  await sqlite.stop();
}
reportResult('many_devices', figures);
