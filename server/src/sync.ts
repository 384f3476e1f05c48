// Stand-in for the sync service: bucket operations kept in SQLite, streamed as NDJSON.
// Buckets (same names and priorities as server/sync-rules.yaml), a bounded number per technician:
//   global[]                       priority 1: all employees and the configuration
//   user_orders["<employeeCode>"]  priority 1: the technician's orders
//   user_data["<employeeCode>"]    priority 3: their actions, meters, labor, photos and audio
//                                  notes (child rows by their planned_user)
// Higher-priority buckets are sent first and closed by a partial checkpoint, so a device can
// list its orders while the larger rest is still downloading.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { Db } from './db';
import { SYNCED_COLUMNS, TECHNICIAN_COLUMN, isSyncedTable, type SyncedTableName } from './schema';

const OPS_PER_LINE = 1000;
const KEEPALIVE_MS = 20_000;

export function bucketName(definition: string, ...params: string[]): string {
  return `${definition}${JSON.stringify(params)}`;
}

/** Bucket definitions and their priorities (0 highest; the protocol's default is 3). */
export const BUCKET_PRIORITY: Record<string, number> = { global: 1, user_orders: 1, user_data: 3 };

function bucketsOfRow(table: SyncedTableName, row: Record<string, unknown>): string[] {
  if (table === 'tblemployee' || table === 'tblconfig') return [bucketName('global')];
  const technician = table === 'tblos' ? row.os_planned_user : row[TECHNICIAN_COLUMN];
  if (technician == null || technician === '') return [];
  return [bucketName(table === 'tblos' ? 'user_orders' : 'user_data', String(technician))];
}

function priorityOf(bucket: string): number {
  return BUCKET_PRIORITY[bucket.slice(0, bucket.indexOf('['))] ?? 3;
}

function u32(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

function rowData(table: SyncedTableName, row: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const col of Object.keys(SYNCED_COLUMNS[table])) if (row[col] != null) out[col] = row[col];
  return JSON.stringify(out);
}

export interface BucketState {
  bucket: string;
  checksum: number;
  count: number;
  priority: number;
}

export class SyncEngine {
  readonly events = new EventEmitter();
  private readonly stmts;

  constructor(private readonly db: Db) {
    this.events.setMaxListeners(0);
    this.stmts = {
      queue: db.prepare('SELECT seq, tbl, row_id FROM sync_queue ORDER BY seq'),
      clearQueue: db.prepare('DELETE FROM sync_queue WHERE seq <= ?'),
      oldBuckets: db.prepare(
        'SELECT bucket, data_hash FROM sync_row_buckets WHERE tbl = ? AND row_id = ?',
      ),
      dropRowBucket: db.prepare(
        'DELETE FROM sync_row_buckets WHERE tbl = ? AND row_id = ? AND bucket = ?',
      ),
      putRowBucket: db.prepare(
        'INSERT INTO sync_row_buckets (tbl, row_id, bucket, data_hash) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(tbl, row_id, bucket) DO UPDATE SET data_hash = excluded.data_hash',
      ),
      addOp: db.prepare(
        'INSERT INTO sync_ops (bucket, op, object_type, object_id, data, checksum) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      bumpBucket: db.prepare(
        'INSERT INTO sync_buckets (bucket, checksum, count, last_op_id) VALUES (?, ?, 1, ?) ' +
          'ON CONFLICT(bucket) DO UPDATE SET checksum = (checksum + excluded.checksum) % 4294967296, ' +
          'count = count + 1, last_op_id = excluded.last_op_id',
      ),
      bucketState: db.prepare('SELECT checksum, count FROM sync_buckets WHERE bucket = ?'),
      lastOp: db.prepare('SELECT COALESCE(MAX(op_id), 0) AS id FROM sync_ops'),
      ops: db.prepare(
        'SELECT op_id, op, object_type, object_id, data, checksum FROM sync_ops ' +
          'WHERE bucket = ? AND op_id > ? AND op_id <= ? ORDER BY op_id LIMIT ?',
      ),
      writeCheckpoint: db.prepare(
        'SELECT checkpoint FROM write_checkpoints WHERE user_id = ? AND client_id = ?',
      ),
      bumpWriteCheckpoint: db.prepare(
        'INSERT INTO write_checkpoints (user_id, client_id, checkpoint) VALUES (?, ?, 1) ' +
          'ON CONFLICT(user_id, client_id) DO UPDATE SET checkpoint = checkpoint + 1 RETURNING checkpoint',
      ),
    };
  }

  private readonly rowStmts = new Map<string, ReturnType<Db['prepare']>>();

  private currentRow(table: SyncedTableName, id: string): Record<string, unknown> | undefined {
    let stmt = this.rowStmts.get(table);
    if (!stmt) {
      stmt = this.db.prepare(`SELECT * FROM ${table} WHERE id = ?`);
      this.rowStmts.set(table, stmt);
    }
    return stmt.get(id) as Record<string, unknown> | undefined;
  }

  private appendOp(
    bucket: string,
    op: 'PUT' | 'REMOVE',
    table: string,
    id: string,
    data: string | null,
  ): void {
    const checksum = u32(`${op}|${bucket}|${table}|${id}|${data ?? ''}`);
    const { lastInsertRowid } = this.stmts.addOp.run(bucket, op, table, id, data, checksum);
    this.stmts.bumpBucket.run(bucket, checksum, lastInsertRowid);
  }

  /**
   * Turns queued row changes into bucket operations. Call inside the transaction that made them
   * (`mutate` does); returns whether anything changed.
   */
  flush(): boolean {
    const queued = this.stmts.queue.all() as { seq: number; tbl: string; row_id: string }[];
    if (queued.length === 0) return false;
    const seen = new Set<string>();
    for (const { tbl, row_id } of queued) {
      const key = `${tbl}\u0000${row_id}`;
      if (seen.has(key) || !isSyncedTable(tbl)) continue;
      seen.add(key);
      const row = this.currentRow(tbl, row_id);
      const newBuckets = row ? bucketsOfRow(tbl, row) : [];
      const data = row ? rowData(tbl, row) : null;
      const hash = data == null ? '' : createHash('sha256').update(data).digest('base64');
      const old = new Map(
        (this.stmts.oldBuckets.all(tbl, row_id) as { bucket: string; data_hash: string }[]).map(
          (r) => [r.bucket, r.data_hash],
        ),
      );
      for (const bucket of old.keys()) {
        if (newBuckets.includes(bucket)) continue;
        this.appendOp(bucket, 'REMOVE', tbl, row_id, null);
        this.stmts.dropRowBucket.run(tbl, row_id, bucket);
      }
      for (const bucket of newBuckets) {
        if (old.get(bucket) === hash) continue;
        this.appendOp(bucket, 'PUT', tbl, row_id, data);
        this.stmts.putRowBucket.run(tbl, row_id, bucket, hash);
      }
    }
    this.stmts.clearQueue.run(queued[queued.length - 1].seq);
    return true;
  }

  /** Runs `fn` in one transaction, records its row changes and wakes the open streams. */
  mutate<T>(fn: () => T): T {
    let changed = false;
    const result = this.db.transaction(() => {
      const r = fn();
      changed = this.flush();
      return r;
    })();
    if (changed) this.events.emit('changed');
    return result;
  }

  /** Announces server-side changes made outside `mutate` (raw SQL): flushes and wakes streams. */
  flushAndNotify(): void {
    this.mutate(() => undefined);
  }

  bucketsForUser(employeeCode: string | null): string[] {
    const buckets = [bucketName('global')];
    if (employeeCode != null && employeeCode !== '')
      buckets.push(bucketName('user_orders', employeeCode), bucketName('user_data', employeeCode));
    return buckets;
  }

  /** The checkpoint a user would get now: last op id and the state of each of their buckets. */
  checkpointFor(employeeCode: string | null): { lastOpId: number; buckets: BucketState[] } {
    return this.db.transaction(() => {
      const lastOpId = (this.stmts.lastOp.get() as { id: number }).id;
      const buckets = this.bucketsForUser(employeeCode).map((bucket) => {
        const s = this.stmts.bucketState.get(bucket) as
          { checksum: number; count: number } | undefined;
        return {
          bucket,
          checksum: s?.checksum ?? 0,
          count: s?.count ?? 0,
          priority: priorityOf(bucket),
        };
      });
      return { lastOpId, buckets };
    })();
  }

  opsPage(bucket: string, after: number, upTo: number) {
    return this.stmts.ops.all(bucket, after, upTo, OPS_PER_LINE) as {
      op_id: number;
      op: string;
      object_type: string;
      object_id: string;
      data: string | null;
      checksum: number;
    }[];
  }

  writeCheckpoint(userId: string, clientId: string): number | null {
    const row = this.stmts.writeCheckpoint.get(userId, clientId) as
      { checkpoint: number } | undefined;
    return row?.checkpoint ?? null;
  }

  newWriteCheckpoint(userId: string, clientId: string): number {
    const row = this.stmts.bumpWriteCheckpoint.get(userId, clientId) as { checkpoint: number };
    this.events.emit('changed');
    return row.checkpoint;
  }
}

export interface StreamSession {
  userId: string;
  employeeCode: string | null;
  clientId: string;
  /** Seconds since epoch when the access token expires. */
  tokenExp: number;
  /** Bucket positions the client already holds (`after`). */
  after: Map<string, number>;
  /** False once the user's tokens were revoked: the stream ends and the client must reconnect. */
  stillValid: () => boolean;
}

/**
 * Writes one client's sync stream until it disconnects or its token expires: a full checkpoint
 * with data, then a diff with the new data whenever something changes.
 */
export async function runStream(
  engine: SyncEngine,
  res: ServerResponse,
  session: StreamSession,
): Promise<void> {
  let closed = false;
  let dirty = true;
  let wake: (() => void) | null = null;
  const onChange = () => {
    dirty = true;
    wake?.();
  };
  const onClose = () => {
    closed = true;
    wake?.();
  };
  res.on('close', onClose);
  engine.events.on('changed', onChange);
  const onShutdown = () => {
    onClose();
    if (res.writableNeedDrain) res.destroy();
  };
  engine.events.on('shutdown', onShutdown);

  const write = async (line: unknown) => {
    if (closed) return;
    if (!res.write(JSON.stringify(line) + '\n')) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  };
  const tokenExpiresIn = () => Math.max(0, session.tokenExp - Math.floor(Date.now() / 1000));

  const sent = new Map<string, { checksum: number; count: number }>();
  let sentWriteCheckpoint: number | null = null;
  let first = true;
  let lastKeepalive = Date.now();

  try {
    res.writeHead(200, {
      'content-type': 'application/x-ndjson',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    await write({ token_expires_in: tokenExpiresIn() });
    while (!closed) {
      if (tokenExpiresIn() <= 0 || !session.stillValid()) {
        await write({ token_expires_in: 0 });
        break;
      }
      if (dirty) {
        dirty = false;
        const { lastOpId, buckets } = engine.checkpointFor(session.employeeCode);
        const wc = engine.writeCheckpoint(session.userId, session.clientId);
        const changed = buckets
          .filter((b) => {
            const s = sent.get(b.bucket);
            return !s || s.checksum !== b.checksum || s.count !== b.count;
          })
          .sort((a, b) => a.priority - b.priority);
        const current = new Set(buckets.map((b) => b.bucket));
        const removed = [...sent.keys()].filter((b) => !current.has(b));
        if (first || changed.length > 0 || removed.length > 0 || wc !== sentWriteCheckpoint) {
          const writeCheckpoint = wc == null ? undefined : String(wc);
          if (first) {
            await write({
              checkpoint: {
                last_op_id: String(lastOpId),
                write_checkpoint: writeCheckpoint,
                buckets,
              },
            });
          } else {
            await write({
              checkpoint_diff: {
                last_op_id: String(lastOpId),
                write_checkpoint: writeCheckpoint,
                updated_buckets: changed,
                removed_buckets: removed,
              },
            });
          }
          first = false;
          sentWriteCheckpoint = wc;
          for (const b of removed) sent.delete(b);
          for (const [i, b] of changed.entries()) {
            let after = session.after.get(b.bucket) ?? 0;
            for (;;) {
              const page = engine.opsPage(b.bucket, after, lastOpId);
              if (page.length === 0 || closed) break;
              await write({
                data: {
                  bucket: b.bucket,
                  data: page.map((op) => ({
                    op_id: String(op.op_id),
                    op: op.op,
                    object_type: op.object_type,
                    object_id: op.object_id,
                    checksum: op.checksum,
                    subkey: null,
                    data: op.data,
                  })),
                },
              });
              after = page[page.length - 1].op_id;
            }
            session.after.set(b.bucket, after);
            sent.set(b.bucket, { checksum: b.checksum, count: b.count });
            // The last bucket of a priority with lower ones still to come: that priority (and
            // every higher one) is complete.
            const next = changed[i + 1];
            if (next && next.priority !== b.priority && !closed) {
              await write({
                partial_checkpoint_complete: {
                  last_op_id: String(lastOpId),
                  priority: b.priority,
                },
              });
            }
          }
          for (const b of removed) session.after.delete(b);
          await write({ checkpoint_complete: { last_op_id: String(lastOpId) } });
        }
        continue;
      }
      if (Date.now() - lastKeepalive >= KEEPALIVE_MS) {
        lastKeepalive = Date.now();
        await write({ token_expires_in: tokenExpiresIn() });
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        // Wake up in time to end the stream when the token runs out.
        const t = setTimeout(resolve, Math.min(KEEPALIVE_MS, tokenExpiresIn() * 1000 + 50));
        t.unref();
      });
      wake = null;
    }
  } finally {
    engine.events.off('changed', onChange);
    engine.events.off('shutdown', onShutdown);
    res.off('close', onClose);
    if (!res.writableEnded) res.end();
  }
}
