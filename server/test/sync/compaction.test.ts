import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../src/store/sqlite_schema';
import { SyncEngine } from '../../src/sync/engine';
import { runStream } from '../../src/sync/stream';

const dir = mkdtempSync(join(tmpdir(), 'kovo-compaction-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A response whose reader takes each line only when told to (a slow device). */
class SlowResponse extends EventEmitter {
  lines: Record<string, unknown>[] = [];
  writableEnded = false;
  writableNeedDrain = true;
  writeHead() {
    return this;
  }
  write(chunk: string) {
    for (const line of chunk.trim().split('\n')) this.lines.push(JSON.parse(line));
    return false;
  }
  end() {
    this.writableEnded = true;
  }
  async next(): Promise<Record<string, unknown>> {
    const seen = this.lines.length;
    this.emit('drain');
    while (this.lines.length === seen) await new Promise((r) => setTimeout(r, 1));
    return this.lines[seen];
  }
}

it('does not complete a checkpoint that a compaction overtook while it was being sent', async () => {
  const db = openDatabase(dir);
  const engine = new SyncEngine(db);
  const insert = db.prepare(
    "INSERT INTO tblos (id, os_code, os_zone, os_planned_user) VALUES (?, ?, 'A', '10234')",
  );
  engine.mutate(() => {
    for (let i = 0; i < 1500; i++) insert.run(`o-${i}`, i);
  });
  const res = new SlowResponse();
  const done = runStream(engine, res as unknown as ServerResponse, {
    userId: 'u1',
    claims: { sub: 'u1', employeeCode: '10234' },
    clientId: 'c1',
    tokenExp: Math.floor(Date.now() / 1000) + 3600,
    after: new Map(),
    stillValid: () => true,
  });
  // The first page of the first checkpoint is on its way when every row changes and the
  // bucket is compacted: the rest of that checkpoint now holds MOVEs of rows it never sends.
  while (!res.lines.some((l) => l.data)) await res.next();
  const first = res.lines.find((l) => l.checkpoint)!.checkpoint as { last_op_id: string };
  engine.mutate(() => db.prepare("UPDATE tblos SET os_zone = 'B'").run());
  const [compacted] = engine.compact(['user_orders["10234"]']);
  expect(compacted.opsAfter).toBeLessThan(compacted.opsBefore);

  let complete: { last_op_id: string } | undefined;
  while (!complete) complete = (await res.next()).checkpoint_complete as typeof complete;
  expect(complete.last_op_id).not.toBe(first.last_op_id);
  const diff = res.lines.find((l) => l.checkpoint_diff)?.checkpoint_diff as { last_op_id: string };
  expect(diff.last_op_id).toBe(complete.last_op_id);

  // What the device holds at that checkpoint: every row, in its new state.
  const rows = new Map<string, string>();
  for (const line of res.lines.filter((l) => l.data)) {
    const { bucket, data } = line.data as {
      bucket: string;
      data: { op: string; object_id: string; data: string }[];
    };
    if (bucket !== 'user_orders["10234"]') continue;
    for (const op of data) {
      if (op.op === 'PUT') rows.set(op.object_id, JSON.parse(op.data).os_zone);
      if (op.op === 'REMOVE') rows.delete(op.object_id);
      if (op.op === 'CLEAR') rows.clear();
    }
  }
  expect(rows.size).toBe(1500);
  expect(new Set(rows.values())).toEqual(new Set(['B']));
  res.emit('close');
  await done;
  db.close();
});
