import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { acceptsBson } from '../../src/sync/bson';
import { acceptsGzip } from '../../src/sync/stream';
import { bsonDocuments } from '../support/bson_documents';
import { connectClient, json, control, login, waitFor, type Client } from '../support/helpers';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

async function serverRows(sql: string, params: unknown[] = []) {
  return (await control(backend.url, 'query', { sql, params })).rows as Record<string, unknown>[];
}

describe('sync stream with the Node SDK client', () => {
  let client: Client;
  let token: string;

  beforeAll(async () => {
    token = (await login(backend.url, 'joao.silva@kovo.dev')).accessToken;
    client = await connectClient(backend.url, () => token);
    await client.db.waitForFirstSync();
  });
  afterAll(async () => {
    await client.close();
  });

  it('downloads only the own orders with their actions, meters and labor, plus employees and config', async () => {
    const orders = await client.db.getAll<{ os_code: number; os_planned_user: string }>(
      'SELECT os_code, os_planned_user FROM tblos',
    );
    const own = await serverRows(
      "SELECT os_source_id, os_code FROM tblos WHERE os_planned_user = '10234'",
    );
    expect(orders).toHaveLength(own.length);
    expect(new Set(orders.map((o) => o.os_planned_user))).toEqual(new Set(['10234']));

    const codes = own.map((o) => String(o.os_code));
    const sources = own.map((o) => String(o.os_source_id));
    const expectCount = async (table: string, column: string, keys: string[]) => {
      const marks = keys.map(() => '?').join(', ');
      const sql = `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} IN (${marks})`;
      const [server] = await serverRows(sql, keys);
      const local = await client.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      expect(local.n, table).toBe(server.n);
      expect(local.n, table).toBeGreaterThan(0);
    };
    await expectCount('tblworkaction', 'wac_os_source_id', codes);
    await expectCount('tblmeterfeedback', 'mfb_os_source_id', sources);
    await expectCount('tbllaborfeedback', 'lbf_os_source_id', sources);

    const employees = await client.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tblemployee');
    expect(employees.n).toBe(12);
    const config = await client.db.get<{ cfg_margin_meters: number }>(
      'SELECT cfg_margin_meters FROM tblconfig',
    );
    expect(config.cfg_margin_meters).toBe(50);
  });

  it('delivers planner edits, reassignments and deletions live', async () => {
    await control(backend.url, 'exec', {
      sql: "UPDATE tblos SET os_zone = 'Portão 3, acesso pela Rua Roberto Simonsen' WHERE os_code = 24001",
    });
    await waitFor(async () => {
      const r = await client.db.getOptional<{ os_zone: string }>(
        'SELECT os_zone FROM tblos WHERE os_code = 24001',
      );
      return r?.os_zone === 'Portão 3, acesso pela Rua Roberto Simonsen';
    }, 'live update');

    // Reassigning an order away removes it and its actions from the device.
    await control(backend.url, 'exec', {
      sql: "UPDATE tblos SET os_planned_user = '10457' WHERE os_code = 24002",
    });
    await waitFor(async () => {
      const o = await client.db.getOptional('SELECT id FROM tblos WHERE os_code = 24002');
      const a = await client.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM tblworkaction WHERE wac_os_source_id = '24002'",
      );
      return o == null && a.n === 0;
    }, 'reassignment');

    await control(backend.url, 'exec', {
      sql: "DELETE FROM tblworkaction WHERE wac_os_source_id = '24001' AND wac_sequence = 120",
    });
    await waitFor(async () => {
      const a = await client.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM tblworkaction WHERE wac_os_source_id = '24001'",
      );
      return a.n === 11;
    }, 'live delete');
    expect(client.db.currentStatus.dataFlowStatus.downloadError).toBeUndefined();
  });

  it('uploads local changes and keeps them through the write checkpoint', async () => {
    const action = await client.db.get<{ id: string }>(
      "SELECT id FROM tblworkaction WHERE wac_os_source_id = '24001' ORDER BY wac_sequence LIMIT 1",
    );
    await client.db.execute(
      "UPDATE tblworkaction SET wac_status = '1', wac_usr_id = 'u-1' WHERE id = ?",
      [action.id],
    );
    await client.db.execute(
      "INSERT INTO tbllaborfeedback (id, lbf_os_source_id, lbf_employee_name, lbf_actual_hours) VALUES ('9c4f0b7e-1111-4a2b-8c3d-123456789abc', '730101', 'João Silva', 1.5)",
    );
    await waitFor(
      async () => (await client.db.getAll('SELECT 1 FROM ps_crud')).length === 0,
      'upload queue empty',
    );
    const [serverAction] = await serverRows(
      'SELECT wac_status, wac_usr_id FROM tblworkaction WHERE id = ?',
      [action.id],
    );
    expect(serverAction).toEqual({ wac_status: '1', wac_usr_id: 'u-1' });
    // The server fills the labor record's source id; the echo brings it back to the device.
    const labor = await waitFor(
      () =>
        client.db.getOptional<{ lbf_feedback_id: string; lbf_actual_hours: number }>(
          "SELECT lbf_feedback_id, lbf_actual_hours FROM tbllaborfeedback WHERE id = '9c4f0b7e-1111-4a2b-8c3d-123456789abc' AND lbf_feedback_id IS NOT NULL",
        ),
      'labor echo',
    );
    expect(labor).toEqual({ lbf_feedback_id: 'LBF-9C4F0B7E', lbf_actual_hours: 1.5 });
    const local = await client.db.get<{ wac_status: string }>(
      'SELECT wac_status FROM tblworkaction WHERE id = ?',
      [action.id],
    );
    expect(local.wac_status).toBe('1');
    expect(client.errors).toEqual([]);
  });
});

describe('sync stream authentication', () => {
  it.each([
    ['no token', {}],
    [
      'a forged token',
      { authorization: 'Token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' },
    ],
  ])('answers 401 for %s', async (_name, headers) => {
    const res = await fetch(`${backend.url}/sync/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ buckets: [] }),
    });
    expect(res.status).toBe(401);
    expect((await json(res)).message).toBeTruthy();
  });

  it("answers 401 once the user's tokens are revoked, and the stream reports the expiry of its token", async () => {
    const { accessToken } = await login(backend.url, 'maria.santos@kovo.dev');
    const res = await fetch(`${backend.url}/sync/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${accessToken}` },
      body: JSON.stringify({ buckets: [] }),
    });
    const reader = res.body!.getReader();
    let text = '';
    const readUntil = async (done: (t: string) => boolean) => {
      while (!done(text)) {
        const chunk = await reader.read();
        if (chunk.done) break;
        text += new TextDecoder().decode(chunk.value);
      }
    };
    await readUntil((t) => t.includes('checkpoint_complete'));
    const expiresIn = JSON.parse(text.split('\n')[0]).token_expires_in;
    expect(expiresIn).toBeGreaterThan(3500);
    expect(expiresIn).toBeLessThanOrEqual(3600);

    // Revoking ends the open stream; the client's reconnect then gets the 401.
    await control(backend.url, 'users/maria.santos@kovo.dev/revoke');
    await readUntil(() => false);
    expect(text.trim().split('\n').at(-1)).toBe('{"token_expires_in":0}');
    const again = await fetch(`${backend.url}/sync/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${accessToken}` },
      body: '{}',
    });
    expect(again.status).toBe(401);
  });

  it('closes the server while a stream is still open', async () => {
    const other = await startTestBackend();
    const { accessToken } = await login(other.url, 'dev@kovo.dev');
    const res = await fetch(`${other.url}/sync/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${accessToken}` },
      body: '{}',
    });
    expect(res.status).toBe(200);
    await other.close();
    await res.body!.cancel().catch(() => undefined);
  });
});

describe('sync stream compression', () => {
  /**
   * The stream's bytes as sent (no automatic decompression), until its first checkpoint is
   * complete; the stream is still open then, so every line must have been flushed.
   */
  async function firstCheckpoint(headers: Record<string, string> = {}) {
    const { accessToken } = await login(backend.url, 'joao.silva@kovo.dev');
    return new Promise<{
      encoding?: string;
      type?: string;
      wire: number;
      lines: Record<string, unknown>[];
    }>((resolve, reject) => {
      const req = request(
        `${backend.url}/sync/stream`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Token ${accessToken}`,
            ...headers,
          },
        },
        (res) => {
          let wire = 0;
          let bytes = Buffer.alloc(0);
          res.on('data', (chunk: Buffer) => (wire += chunk.length));
          const body = res.headers['content-encoding'] === 'gzip' ? res.pipe(createGunzip()) : res;
          const type = res.headers['content-type'];
          body.on('data', (chunk: Buffer) => {
            bytes = Buffer.concat([bytes, chunk]);
            const lines =
              type === 'application/vnd.powersync.bson-stream'
                ? bsonDocuments(bytes)
                : bytes
                    .toString('utf8')
                    .split('\n')
                    .filter((l) => l.trim())
                    .map((l) => {
                      try {
                        return JSON.parse(l) as Record<string, unknown>;
                      } catch {
                        return {}; // a line cut by the chunk: whole on the next one
                      }
                    });
            if (!lines.some((l) => 'checkpoint_complete' in l)) return;
            req.destroy();
            resolve({ encoding: res.headers['content-encoding'], type, wire, lines });
          });
          body.on('error', reject);
        },
      );
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? 0 : reject(e)));
      req.end(JSON.stringify({ buckets: [] }));
    });
  }
  const strip = (lines: Record<string, unknown>[]) =>
    lines.filter((l) => !('token_expires_in' in l));

  it('is gzip-compressed for a client that takes gzip, line by line, with the same lines', async () => {
    const plain = await firstCheckpoint();
    const gzip = await firstCheckpoint({ 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.encoding).toBeUndefined();
    expect(gzip.encoding).toBe('gzip');
    expect(strip(gzip.lines)).toEqual(strip(plain.lines));
    expect(gzip.wire).toBeLessThan(plain.wire / 3);
  });

  it('is sent as BSON documents to a client that takes them, gzip-compressed, with the same lines', async () => {
    const plain = await firstCheckpoint();
    const bson = await firstCheckpoint({
      accept: 'application/vnd.powersync.bson-stream;q=0.9,application/x-ndjson;q=0.8',
      'accept-encoding': 'gzip',
    });
    expect(plain.type).toBe('application/x-ndjson');
    expect(bson.type).toBe('application/vnd.powersync.bson-stream');
    expect(bson.encoding).toBe('gzip');
    expect(strip(bson.lines)).toEqual(strip(plain.lines));
  });

  it.each([
    ['application/vnd.powersync.bson-stream;q=0.9,application/x-ndjson;q=0.8', true],
    ['application/vnd.powersync.bson-stream', true],
    ['application/x-ndjson', false],
    ['application/vnd.powersync.bson-stream;q=0, application/x-ndjson', false],
    ['*/*', false],
    ['', false],
  ])('accept %j takes the binary stream: %s', (header, expected) => {
    expect(acceptsBson(header)).toBe(expected);
  });

  it.each([
    ['gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['deflate, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['br', false],
    ['', false],
  ])('accept-encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

// A first sync read off the wire: the checkpoint, and each bucket's rows after applying its ops.
async function rawSync(url: string, token: string) {
  const abort = new AbortController();
  const res = await fetch(`${url}/sync/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: '{}',
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  let text = '';
  while (!text.includes('{"checkpoint_complete"')) {
    const chunk = await reader.read();
    if (chunk.done) break;
    text += new TextDecoder().decode(chunk.value);
  }
  abort.abort();
  const lines = text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const checkpoint = lines.find((l) => l.checkpoint).checkpoint as {
    buckets: { bucket: string; checksum: number; count: number }[];
  };
  const sums = new Map<string, number>();
  const rows = new Map<string, Set<string>>();
  const ops = new Map<string, number>();
  for (const { data } of lines.filter((l) => l.data)) {
    const set = rows.get(data.bucket) ?? new Set<string>();
    rows.set(data.bucket, set);
    ops.set(data.bucket, (ops.get(data.bucket) ?? 0) + data.data.length);
    for (const op of data.data) {
      sums.set(data.bucket, ((sums.get(data.bucket) ?? 0) + op.checksum) % 2 ** 32);
      const key = `${op.object_type}/${op.object_id}`;
      if (op.op === 'PUT') set.add(key);
      else if (op.op === 'REMOVE') set.delete(key);
      else if (op.op === 'CLEAR') {
        set.clear();
        sums.set(data.bucket, op.checksum);
      }
      if (op.data) expect(Object.keys(JSON.parse(op.data))).not.toContain('planned_user');
    }
  }
  for (const b of checkpoint.buckets) expect(sums.get(b.bucket) ?? 0, b.bucket).toBe(b.checksum);
  const sorted = new Map([...rows].map(([b, set]) => [b, [...set].sort()]));
  /** A technician's rows: the orders' bucket and the data bucket together. */
  const technician = (code: string) =>
    [
      ...(sorted.get(`user_orders["${code}"]`) ?? []),
      ...(sorted.get(`user_data["${code}"]`) ?? []),
    ].sort();
  return { buckets: checkpoint.buckets.map((b) => b.bucket), rows: sorted, technician, lines, ops };
}

describe('one bucket per technician', () => {
  let other: TestBackend;
  const query = async (sql: string, params: unknown[] = []) =>
    (await control(other.url, 'query', { sql, params })).rows as Record<string, unknown>[];
  // Every row of the technician's orders, as "<table>/<id>", straight from the server tables.
  const ownRows = async (code: string) => {
    const links = [
      ['tblos', 'os_source_id', 'os_source_id'],
      ['tblworkaction', 'wac_os_source_id', 'os_code'],
      ['tblmeterfeedback', 'mfb_os_source_id', 'os_source_id'],
      ['tbllaborfeedback', 'lbf_os_source_id', 'os_source_id'],
      ['tblphoto', 'pht_os_source_id', 'os_source_id'],
      ['tblaudionote', 'aud_os_source_id', 'os_source_id'],
    ];
    const sql = links
      .map(
        ([t, col, key]) =>
          `SELECT '${t}/' || id AS k FROM ${t} WHERE ${col} IN (SELECT CAST(${key} AS TEXT) FROM tblos WHERE os_planned_user = ?)`,
      )
      .join(' UNION ALL ');
    const rows = await query(
      sql,
      links.map(() => code),
    );
    return rows.map((r) => String(r.k)).sort();
  };

  beforeAll(async () => {
    other = await startTestBackend();
  });
  afterAll(async () => {
    await other.close();
  });

  it('serves global[] and the technician bucket only, and moves a reassigned order with all its rows', async () => {
    const joao = (await login(other.url, 'joao.silva@kovo.dev')).accessToken;
    const maria = (await login(other.url, 'maria.santos@kovo.dev')).accessToken;
    await control(other.url, 'exec', {
      sql: "INSERT INTO tblphoto (id, pht_os_source_id, pht_r2_key) VALUES ('ph-1', '730101', 'photos/730101/ph-1.jpg')",
    });
    const before = await rawSync(other.url, joao);
    expect(before.buckets).toEqual(['global[]', 'user_orders["10234"]', 'user_data["10234"]']);
    const joaoRows = await ownRows('10234');
    expect(joaoRows).toContain('tblphoto/ph-1');
    expect(before.technician('10234')).toEqual(joaoRows);
    expect(new Set(before.rows.get('user_orders["10234"]')!.map((k) => k.split('/')[0]))).toEqual(
      new Set(['tblos']),
    );

    const count = (d: Client, sql: string) => d.db.get<{ n: number }>(sql).then((r) => r.n);
    const order24001 =
      "SELECT (SELECT COUNT(*) FROM tblos WHERE os_code = 24001) + (SELECT COUNT(*) FROM tblworkaction WHERE wac_os_source_id = '24001') + (SELECT COUNT(*) FROM tblmeterfeedback WHERE mfb_os_source_id = '730101') + (SELECT COUNT(*) FROM tblphoto WHERE pht_os_source_id = '730101') AS n";
    // João's device is online while the planner moves the order away: it applies the REMOVEs
    // of its bucket live (a wrong checksum would show as a download error).
    const device = await connectClient(other.url, () => joao);
    let total: number;
    try {
      await device.db.waitForFirstSync();
      total = await count(device, order24001);
      expect(total).toBeGreaterThan(14);
      await control(other.url, 'exec', {
        sql: "UPDATE tblos SET os_planned_user = '10457' WHERE os_code = 24001",
      });
      await waitFor(async () => (await count(device, order24001)) === 0, 'order removed');
      expect(device.db.currentStatus.dataFlowStatus.downloadError).toBeUndefined();
    } finally {
      await device.close();
    }
    // Rows that reach a reassigned order later follow its technician.
    await control(other.url, 'exec', {
      sql: "INSERT INTO tblworkaction (id, wac_os_source_id, wac_sequence) VALUES ('wa-new', '24001', 130)",
    });
    const newDevice = await connectClient(other.url, () => maria);
    try {
      await newDevice.db.waitForFirstSync();
      expect(await count(newDevice, order24001)).toBe(total + 1);
    } finally {
      await newDevice.close();
    }

    const [removes] = await query(
      "SELECT COUNT(*) AS n FROM sync_ops WHERE bucket = 'user_data[\"10234\"]' AND op = 'REMOVE'",
    );
    expect(removes.n).toBeGreaterThan(14);
    for (const [token, code] of [
      [joao, '10234'],
      [maria, '10457'],
    ]) {
      const after = await rawSync(other.url, token);
      expect(after.technician(code)).toEqual(await ownRows(code));
    }

    // Deleting the order takes its rows out of every bucket; no technician, no bucket.
    await control(other.url, 'exec', { sql: 'DELETE FROM tblos WHERE os_code = 24001' });
    const [orphans] = await query(
      "SELECT COUNT(*) AS n FROM tblworkaction WHERE wac_os_source_id = '24001' AND planned_user IS NOT NULL",
    );
    expect(orphans.n).toBe(0);
    const gone = await rawSync(other.url, maria);
    expect(gone.technician('10457')).not.toContain('tblphoto/ph-1');
    expect(gone.technician('10457')).toEqual(await ownRows('10457'));
  });

  it('sends orders, employees and configuration first, closed by a partial checkpoint', async () => {
    const joao = (await login(other.url, 'joao.silva@kovo.dev')).accessToken;
    const { lines } = await rawSync(other.url, joao);
    const checkpoint = lines.find((l) => l.checkpoint).checkpoint as {
      buckets: { bucket: string; priority: number }[];
    };
    expect(checkpoint.buckets.map((b) => [b.bucket, b.priority])).toEqual([
      ['global[]', 1],
      ['user_orders["10234"]', 1],
      ['user_data["10234"]', 3],
    ]);
    // What follows the checkpoint, one entry per line kind and bucket, in order.
    const kinds = lines
      .slice(lines.findIndex((l) => l.checkpoint) + 1)
      .map((l) =>
        l.data
          ? `data ${l.data.bucket}`
          : l.partial_checkpoint_complete
            ? `partial ${l.partial_checkpoint_complete.priority}`
            : Object.keys(l)[0],
      )
      .filter((k, i, all) => k !== all[i - 1]);
    expect(kinds).toEqual([
      'data global[]',
      'data user_orders["10234"]',
      'partial 1',
      'data user_data["10234"]',
      'checkpoint_complete',
    ]);

    // The real client takes the partial checkpoint: priority 1 is synced with its orders.
    const device = await connectClient(other.url, () => joao);
    try {
      await device.db.waitForFirstSync({ priority: 1 });
      expect(device.db.currentStatus.statusForPriority(1)?.hasSynced).toBe(true);
      await device.db.waitForFirstSync();
      const orders = await device.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tblos');
      expect(orders.n).toBeGreaterThan(0);
      expect(device.db.currentStatus.dataFlowStatus.downloadError).toBeUndefined();
    } finally {
      await device.close();
    }
  });
});

describe('a data folder from the layout with orders in the data bucket', () => {
  it('moves the orders to their own bucket at the next start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovo-layout-'));
    try {
      const first = await startTestBackend({ dataDir });
      // Place the orders as the earlier layout did: their operations in the data bucket.
      for (const sql of [
        `UPDATE sync_buckets AS d SET checksum = (d.checksum + o.checksum) % 4294967296,
           count = d.count + o.count, last_op_id = MAX(d.last_op_id, o.last_op_id)
         FROM sync_buckets AS o
         WHERE d.bucket LIKE 'user_data[%' AND o.bucket = replace(d.bucket, 'user_data', 'user_orders')`,
        "DELETE FROM sync_buckets WHERE bucket LIKE 'user_orders[%'",
        "UPDATE sync_ops SET bucket = replace(bucket, 'user_orders', 'user_data') WHERE bucket LIKE 'user_orders[%'",
        "UPDATE sync_row_buckets SET bucket = replace(bucket, 'user_orders', 'user_data') WHERE tbl = 'tblos'",
      ])
        await control(first.url, 'exec', { sql });
      await first.close();
      const again = await startTestBackend({ dataDir });
      try {
        const joao = (await login(again.url, 'joao.silva@kovo.dev')).accessToken;
        const { rows } = await rawSync(again.url, joao);
        const [own] = (
          await control(again.url, 'query', {
            sql: "SELECT COUNT(*) AS n FROM tblos WHERE os_planned_user = '10234'",
          })
        ).rows;
        expect(rows.get('user_orders["10234"]')).toHaveLength(Number(own.n));
        expect(rows.get('user_data["10234"]')!.filter((k) => k.startsWith('tblos/'))).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('history compaction', () => {
  let other: TestBackend;
  const clients: Client[] = [];
  const query = async (sql: string, params: unknown[] = []) =>
    (await control(other.url, 'query', { sql, params })).rows as Record<string, unknown>[];
  const exec = (sql: string) => control(other.url, 'exec', { sql });
  const bucketOps = async () =>
    (await query('SELECT COUNT(*) AS n FROM sync_ops WHERE bucket = \'user_data["10234"]\''))[0]
      .n as number;
  const streams = async () => {
    const res = await fetch(`${other.url}/__test/requests`);
    return ((await json(res)) as Record<string, number>)['/sync/stream'] ?? 0;
  };
  // The technician's rows as the server holds them, and as a device holds them.
  const views = [
    ['tblos', 'id, os_feedback_note, os_status', 'os_planned_user'],
    ['tblworkaction', 'id, wac_status, wac_action_desc', 'planned_user'],
    ['tblmeterfeedback', 'id, mfb_value', 'planned_user'],
  ];
  const serverView = async () => {
    const out: Record<string, unknown[]> = {};
    for (const [t, cols, owner] of views)
      out[t] = await query(`SELECT ${cols} FROM ${t} WHERE ${owner} = '10234' ORDER BY id`);
    return out;
  };
  const deviceView = async (c: Client) => {
    const out: Record<string, unknown[]> = {};
    for (const [t, cols] of views)
      out[t] = await c.db.getAll(`SELECT ${cols} FROM ${t} ORDER BY id`);
    return out;
  };
  const matchesServer = async (c: Client) =>
    JSON.stringify(await deviceView(c)) === JSON.stringify(await serverView());

  beforeAll(async () => {
    other = await startTestBackend();
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await other.close();
  });

  it('keeps synced devices consistent and gives a fresh device about one operation per live row', async () => {
    const token = (await login(other.url, 'joao.silva@kovo.dev')).accessToken;
    const online = await connectClient(other.url, () => token);
    const offline = await connectClient(other.url, () => token);
    clients.push(online, offline);
    await online.db.waitForFirstSync();
    await offline.db.waitForFirstSync();
    await offline.db.disconnect();

    // A day of edits: every row of the bucket rewritten a few times, then a large batch of
    // actions added and taken away again.
    for (const round of [1, 2, 3]) {
      await exec(
        `UPDATE tblos SET os_feedback_note = 'revisão ${round}' WHERE os_planned_user = '10234'`,
      );
      await exec(
        `UPDATE tblworkaction SET wac_action_desc = wac_action_desc || ' ${round}' WHERE planned_user = '10234'`,
      );
    }
    await exec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) INSERT INTO tblworkaction (id, wac_os_source_id, wac_sequence, wac_action_desc) SELECT 'bulk-' || i, '24001', 1000 + i, 'Item ' || i FROM n",
    );
    await waitFor(async () => await matchesServer(online), 'bulk insert on the online device');
    const before = await bucketOps();
    await exec("DELETE FROM tblworkaction WHERE id LIKE 'bulk-%'");
    // The large batch is followed by a compaction on its own.
    await waitFor(async () => (await bucketOps()) < before, 'compaction after the large batch');

    // Later checkpoints: both devices that synced before the compaction end up with the server's
    // data, without a checksum failure (which would show as a reconnect).
    await exec("UPDATE tblos SET os_status = '2' WHERE os_code = 24001");
    await offline.reconnect();
    for (const c of [online, offline]) {
      await waitFor(() => matchesServer(c), 'device equal to the server');
      expect(c.db.currentStatus.dataFlowStatus.downloadError).toBeUndefined();
    }
    expect(await streams()).toBe(3);

    // A fresh device downloads the live rows plus a few operations.
    const live = await query(
      'SELECT (SELECT COUNT(*) FROM sync_row_buckets WHERE bucket = \'user_data["10234"]\') AS n',
    );
    const fresh = await rawSync(other.url, token);
    const ops = fresh.ops.get('user_data["10234"]')!;
    expect(ops).toBeLessThanOrEqual((live[0].n as number) + 3);
    expect(before).toBeGreaterThan(2 * ops);
    const device = await connectClient(other.url, () => token);
    clients.push(device);
    await device.db.waitForFirstSync();
    expect(await matchesServer(device)).toBe(true);
    expect(await streams()).toBe(5);
  });
});
