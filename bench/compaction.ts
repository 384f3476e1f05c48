// A technician bucket after a day of edits (about 14,600 live rows, 35,000 operations), before
// and after the stand-in compacts it: operations and bytes a fresh device downloads, the Node SDK
// first-sync time, and what a device synced before the compaction downloads afterwards.
// Run: npx tsx bench/compaction.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConsoleLogger, LogLevels } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/node';
import { AppSchema } from '../app/src/services/powersync/schema';
import { startTestBackend } from '../server/src/dev/testing';
import { reportResult } from './support/result';

/**
 * Rows seeded by this run; the bucket's real row count is queried later, because it also holds the
 * demo data.
 */
const LIVE = 14_500;
/**
 * Each round updates these same rows in batches of 500: 10 statements a round, 40 over 4 rounds.
 * That makes 20,000 row updates on top of 14,500 inserts, so most of the history is superseded
 * versions.
 */
const EDITED = 5_000;
const ROUNDS = 4;
/**
 * Compared as an exact string in the SQL queries, the stream messages and the device's own bucket
 * table.
 */
const BUCKET = 'user_data["10234"]';
// Keeps the loopback requests away from a proxy set in the environment.
process.env.NO_PROXY = '127.0.0.1,localhost';

const backend = await startTestBackend();
const dir = await mkdtemp(join(tmpdir(), 'kovo-bench-'));
const post = async (path: string, body: unknown = {}) => {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A failed seed or edit must stop the run, or the figures would describe a smaller data set.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
};
const exec = (sql: string, params: unknown[] = []) => post('/__test/exec', { sql, params });
/**
 * Counts operations stored on the server, superseded ones included, unlike the live row count
 * below.
 */
const bucketOps = async () =>
  (
    (await post('/__test/query', {
      sql: 'SELECT COUNT(*) AS n FROM sync_ops WHERE bucket = ?',
      params: [BUCKET],
    })) as { rows: { n: number }[] }
  ).rows[0].n;

/** A fresh device's download read off the wire: operations and bytes of the technician's bucket. */
async function wireDownload(token: string) {
  // The empty request body states no bucket position, so the server sends the bucket from its
  // start.
  const res = await fetch(`${backend.url}/sync/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: '{}',
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Counted after fetch has undone any content encoding, and over the whole stream, other buckets
  // and protocol lines included.
  let bytes = 0;
  // The full checkpoint's end, not a priority's partial one.
  while (!text.includes('{"checkpoint_complete"')) {
    const chunk = await reader.read();
    if (chunk.done) break;
    bytes += chunk.value.length;
    // Streaming mode holds back a character cut between two chunks until its remaining bytes
    // arrive.
    text += decoder.decode(chunk.value, { stream: true });
  }
  // The server keeps the stream open after the checkpoint, so the reader has to end it.
  await reader.cancel();
  let ops = 0;
  for (const line of text.trim().split('\n')) {
    const parsed = JSON.parse(line);
    if (parsed.data?.bucket === BUCKET) ops += parsed.data.data.length;
  }
  // Zero operations would pass the target of at most 1.01 per row, so an error response or a wrong
  // bucket name has to fail here.
  if (ops === 0) throw new Error(`no operations of ${BUCKET} in the download (HTTP ${res.status})`);
  return { ops, bytes };
}

/**
 * The name picks the database file, so a new name gives an empty device, while the returned handle
 * can connect again with what it already holds.
 */
async function device(name: string, token: string) {
  const db = new PowerSyncDatabase({
    schema: AppSchema,
    database: { dbFilename: `${name}.db`, dbLocation: dir },
    logger: createConsoleLogger({ minLevel: LogLevels.error }),
  });
  await db.init();
  const connect = async () => {
    const t = performance.now();
    await db.connect({
      fetchCredentials: async () => ({ endpoint: backend.url, token }),
      // The devices make no local changes, so there is nothing to upload.
      uploadData: async () => {},
    });
    await db.waitForFirstSync();
    return (performance.now() - t) / 1000;
  };
  return { db, connect };
}

try {
  // Counts i from 1 to LIVE and builds the ids bench-1 to bench-14500, which the edits below
  // select by. wac_executed_at is not set here, so a filled value later marks an edited row.
  await exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO tblworkaction (id, wac_status, wac_source_id, wac_os_source_id, wac_equipment_code,
       wac_sequence, wac_action_code, wac_action_desc, wac_operation_type)
     SELECT 'bench-' || i, '0', 'WA-B-' || i, '24001', 'TRF-SE-001', 1000 + i, 'BEN' || i,
       'Verificar item de inspeção número ' || i, 'Inspeção' FROM n`,
    [LIVE],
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
  // A device that synced in the morning and is offline while the day's edits happen.
  const early = await device('early', accessToken);
  await early.connect();
  // Disconnects without closing, so the handle and its stored bucket position are still there for
  // the return.
  await early.db.disconnect();

  // The day's edits, in batches below the size that triggers a compaction by itself.
  for (let round = 1; round <= ROUNDS; round++)
    for (let from = 1; from <= EDITED; from += 500)
      await exec(
        `UPDATE tblworkaction SET wac_status = ?, wac_executed_at = ? WHERE id IN (SELECT 'bench-' || value FROM json_each(?))`,
        [
          String(round % 2),
          new Date().toISOString(),
          JSON.stringify(Array.from({ length: 500 }, (_, k) => from + k)),
        ],
      );
  // The divisor for operations per row. Edits add operations but leave this count as it is.
  const liveRows = (
    (await post('/__test/query', {
      sql: 'SELECT COUNT(*) AS n FROM sync_row_buckets WHERE bucket = ?',
      params: [BUCKET],
    })) as { rows: { n: number }[] }
  ).rows[0].n;

  // All the "before" figures must be taken ahead of the compact call, which rewrites the bucket
  // they describe.
  const opsBefore = await bucketOps();
  const before = await wireDownload(accessToken);
  const freshBefore = await device('fresh-before', accessToken);
  const secondsBefore = await freshBefore.connect();
  await freshBefore.db.close();

  const t = performance.now();
  const { buckets } = (await post('/__test/compact')) as {
    buckets: { bucket: string; rewritten: number }[];
  };
  // What a device that was up to date just before the compaction downloads because of it.
  const rewritten = buckets.find((b) => b.bucket === BUCKET)!.rewritten;
  const compactMs = performance.now() - t;
  const opsAfter = await bucketOps();
  const after = await wireDownload(accessToken);
  // Needs its own file: the earlier fresh device already holds these rows and would have little to
  // download.
  const freshAfter = await device('fresh-after', accessToken);
  const secondsAfter = await freshAfter.connect();
  await freshAfter.db.close();

  // The morning device comes back online after the compaction: it gets what lies past its
  // position in the bucket, and must end with the server's rows.
  const [{ last_op: position }] = await early.db.getAll<{ last_op: number }>(
    'SELECT last_op FROM ps_buckets WHERE name = ?',
    [BUCKET],
  );
  // Read before reconnecting, since syncing moves the device's position. The comparison is strict
  // because the operation at that position is already on the device.
  const earlyDownloaded = (
    (await post('/__test/query', {
      sql: 'SELECT COUNT(*) AS n FROM sync_ops WHERE bucket = ? AND op_id > ?',
      params: [BUCKET, position],
    })) as { rows: { n: number }[] }
  ).rows[0].n;
  const t2 = performance.now();
  await early.connect();
  // The rounds edit the same rows, so this count rises to 5,000, not 20,000.
  const edited = 'SELECT COUNT(*) AS n FROM tblworkaction WHERE wac_executed_at IS NOT NULL';
  // This device finished its first sync in the morning, so connect returning does not show that
  // the edits have arrived; the local table does.
  while ((await early.db.get<{ n: number }>(edited)).n < EDITED)
    await new Promise((r) => setTimeout(r, 20));
  const secondsEarly = (performance.now() - t2) / 1000;
  await early.db.close();

  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  // For example, 35,000 operations over 14,600 live rows give 2.397.
  const perRow = (ops: number) => Number((ops / liveRows).toFixed(3));
  console.log(
    `compaction: ${liveRows} live rows; ${opsBefore} → ${opsAfter} operations in ${compactMs.toFixed(0)} ms`,
  );
  console.log(
    `compaction: fresh download ${before.ops} ops / ${mb(before.bytes)} MB / ${secondsBefore.toFixed(2)} s → ${after.ops} ops / ${mb(after.bytes)} MB / ${secondsAfter.toFixed(2)} s`,
  );
  console.log(`compaction: an up-to-date device downloads ${rewritten} rows written again`);
  console.log(
    `compaction: a device synced before it downloads ${earlyDownloaded} ops in ${secondsEarly.toFixed(2)} s on its return`,
  );
  // The target is checked on unrounded counts: with 14,600 live rows, up to 14,746 operations
  // pass.
  reportResult('compaction', [
    {
      name: 'fresh download after compaction, operations per live row',
      value: perRow(after.ops),
      unit: 'ops/row',
      target: '≤ 1.01 ops/row',
      met: after.ops <= liveRows * 1.01,
      reference: {
        name: 'before compaction',
        value: perRow(before.ops),
        unit: 'ops/row',
      },
      note: `${before.ops} → ${after.ops} ops, ${mb(before.bytes)} → ${mb(after.bytes)} MB, ${secondsBefore.toFixed(2)} → ${secondsAfter.toFixed(2)} s (Node SDK); compaction ${compactMs.toFixed(0)} ms`,
    },
    {
      name: 'up-to-date device, rows sent again by the compaction',
      value: rewritten,
      unit: 'ops',
    },
    {
      name: 'device synced before compaction, download on return',
      value: earlyDownloaded,
      unit: 'ops',
      note: `${secondsEarly.toFixed(2)} s; ${EDITED} rows edited ${ROUNDS} times meanwhile`,
    },
  ]);
} finally {
  // Also runs when a step above throws, so a failed run still shuts the server down and removes
  // the device files.
  await backend.close();
  await rm(dir, { recursive: true, force: true });
}
