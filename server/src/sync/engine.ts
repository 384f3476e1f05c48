// Stand-in for the sync service: bucket operations kept in SQLite, streamed as NDJSON (stream.ts).
// Bucket names, row membership, row data and priorities come from server/sync-rules.yaml
// through the sync service's rules engine (rules.ts); today that is a bounded number of
// buckets per device:
//   global[]                       priority 1: all employees and the configuration
//   user_orders["<employeeCode>"]  priority 1: the technician's orders
//   user_data["<employeeCode>"]    priority 3: their actions, meters, labor, photos and audio
//                                  notes (child rows by their planned_user)
// Higher-priority buckets are sent first and closed by a partial checkpoint, so a device can
// list its orders while the larger rest is still downloading.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isSyncedTable, type SyncedTableName } from '../store/schema';
import type { Db } from '../store/sqlite_schema';
import { Compactor, type CompactionOptions, type CompactionResult } from './compaction';
import { SyncRules } from './rules';

export type { CompactionOptions, CompactionResult } from './compaction';

const OPS_PER_LINE = 1000;
/** A flush that appends this many operations is followed by a compaction. */
const LARGE_BATCH_OPS = 1000;

function u32(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

export interface BucketState {
  bucket: string;
  checksum: number;
  count: number;
  priority: number;
}

export class SyncEngine {
  readonly events = new EventEmitter();
  readonly rules: SyncRules;
  private readonly stmts;
  private readonly compactor: Compactor;
  private appendedOps = 0;

  constructor(
    private readonly db: Db,
    options: { rules?: SyncRules; compaction?: Partial<CompactionOptions> } = {},
  ) {
    this.events.setMaxListeners(0);
    this.rules = options.rules ?? SyncRules.load();
    this.compactor = new Compactor(
      db,
      this.events,
      (bucket, op, table, id, data) => this.appendOp(bucket, op, table, id, data),
      options.compaction,
    );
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
    this.compactor.dirtyBuckets.add(bucket);
    this.appendedOps++;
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
      // Bucket -> the data the rules serve in it.
      const next = new Map<string, { data: string; hash: string }>();
      for (const r of row ? this.rules.rowBuckets(tbl, row) : []) {
        // Rows are tracked by their source table; a rule renaming the table would need both.
        if (r.table !== tbl || r.id !== row_id || next.has(r.bucket))
          throw new Error(`sync-rules.yaml: ${tbl} rows must keep their table name and id`);
        const hash = createHash('sha256').update(r.data).digest('base64');
        next.set(r.bucket, { data: r.data, hash });
      }
      const old = new Map(
        (this.stmts.oldBuckets.all(tbl, row_id) as { bucket: string; data_hash: string }[]).map(
          (r) => [r.bucket, r.data_hash],
        ),
      );
      for (const bucket of old.keys()) {
        if (next.has(bucket)) continue;
        this.appendOp(bucket, 'REMOVE', tbl, row_id, null);
        this.stmts.dropRowBucket.run(tbl, row_id, bucket);
      }
      for (const [bucket, { data, hash }] of next) {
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
    const appendedBefore = this.appendedOps;
    const result = this.db.transaction(() => {
      const r = fn();
      changed = this.flush();
      return r;
    })();
    if (changed) this.events.emit('changed');
    if (this.appendedOps - appendedBefore >= LARGE_BATCH_OPS) this.compactor.scheduleSoon();
    return result;
  }

  /** Announces server-side changes made outside `mutate` (raw SQL): flushes and wakes streams. */
  flushAndNotify(): void {
    this.mutate(() => undefined);
  }

  /** The buckets a connection may download, from the rules and the token's verified claims. */
  bucketsForUser(claims: Record<string, unknown>): { bucket: string; priority: number }[] {
    return this.rules.bucketsFor(claims);
  }

  /** The checkpoint a connection would get now: last op id and the state of each bucket. */
  checkpointFor(claims: Record<string, unknown>): { lastOpId: number; buckets: BucketState[] } {
    const requested = this.bucketsForUser(claims);
    return this.db.transaction(() => {
      const lastOpId = (this.stmts.lastOp.get() as { id: number }).id;
      const buckets = requested.map(({ bucket, priority }) => {
        const s = this.stmts.bucketState.get(bucket) as
          { checksum: number; count: number } | undefined;
        return { bucket, checksum: s?.checksum ?? 0, count: s?.count ?? 0, priority };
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

  /** Counts compactions: a checkpoint being sent across one may be incomplete (see runStream). */
  get compactions(): number {
    return this.compactor.compactions;
  }

  /** Compacts the given buckets, by default those changed since their last compaction. */
  compact(buckets?: Iterable<string>): CompactionResult[] {
    return this.compactor.compact(buckets);
  }

  compactAll(): CompactionResult[] {
    return this.compactor.compactAll();
  }

  /** Compacts changed buckets every `intervalMs` (and soon after large batches) until stopped. */
  startCompaction(intervalMs?: number): void {
    this.compactor.start(intervalMs);
  }

  stopCompaction(): void {
    this.compactor.stop();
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
