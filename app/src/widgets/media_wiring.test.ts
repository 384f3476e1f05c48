/*
 * Runs the session hooks and the media upload worker together against a test database, with only
 * the network side faked. installSession plugs the start and stop hooks into Session, and
 * gateMediaWorker hands out the control that forwards to PhotoUploadService. The tests start
 * listening by hand, end the session by logout or by a refused renewal, and then check that the
 * worker has stopped.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeConnectivityMonitor, setConnectivityMonitor } from '../platform/connectivity';
import { SessionExpiredHandler } from '../services/api/api_client';
import { AuthService } from '../services/auth/auth_service';
import { Session } from '../services/auth/session';
import { PhotoUploadService } from '../services/media/photo_upload_service';
import { KovoBackendConnector } from '../services/powersync/kovo_backend_connector';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { sendJson, startTestServer } from '../test/http_test_server';
import { technicianToken } from '../test/jwt';
import { startTestEnvironment, type TestEnvironment } from '../test/node_database';
import { useSessionFixture } from '../test/session_fixture';
import { installMediaWorker } from './media_wiring';
import { installSession } from './session_wiring';
import { gateMediaWorker } from './session_services';

let env: TestEnvironment;

beforeEach(async () => {
  env = await startTestEnvironment();
  await useSessionFixture('http://127.0.0.1:9'); // nothing listens: logout stays local
  setConnectivityMonitor(new FakeConnectivityMonitor(['none']));
  PhotoUploadService.resetForTests();
});

afterEach(async () => {
  // The hooks from installSession sit on the shared Session; left in place they would also run for
  // a later test's session.
  Session.setLifecycle(null);
  PhotoUploadService.resetForTests();
  await env.dispose();
});

it('the gate drives the real worker and logout stops its listening', async () => {
  installMediaWorker();
  installSession();
  const gate = gateMediaWorker();
  // A row caught mid-upload: the reset must turn 'uploading' into 'pending', so that it can be
  // picked up again.
  await env.db.execute(
    "INSERT INTO tblphoto_queue (id, pht_status, pht_attempts, pht_created_at) VALUES ('s', 'uploading', 0, 'x')",
  );
  await gate.resetStuckUploads();
  expect(await env.db.get('SELECT pht_status FROM tblphoto_queue')).toEqual({
    pht_status: 'pending',
  });

  gate.startListening(); // what a start-up with a stored login and every fresh login do
  expect(PhotoUploadService.instance.isListening).toBe(true);
  await new AuthService().logout();
  expect(PhotoUploadService.instance.isListening).toBe(false);
});

it('a session the server refuses stops the worker and the sync connection, and is announced once', async () => {
  const server = await startTestServer();
  try {
    // Replaces the dead address from beforeEach, so the renewal gets a real 401 instead of a
    // connection error.
    const { secure } = await useSessionFixture(server.url);
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, 401, { message: 'revogada' }));
    let announced = 0;
    SessionExpiredHandler.onSessionExpired = async () => void announced++;
    // The lifetime is in seconds: -60 gives a token that ended a minute ago, which forces a
    // renewal.
    secure.values.set('access_token', technicianToken({}, -60));
    secure.values.set('refresh_token', 'refresh-1');
    installMediaWorker();
    installSession();
    gateMediaWorker().startListening();
    const disconnect = vi.spyOn(PowerSyncService.prototype, 'disconnect');

    // The sync client asks for credentials with the expired token; the renewal is refused.
    expect(await new KovoBackendConnector().fetchCredentials()).toBeNull();
    expect(PhotoUploadService.instance.isListening).toBe(false);
    // The ended hook calls disconnect without awaiting it, so this counts the call, not its
    // completion.
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(secure.values.has('access_token')).toBe(false);
    // Polled, since the announcement may come after fetchCredentials has returned.
    await vi.waitFor(() => expect(announced).toBe(1));
  } finally {
    SessionExpiredHandler.onSessionExpired = null;
    await server.close();
  }
});
