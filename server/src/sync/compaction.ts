// History compaction of the stand-in's buckets: superseded operations become MOVEs, a
// bucket's leading garbage one CLEAR, so fresh devices download about one operation per live row.
import type { EventEmitter } from 'node:events';
import type { Db } from '../store/sqlite_schema';

const COMPACT_INTERVAL_MS = 10 * 60_000;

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

/** Appends an operation at the end of a bucket (the engine's own append). */
export type AppendOp = (
  bucket: string,
  op: 'PUT' | 'REMOVE',
  table: string,
  id: string,
  data: string | null,
) => void;

export class Compactor {
  /** Counts compactions: a checkpoint being sent across one may be incomplete (see runStream). */
  compactions = 0;
  /** Buckets that received operations since their last compaction. */
  readonly dirtyBuckets = new Set<string>();
  private readonly options: CompactionOptions;
  private readonly stmts;
  private compactTimer: NodeJS.Timeout | null = null;
  private compactSoon: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    /** Gets "changed" after rows were written again, "compactionError" on a failed timed run. */
    private readonly events: EventEmitter,
    private readonly append: AppendOp,
    options: Partial<CompactionOptions> = {},
  ) {
    this.options = { ...DEFAULT_COMPACTION, ...options };
    this.stmts = {
      bucketState: db.prepare('SELECT checksum, count FROM sync_buckets WHERE bucket = ?'),
      allBuckets: db.prepare('SELECT bucket FROM sync_buckets ORDER BY bucket'),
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
    };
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
      this.options.defragmentMinGain,
      live.size * this.options.defragmentMinRatio,
    );
    let rewritten = 0;
    if (cut >= 0 && best >= threshold) {
      for (let i = lead; i <= cut; i++) {
        if (!live.has(i)) continue;
        const op = ops[i];
        const { data } = this.stmts.opData.get(op.op_id) as { data: string | null };
        this.append(bucket, 'PUT', op.object_type, op.object_id, data);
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
  start(intervalMs = COMPACT_INTERVAL_MS): void {
    this.stop();
    this.compactTimer = setInterval(() => this.compactSafely(), intervalMs);
    this.compactTimer.unref();
  }

  stop(): void {
    if (this.compactTimer) clearInterval(this.compactTimer);
    if (this.compactSoon) clearTimeout(this.compactSoon);
    this.compactTimer = this.compactSoon = null;
  }

  /** Soon after a large batch, when compaction runs at all. */
  scheduleSoon(): void {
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
}
