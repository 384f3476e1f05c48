import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/testing';
import { connectClient, json, control, login, waitFor, type Client } from './helpers';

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
