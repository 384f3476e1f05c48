// Local changes the backend refuses for good (against the development backend, real sync client
// on real SQLite): they move to the local record of refused changes and the rest flows; failures
// that may pass (network, 5xx, 401) keep the change queued.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/dev/testing';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { useSessionFixture } from '../../test/session_fixture';
import { setBackendUrlsForTests } from '../api/backend_urls';
import { AuthService } from '../auth/auth_service';
import { KovoBackendConnector } from './kovo_backend_connector';
import { setConnectorFactory } from './powersync_service';

/**
 * Both are rebuilt for each test. The helpers below read them at call time, so they follow `env`
 * when the restart test replaces it.
 */
let backend: TestBackend;
let env: TestEnvironment;

/**
 * Drives the backend's test controls. A refused control call fails the test here, before a wrong
 * setup can look like a sync result.
 */
async function control(method: string, path: string, body?: unknown) {
  const res = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { rows?: Record<string, unknown>[] };
}
/**
 * Reads the server's own database, so a check does not depend on what the local copy shows.
 */
const serverRows = async (sql: string, params: unknown[] = []) =>
  (await control('POST', 'query', { sql, params })).rows!;
const refused = () =>
  env.db.getAll(
    'SELECT rfc_table, rfc_op, rfc_row_id, rfc_data, rfc_status, rfc_message FROM tblrefused_change',
  );
/**
 * Row ids of the changes still waiting, in queue order. The `data` column of `ps_crud` holds each
 * change as JSON, with the row's id inside.
 */
const pendingIds = async () =>
  (await env.db.getAll<{ data: string }>('SELECT data FROM ps_crud ORDER BY id')).map(
    (r) => (JSON.parse(r.data) as { id: string }).id,
  );
const orderId = async (code: number) =>
  (await env.db.get<{ id: string }>('SELECT id FROM tblos WHERE os_code = ?', [code])).id;

beforeEach(async () => {
  backend = await startTestBackend();
  env = await startTestEnvironment();
  await useSessionFixture(backend.url, { secure: env.secure, keepPreferences: true });
  // Short delays keep retries and uploads well inside the test timeouts.
  setConnectorFactory(() => new KovoBackendConnector(), {
    retryDelayMs: 100,
    crudUploadThrottleMs: 50,
  });
  // A null answer means the login succeeded; any text would be the error.
  expect(await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026')).toBeNull();
  await env.service.connect();
  await env.db.waitForFirstSync();
  // The orders are now on the device. Going offline here keeps the sync client from uploading by
  // itself, so each test decides when its changes leave.
  await env.db.disconnect();
});
afterEach(async () => {
  await env.db.disconnect();
  await env.dispose();
  await backend.close();
});

describe('a change the server refuses', () => {
  it.each([400, 403, 404, 409, 422])(
    'for good (%i) is moved to the refused record and the next change still goes',
    async (status) => {
      const [first, second] = [await orderId(24001), await orderId(24002)];
      // With `times: 1` only the first upload gets the failure; the second must reach the real
      // handler.
      await control('POST', 'fail', { method: 'PUT', path: '/powersync/upload', status, times: 1 });
      // Two separate statements make two transactions, so the queue holds two independent entries
      // and refusing the first must not take the second with it.
      await env.db.execute("UPDATE tblos SET os_status = '3' WHERE id = ?", [first]);
      await env.db.execute("UPDATE tblos SET os_status = '2' WHERE id = ?", [second]);

      await env.service.processUploadQueue();

      expect(await pendingIds()).toEqual([]);
      // Only the changed column is recorded, not the whole order: setting the status to 3 leaves
      // `{"os_status":"3"}` as the data.
      expect(await refused()).toEqual([
        {
          rfc_table: 'tblos',
          rfc_op: 'patch',
          rfc_row_id: first,
          rfc_data: JSON.stringify({ os_status: '3' }),
          rfc_status: status,
          rfc_message: 'Falha simulada pelo controle de testes.',
        },
      ]);
      expect(await serverRows('SELECT os_status FROM tblos WHERE id = ?', [second])).toEqual([
        { os_status: '2' },
      ]);
    },
  );

  it.each([
    { what: 'a server error (503)', fail: { status: 503 } },
    { what: 'an expired session (401)', fail: { status: 401 } },
    { what: 'an unreachable server', fail: null },
  ])('that may pass ($what) stays queued and is not recorded', async ({ fail }) => {
    const first = await orderId(24001);
    await env.db.execute("UPDATE tblos SET os_status = '3' WHERE id = ?", [first]);
    // Without a `fail` entry no server answer is simulated: the API address is moved instead, so
    // the request itself fails while the sync address stays valid.
    if (fail) await control('POST', 'fail', { method: 'PUT', path: '/powersync/upload', ...fail });
    else setBackendUrlsForTests({ apiBaseUrl: 'http://127.0.0.1:9', powerSyncUrl: backend.url });

    // The error has to reach the caller: a normal return would mean the queue was handled,
    // although the change is still waiting.
    await expect(env.service.processUploadQueue()).rejects.toThrow();

    expect(await pendingIds()).toEqual([first]);
    expect(await refused()).toEqual([]);
  });

  it('for an order reassigned meanwhile no longer blocks the download of another order', async () => {
    const mine = await orderId(24001);
    const { id: other } = await env.db.get<{ id: string }>(
      'SELECT id FROM tblos WHERE os_code <> 24001 ORDER BY os_code LIMIT 1',
    );
    // Changed directly on the server while the device is offline, so the local copy still shows
    // the old assignment and the edit below is queued as usual.
    await control('POST', 'exec', {
      sql: "UPDATE tblos SET os_planned_user = 'E999' WHERE id = ?",
      params: [mine],
    });
    await control('POST', 'exec', {
      sql: "UPDATE tblos SET os_feedback_note = 'Nota do planejamento' WHERE id = ?",
      params: [other],
    });
    await env.db.execute("UPDATE tblos SET os_status = '2' WHERE id = ?", [mine]);

    // The sync client does not apply downloaded data while local changes wait for upload. The
    // other order's note can therefore only appear once the refused change has left the queue.
    await env.service.connect();
    await expect
      .poll(() => env.db.getAll('SELECT os_feedback_note FROM tblos WHERE id = ?', [other]), {
        timeout: 15_000,
      })
      .toEqual([{ os_feedback_note: 'Nota do planejamento' }]);
    expect(await pendingIds()).toEqual([]);
    expect(await refused()).toMatchObject([{ rfc_row_id: mine, rfc_status: 403 }]);
    // The refused status must not have reached the server.
    expect(await serverRows('SELECT os_status FROM tblos WHERE id = ?', [mine])).not.toEqual([
      { os_status: '2' },
    ]);
  });

  it('survives a restart and is emptied by clearing the local database', async () => {
    await control('POST', 'fail', { method: 'PUT', path: '/powersync/upload', status: 409 });
    await env.db.execute("UPDATE tblos SET os_status = '3' WHERE os_code = 24001");
    await env.service.processUploadQueue();
    // Reassigned so that the helpers and `afterEach` work on the reopened database, not the closed
    // one.
    env = await (await import('../../test/node_database')).restart(env);
    expect(await refused()).toHaveLength(1);
    await env.service.clearLocalDatabase();
    expect(await refused()).toEqual([]);
  });
});
