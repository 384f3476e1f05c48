// One device's sync stream: a full checkpoint with its data, then a diff whenever buckets change.
import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { BSON_STREAM, BsonEncoder } from './bson';
import type { SyncEngine } from './engine';

const KEEPALIVE_MS = 20_000;
/**
 * How often an idle stream asks whether its user may still stream: a removed user, a changed
 * employee link or revoked tokens end it within this, even when written by another process.
 */
const VALIDITY_CHECK_MS = 500;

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
  stillValid: () => boolean | Promise<boolean>;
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
  options: { gzip?: boolean; bson?: boolean } = {},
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
  // The binary form spares the client unescaping every row's JSON text inside the JSON line.
  const bson = options.bson ? new BsonEncoder() : null;

  const write = async (line: unknown) => {
    if (closed) return;
    const more = out.write(
      bson ? bson.encode(line as Record<string, unknown>) : JSON.stringify(line) + '\n',
    );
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
      'content-type': bson ? BSON_STREAM : 'application/x-ndjson',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      vary: 'accept-encoding',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    await write({ token_expires_in: tokenExpiresIn() });
    while (!closed) {
      if (tokenExpiresIn() <= 0 || !(await session.stillValid())) {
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
        const t = setTimeout(
          resolve,
          Math.min(VALIDITY_CHECK_MS, KEEPALIVE_MS, tokenExpiresIn() * 1000 + 50),
        );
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

/** True when the client takes gzip ("gzip" listed without q=0, or "*"). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q == null || Number(q.slice(2)) > 0;
  });
}
