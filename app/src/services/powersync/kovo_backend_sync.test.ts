// Login, sync and upload through the real connector against the real development backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/dev/testing';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { technicianToken } from '../../test/jwt';
import { useSessionFixture } from '../../test/session_fixture';
import { ApiClient } from '../api/api_client';
import { AuthService, PENDING_WORK_OF_OTHER_USER } from '../auth/auth_service';
import { JwtHelper } from '../auth/jwt_helper';
import { KovoBackendConnector } from './kovo_backend_connector';
import { FIRST_SYNC_CACHE_KB, NORMAL_CACHE_KB } from './first_sync_cache';
import { setConnectorFactory } from './powersync_service';

const PASSWORD = 'Campo@2026';

async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('session and sync against the development backend', () => {
  let backend: TestBackend;
  let env: TestEnvironment;

  beforeEach(async () => {
    backend = await startTestBackend();
    env = await startTestEnvironment();
    await useSessionFixture(backend.url, { secure: env.secure, keepPreferences: true });
    setConnectorFactory(() => new KovoBackendConnector(), {
      retryDelayMs: 100,
      crudUploadThrottleMs: 50,
    });
  });
  afterEach(async () => {
    await env.db.disconnect();
    await env.dispose();
    await backend.close();
  });

  const serverQuery = async (sql: string, params: unknown[] = []) => {
    const res = await fetch(`${backend.url}/__test/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sql, params }),
    });
    return ((await res.json()) as { rows: Record<string, unknown>[] }).rows;
  };
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.ok).toBe(true);
  };
  const localCodes = async () =>
    (await env.db.getAll<{ os_code: number }>('SELECT os_code FROM tblos ORDER BY os_code')).map(
      (r) => r.os_code,
    );
  const syncOnce = async () => {
    await env.service.connect();
    await env.db.waitForFirstSync();
  };

  it('logs in, syncs the orders, uploads a local change, and keeps users apart', async () => {
    expect(await new AuthService().login('joao.silva@kovo.dev', PASSWORD)).toBeNull();
    await syncOnce();
    const joao = await localCodes();
    expect(joao).toHaveLength(12);
    expect(joao).toContain(24001);

    const started = '2026-12-19T12:00:00.000Z';
    await env.db.execute(
      "UPDATE tblos SET os_status = '2', os_start_date = ? WHERE os_code = 24001",
      [started],
    );
    await until(async () => !(await env.service.hasPendingUploads()), 'the upload');
    expect(
      await serverQuery('SELECT os_status, os_start_date FROM tblos WHERE os_code = 24001'),
    ).toEqual([{ os_status: '2', os_start_date: started }]);

    // A change of João's the server could not take yet, and the connection still running:
    // it must never reach the server under Maria's token. The server refuses uploads until
    // Maria's login has emptied the queue: a request of João's already on its way when he
    // logged out meets the refusal too, whenever it arrives.
    await control('POST', '/__test/fail', {
      method: 'PUT',
      path: '/powersync/upload',
      status: 500,
    });
    await env.db.execute("UPDATE tblos SET os_status = '3' WHERE os_code = 24001");
    await new AuthService().logout();
    // Refused while João's change is unsent; in only once Maria chose to discard it.
    expect(await new AuthService().login('maria.santos@kovo.dev', PASSWORD)).toBe(
      PENDING_WORK_OF_OTHER_USER,
    );
    expect(await env.service.hasPendingUploads()).toBe(true);
    expect(
      await new AuthService().login('maria.santos@kovo.dev', PASSWORD, {
        discardPendingWork: true,
      }),
    ).toBeNull();
    expect(await env.service.hasPendingUploads()).toBe(false);
    await control('DELETE', '/__test/fail');
    await syncOnce();
    const maria = await localCodes();
    expect(maria).toHaveLength(12);
    expect(maria.filter((code) => joao.includes(code))).toEqual([]);
    expect(await serverQuery('SELECT os_status FROM tblos WHERE os_code = 24001')).toEqual([
      { os_status: '2' },
    ]);
  });

  it('renews an access token the backend stopped accepting, on demand and on a 401', async () => {
    expect(await new AuthService().login('joao.silva@kovo.dev', PASSWORD)).toBeNull();
    const first = env.secure.values.get('access_token');
    await control('POST', '/__test/users/joao.silva@kovo.dev/expire-access', {});
    const me = await ApiClient.instance.restClient.get('/auth/me');
    expect(me.data.email).toBe('joao.silva@kovo.dev');
    const second = env.secure.values.get('access_token');
    expect(second).not.toBe(first);

    expect(await new AuthService().tryRefreshToken()).toBe(true);
    expect(env.secure.values.get('access_token')).not.toBe(second);
    const refresh = env.secure.values.get('refresh_token')!;
    await new AuthService().logout();
    expect(env.secure.values.has('refresh_token')).toBe(false);
    // The server ended the session too: its refresh token is refused now.
    env.secure.values.set('refresh_token', refresh);
    expect(await new AuthService().tryRefreshToken()).toBe(false);
  });

  it('a connect after a fresh login does not wait out the pause an expired token started', async () => {
    expect(await new AuthService().login('joao.silva@kovo.dev', PASSWORD)).toBeNull();
    const fresh = env.secure.values.get('access_token')!;
    // The same session, expired, and a renewal that stores nothing: the connector answers
    // "no credentials", then pauses 30 s.
    await control('POST', '/__test/fail', { method: 'POST', path: '/auth/refresh', status: 204 });
    const sub = JwtHelper.getSub(fresh);
    env.secure.values.set('access_token', technicianToken({ sub }, -60));
    await env.service.connect();
    await until(
      async () => env.service.currentStatus.dataFlowStatus.downloadError != null,
      'no credentials',
    );
    await new Promise((r) => setTimeout(r, 300)); // the client's retry is now in the pause

    // A new login stores a valid token and connects: waiting out the pause would outlast
    // this test's limit.
    await control('DELETE', '/__test/fail');
    env.secure.values.set('access_token', fresh);
    await syncOnce();
    expect(await localCodes()).toHaveLength(12);
  });

  it('syncs the first time with its own page cache size and returns to the usual size after', async () => {
    // The write connection applies the download: its cache size is the one that counts.
    const cacheSize = async () =>
      Number(Object.values((await env.db.execute('PRAGMA cache_size')).rows!.item(0) as object)[0]);
    expect(await new AuthService().login('joao.silva@kovo.dev', PASSWORD)).toBeNull();
    // The stream is refused at first, so the first sync is surely still to come.
    await control('POST', '/__test/fail', { method: 'POST', path: '/sync/stream', status: 503 });
    await env.service.connect();
    expect(await cacheSize()).toBe(-FIRST_SYNC_CACHE_KB);
    await control('DELETE', '/__test/fail');
    await env.db.waitForFirstSync();
    await until(async () => (await cacheSize()) === -NORMAL_CACHE_KB, 'the usual cache size');
    expect(await localCodes()).toHaveLength(12);
    // A later connect of a synced database keeps the usual size.
    await env.db.disconnect();
    await env.service.connect();
    expect(await cacheSize()).toBe(-NORMAL_CACHE_KB);
  });
});
