/*
 * Drives a whole session against a test server and database while a sink collects the log lines,
 * then searches those lines and the thrown errors for the tokens and the password. Login, renewal,
 * failed uploads, expired credentials and logout run in one test, because the later steps use the
 * session that the earlier ones left.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { technicianToken } from '../../test/jwt';
import { useSessionFixture } from '../../test/session_fixture';
import { addLogSink } from '../../utils/debug_log';
import { ApiClient } from '../api/api_client';
import { setConnectorFactory } from '../powersync/powersync_service';
import { KovoBackendConnector } from '../powersync/kovo_backend_connector';
import { AuthService } from './auth_service';

const PASSWORD = 'S3nha-Secreta!';

describe('no log line carries a credential', () => {
  let server: TestServer;
  let env: TestEnvironment;
  const access = technicianToken({ sub: 'joao' });
  const renewed = technicianToken({ sub: 'joao', jti: 'renewed' });
  const refresh = 'refresh-token-value-9f8e7d';

  beforeAll(async () => {
    server = await startTestServer();
    server.on('POST /auth/login', (_req, res) =>
      sendJson(res, 200, { accessToken: access, refreshToken: refresh }),
    );
    // The token from login gets 401 here, so a 200 can only follow a refresh that supplied the
    // renewed token. The two tokens differ in their jti claim.
    server.on('GET /auth/me', (req, res) =>
      req.headers.authorization === `Bearer ${renewed}`
        ? sendJson(res, 200, { name: 'João', email: 'j@kovo.dev' })
        : sendJson(res, 401, { message: 'expired' }),
    );
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, 200, { accessToken: renewed }));
    server.on('POST /auth/logout', (_req, res) => sendJson(res, 200, {}));
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    env = await startTestEnvironment();
    await useSessionFixture(server.url, { secure: env.secure, keepPreferences: true });
    setConnectorFactory(() => new KovoBackendConnector());
  });
  afterEach(() => env.dispose());

  it('through login, renewal, failed uploads, expired credentials and logout', async () => {
    const lines: string[] = [];
    const stop = addLogSink((line) => lines.push(line));
    const thrown: unknown[] = [];
    try {
      expect(await new AuthService().login('joao@kovo.dev', PASSWORD)).toBeNull();
      await ApiClient.instance.restClient.get('/auth/me');

      // Gives the upload queue something to send. Each of the three statuses must make the
      // processing throw, which the length check on thrown confirms.
      await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 1)");
      for (const status of [429, 401, 413]) {
        server.on('PUT /powersync/upload', (_req, res) => sendJson(res, status, { message: 'no' }));
        await env.service.processUploadQueue().catch((e: unknown) => thrown.push(e));
      }
      env.secure.values.set('access_token', technicianToken({}, -60));
      await new KovoBackendConnector().fetchCredentials();
      env.secure.values.set('access_token', renewed);
      await new AuthService().tryRefreshToken();
      await new AuthService().logout();
    } finally {
      // Runs even when a step fails, so the sink does not go on collecting after this test.
      stop();
    }
    // Guards against an empty success: with no captured lines the not.toContain checks below would
    // pass without proving anything.
    expect(lines.some((l) => l.startsWith('[Upload] Erro ao enviar transação'))).toBe(true);
    expect(thrown).toHaveLength(3);
    // Inspecting to depth 8 also prints nested causes and properties of the errors, which their
    // messages alone would hide.
    const printed = [...lines, ...thrown.map((e) => inspect(e, { depth: 8 }))].join('\n');
    // The middle part of the access token is searched for on its own, so a line that prints only
    // the payload fails too.
    for (const secret of [access, renewed, refresh, PASSWORD, access.split('.')[1]]) {
      expect(printed).not.toContain(secret);
    }
  });
});
