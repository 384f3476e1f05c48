// Stand-in for the sync service: bucket operations kept in SQLite, streamed as NDJSON.
// Bucket names, row membership, row data and priorities come from server/sync-rules.yaml
// through the sync service's rules engine (sync_rules.ts); today that is a bounded number of
// buckets per device:
//   global[]                       priority 1: all employees and the configuration
//   user_orders["<employeeCode>"]  priority 1: the technician's orders
//   user_data["<employeeCode>"]    priority 3: their actions, meters, labor, photos and audio
//                                  notes (child rows by their planned_user)
// Higher-priority buckets are sent first and closed by a partial checkpoint, so a device can
// list its orders while the larger rest is still downloading.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { Db } from './db';
import { isSyncedTable, type SyncedTableName } from './schema';
import { SyncRules } from './sync_rules';

const OPS_PER_LINE = 1000;
const KEEPALIVE_MS = 20_000;
/** A flush that appends this many operations is followed by a compaction. */
const LARGE_BATCH_OPS = 1000;
const COMPACT_INTERVAL_MS = 10 * 60_000;

function u32(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/** Wrapping u32 sum, as bucket checksums are added up on both sides. */
function addChecksums(a: number, b: number): number {
  return (a + b) % 4294967296;
}

export interface CompactionOptions {
  /**
   * Live rows whose PUT sits among superseded operations are written again at the end (and the
   * old PUT becomes a MOVE) when that spares a fresh download at least this many operations...
   */
  defragmentMinGain: number;
  /** ...and at least this share of the bucket's live rows. */
  defragmentMinRatio: number;
}

const DEFAULT_COMPACTION: CompactionOptions = { defragmentMinGain: 100, defragmentMinRatio: 0.1 };

export interface CompactionResult {
  bucket: string;
  opsBefore: number;
  opsAfter: number;
  liveRows: number;
  moved: number;
  rewritten: number;
}

interface OpHead {
  op_id: number;
  op: string;
  object_type: string;
  object_id: string;
  checksum: number;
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
  /** Counts compactions: a checkpoint being sent across one may be incomplete (see runStream). */
  compactions = 0;
  private readonly stmts;
  private readonly compaction: CompactionOptions;
  /** Buckets that received operations since their last compaction. */
  private readonly dirtyBuckets = new Set<string>();
  private appendedOps = 0;
  private compactTimer: NodeJS.Timeout | null = null;
  private compactSoon: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    options: { rules?: SyncRules; compaction?: Partial<CompactionOptions> } = {},
  ) {
    this.events.setMaxListeners(0);
    this.rules = options.rules ?? SyncRules.load();
    this.compaction = { ...DEFAULT_COMPACTION, ...options.compaction };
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
      allBuckets: db.prepare('SELECT bucket FROM sync_buckets ORDER BY bucket'),
      lastOp: db.prepare('SELECT COALESCE(MAX(op_id), 0) AS id FROM sync_ops'),
      ops: db.prepare(
        'SELECT op_id, op, object_type, object_id, data, checksum FROM sync_ops ' +
          'WHERE bucket = ? AND op_id > ? AND op_id <= ? ORDER BY op_id LIMIT ?',
      ),
      opHeads: db.prepare(
        'SELECT op_id, op, object_type, object_id, checksum FROM sync_ops WHERE bucket = ? ORDER BY op_id',
      ),
      opData: db.prepare('SELECT data FROM sync_ops WHERE op_id = ?'),
      toMove: db.prepare(
        "UPDATE sync_ops SET op = 'MOVE', object_type = '', object_id = '', data = NULL WHERE op_id = ?",
      ),
      dropOpsBefore: db.prepare('DELETE FROM sync_ops WHERE bucket = ? AND op_id < ?'),
      toClear: db.prepare(
        "UPDATE sync_ops SET op = 'CLEAR', object_type = '', object_id = '', data = NULL, checksum = ? WHERE op_id = ?",
      ),
      recount: db.prepare(
        'UPDATE sync_buckets SET count = (SELECT COUNT(*) FROM sync_ops WHERE bucket = ?) WHERE bucket = ?',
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
    this.dirtyBuckets.add(bucket);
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
    if (this.appendedOps - appendedBefore >= LARGE_BATCH_OPS) this.scheduleCompaction();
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

  /**
   * Compacts the history of the given buckets (by default those changed since their last
   * compaction), each in its own transaction:
   * 1. every operation followed by a later PUT or REMOVE of the same row becomes a MOVE (no
   *    data, same op id and checksum);
   * 2. when live rows are stranded among many superseded operations, they are written again
   *    at the end of the bucket (their old PUT becomes a MOVE), so that the next step can drop
   *    what lies before them; existing devices download those rows once more;
   * 3. the bucket's leading run of REMOVE, MOVE and CLEAR operations becomes one CLEAR with the
   *    op id of the last of them and the sum of their checksums.
   * The bucket checksum stays the sum of all operations, so devices keep validating.
   */
  compact(buckets: Iterable<string> = [...this.dirtyBuckets]): CompactionResult[] {
    const results: CompactionResult[] = [];
    let rewritten = 0;
    for (const bucket of buckets) {
      const result = this.db.transaction(() => this.compactBucket(bucket))();
      this.dirtyBuckets.delete(bucket);
      results.push(result);
      rewritten += result.rewritten;
    }
    if (results.some((r) => r.opsAfter !== r.opsBefore || r.moved > 0)) this.compactions++;
    if (rewritten > 0) this.events.emit('changed');
    return results;
  }

  compactAll(): CompactionResult[] {
    return this.compact((this.stmts.allBuckets.all() as { bucket: string }[]).map((r) => r.bucket));
  }

  private compactBucket(bucket: string): CompactionResult {
    const ops = this.stmts.opHeads.all(bucket) as OpHead[];
    const opsBefore = ops.length;
    // A bucket with no history yet (named by a caller) has nothing to compact.
    if (!this.stmts.bucketState.get(bucket))
      return { bucket, opsBefore, opsAfter: opsBefore, liveRows: 0, moved: 0, rewritten: 0 };
    // From the end: the first PUT/REMOVE met for a row is its latest; earlier ones are superseded.
    const latest = new Set<string>();
    const superseded = new Set<number>();
    const live = new Set<number>();
    for (let i = ops.length - 1; i >= 0; i--) {
      const op = ops[i];
      if (op.op !== 'PUT' && op.op !== 'REMOVE') continue;
      const key = `${op.object_type}\u0000${op.object_id}`;
      if (latest.has(key)) superseded.add(i);
      else {
        latest.add(key);
        if (op.op === 'PUT') live.add(i);
      }
    }

    // The leading run a CLEAR can replace without rewriting anything.
    let lead = 0;
    while (lead < ops.length && !live.has(lead)) lead++;
    // Rewriting the live rows up to index x lets the CLEAR reach x: it spares fresh downloads
    // the garbage after the leading run up to x and costs the live rows up to x once more.
    let best = 0;
    let cut = -1;
    let gain = 0;
    for (let i = lead; i < ops.length; i++) {
      gain += live.has(i) ? -1 : 1;
      if (gain > best) [best, cut] = [gain, i];
    }
    const threshold = Math.max(
      this.compaction.defragmentMinGain,
      live.size * this.compaction.defragmentMinRatio,
    );
    let rewritten = 0;
    if (cut >= 0 && best >= threshold) {
      for (let i = lead; i <= cut; i++) {
        if (!live.has(i)) continue;
        const op = ops[i];
        const { data } = this.stmts.opData.get(op.op_id) as { data: string | null };
        this.appendOp(bucket, 'PUT', op.object_type, op.object_id, data);
        live.delete(i);
        superseded.add(i);
        rewritten++;
      }
      lead = cut + 1;
      while (lead < ops.length && !live.has(lead)) lead++;
    }

    let moved = 0;
    for (const i of superseded) {
      if (i < lead || ops[i].op === 'MOVE') continue;
      this.stmts.toMove.run(ops[i].op_id);
      moved++;
    }
    if (lead > 1 || (lead === 1 && ops[0].op !== 'CLEAR')) {
      let sum = 0;
      for (let i = 0; i < lead; i++) sum = addChecksums(sum, ops[i].checksum);
      const last = ops[lead - 1].op_id;
      this.stmts.dropOpsBefore.run(bucket, last);
      this.stmts.toClear.run(sum, last);
    }
    this.stmts.recount.run(bucket, bucket);
    const { count } = this.stmts.bucketState.get(bucket) as { count: number };
    return {
      bucket,
      opsBefore,
      opsAfter: count,
      liveRows: live.size + rewritten,
      moved,
      rewritten,
    };
  }

  /** Compacts changed buckets every `intervalMs` (and soon after large batches) until stopped. */
  startCompaction(intervalMs = COMPACT_INTERVAL_MS): void {
    this.stopCompaction();
    this.compactTimer = setInterval(() => this.compactSafely(), intervalMs);
    this.compactTimer.unref();
  }

  stopCompaction(): void {
    if (this.compactTimer) clearInterval(this.compactTimer);
    if (this.compactSoon) clearTimeout(this.compactSoon);
    this.compactTimer = this.compactSoon = null;
  }

  private scheduleCompaction(): void {
    if (this.compactSoon || !this.compactTimer) return;
    this.compactSoon = setTimeout(() => {
      this.compactSoon = null;
      this.compactSafely();
    }, 0);
    this.compactSoon.unref();
  }

  private compactSafely(): void {
    try {
      this.compact();
    } catch (err) {
      this.events.emit('compactionError', err);
    }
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
  /** The access token's verified claims: the sync rules take their parameters from them. */
  claims: Record<string, unknown>;
  clientId: string;
  /** Seconds since epoch when the access token expires. */
  tokenExp: number;
  /** Bucket positions the client already holds (`after`). */
  after: Map<string, number>;
  /** False once the user's tokens were revoked: the stream ends and the client must reconnect. */
  stillValid: () => boolean;
  /** Calls `recheck` whenever some session ends, so `stillValid` is asked at once; unsubscribes. */
  watchRevocations?: (recheck: () => void) => () => void;
}

/**
 * Writes one client's sync stream until it disconnects or its token expires: a full checkpoint
 * with data, then a diff with the new data whenever something changes.
 */
export async function runStream(
  engine: SyncEngine,
  res: ServerResponse,
  session: StreamSession,
  options: { gzip?: boolean } = {},
): Promise<void> {
  // Compressed as a sync service sends it (a tenth of the bytes); each line is flushed so the
  // client sees it at once.
  const gzip = options.gzip ? createGzip() : null;
  const out: Writable = gzip ?? res;
  if (gzip) {
    gzip.pipe(res);
    gzip.on('error', () => res.destroy());
  }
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
    if (res.writableNeedDrain || out.writableNeedDrain) res.destroy();
  };
  engine.events.on('shutdown', onShutdown);
  const unwatch = session.watchRevocations?.(() => wake?.());

  const write = async (line: unknown) => {
    if (closed) return;
    const more = out.write(JSON.stringify(line) + '\n');
    gzip?.flush();
    if (!more) {
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done);
          res.off('close', done);
          resolve();
        };
        out.on('drain', done);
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
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      vary: 'accept-encoding',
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
        const compactions = engine.compactions;
        const { lastOpId, buckets } = engine.checkpointFor(session.claims);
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
                    // MOVE and CLEAR name no row.
                    object_type: op.object_type || null,
                    object_id: op.object_id || null,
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
            if (
              next &&
              next.priority !== b.priority &&
              !closed &&
              engine.compactions === compactions
            ) {
              await write({
                partial_checkpoint_complete: {
                  last_op_id: String(lastOpId),
                  priority: b.priority,
                },
              });
            }
          }
          for (const b of removed) session.after.delete(b);
          if (engine.compactions !== compactions) {
            // Operations of this checkpoint may have become MOVEs whose target lies past it:
            // the device's data is complete only at the next checkpoint, so this one stays open.
            for (const b of changed) sent.delete(b.bucket);
            dirty = true;
            continue;
          }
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
    unwatch?.();
    res.off('close', onClose);
    if (!out.writableEnded) out.end();
  }
}
