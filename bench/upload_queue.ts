// 1,000 queued local changes uploaded to the development backend on loopback through the real
// connector (KovoBackendConnector: one PUT per change) from the Node SDK. Changes per second,
// once as 1,000 separate taps and once as one transaction of 1,000 changes.
// Run alone: npx tsx bench/upload_queue.ts
import { startTestBackend } from '../server/src/dev/testing';
import { startTestEnvironment } from '../app/src/test/node_database';
import { useSessionFixture } from '../app/src/test/session_fixture';
import { AuthService } from '../app/src/services/auth/auth_service';
import { KovoBackendConnector } from '../app/src/services/powersync/kovo_backend_connector';
import './support/env';
import { reportResult, round, type BenchFigure } from './support/result';

const CHANGES = 1000;

const backend = await startTestBackend();
const env = await startTestEnvironment();
const figures: BenchFigure[] = [];
try {
  await useSessionFixture(backend.url, { secure: env.secure });
  const failure = await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026');
  if (failure != null) throw new Error(`login: ${failure}`);
  const db = env.db;
  const connector = new KovoBackendConnector();
  await db.connect(connector, { retryDelayMs: 200, crudUploadThrottleMs: 0 });
  await db.waitForFirstSync();
  await db.disconnect();
  const actions = await db.getAll<{ id: string }>('SELECT id FROM tblworkaction ORDER BY id');
  if (actions.length === 0) throw new Error('no actions synced');

  const change = (i: number) =>
    [
      i % 2 === 0 ? '1' : '0',
      new Date(Date.UTC(2026, 11, 19, 10, 0, i)).toISOString(),
      actions[i % actions.length].id,
    ] as const;
  const sql = 'UPDATE tblworkaction SET wac_status = ?, wac_executed_at = ? WHERE id = ?';

  const drain = async (): Promise<number> => {
    const t0 = performance.now();
    while ((await db.getNextCrudTransaction()) != null) await connector.uploadData(db);
    return performance.now() - t0;
  };
  const pending = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ps_crud')).n;

  // 1,000 taps, each its own transaction.
  for (let i = 0; i < CHANGES; i++) await db.execute(sql, [...change(i)]);
  const queued = await pending();
  const tapsMs = await drain();
  const tapsRate = queued / (tapsMs / 1000);
  console.log(
    `upload_queue: ${queued} changes (${CHANGES} transactions) in ${(tapsMs / 1000).toFixed(2)} s = ${Math.round(tapsRate)} changes/s`,
  );

  // One transaction holding 1,000 changes.
  await db.writeTransaction(async (tx) => {
    for (let i = 0; i < CHANGES; i++) await tx.execute(sql, [...change(i + 1)]);
  });
  const queuedBatch = await pending();
  const batchMs = await drain();
  const batchRate = queuedBatch / (batchMs / 1000);
  console.log(
    `upload_queue: ${queuedBatch} changes (1 transaction) in ${(batchMs / 1000).toFixed(2)} s = ${Math.round(batchRate)} changes/s`,
  );

  // The server's copy of exactly the rows this bench changed, by id: the last value each one
  // was given must have arrived (the demo data also has actions executed on other days).
  const expected = new Map<string, readonly [string, string]>();
  for (let i = 0; i < CHANGES; i++) {
    const [status, at, id] = change(i + 1);
    expected.set(id, [status, at]);
  }
  const ids = [...expected.keys()];
  const { rows } = (await (
    await fetch(`${backend.url}/__test/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        sql: `SELECT id, wac_status, wac_executed_at FROM tblworkaction WHERE id IN (${ids.map(() => '?').join(', ')})`,
        params: ids,
      }),
    })
  ).json()) as { rows: { id: string; wac_status: string; wac_executed_at: string }[] };
  const received = rows.filter((r) => {
    const [status, at] = expected.get(r.id) ?? [];
    return r.wac_status === status && r.wac_executed_at === at;
  }).length;
  if (received !== ids.length) {
    throw new Error(`the server holds ${received} of the ${ids.length} changed rows as sent`);
  }
  figures.push(
    {
      name: `upload ${CHANGES} queued changes (${CHANGES} transactions)`,
      value: round(tapsRate),
      unit: 'changes/s',
      note: `${(tapsMs / 1000).toFixed(2)} s; one PUT per change on loopback`,
    },
    {
      name: `upload ${CHANGES} queued changes (1 transaction)`,
      value: round(batchRate),
      unit: 'changes/s',
      note: `${(batchMs / 1000).toFixed(2)} s`,
    },
  );
} finally {
  await env.dispose();
  await backend.close();
}
reportResult('upload_queue', figures);
