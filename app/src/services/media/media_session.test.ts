// The upload worker and the session, against the development backend: no run without a valid
// session, a 401 never counts as an attempt, and a row left half-sent by a killed app is sent
// after the next login.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/dev/testing';
import { FakeConnectivityMonitor, setConnectivityMonitor } from '../../platform/connectivity';
import { technicianToken } from '../../test/jwt';
import { restart, startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { useSessionFixture } from '../../test/session_fixture';
import { SessionExpiredHandler } from '../api/api_client';
import { AuthService } from '../auth/auth_service';
import { PhotoStorageService } from './photo_storage_service';
import { PhotoUploadService } from './photo_upload_service';

let backend: TestBackend;
let env: TestEnvironment;
/**
 * Counts calls to the session-expired handler installed by `resetWorker`.
 */
let announcements = 0;

/**
 * Runs before each test and again after the simulated restart, so both begin with wifi reported,
 * no pause after a row and a count of zero.
 */
function resetWorker(): void {
  setConnectivityMonitor(new FakeConnectivityMonitor(['wifi']));
  PhotoUploadService.resetForTests();
  PhotoUploadService.instance.pauseAfterRowMs = 0;
  announcements = 0;
  SessionExpiredHandler.onSessionExpired = async () => {
    announcements++;
  };
}

beforeEach(async () => {
  backend = await startTestBackend();
  env = await startTestEnvironment();
  // Comes after the backend and the environment because it needs the URL of one and the secure
  // store of the other.
  await useSessionFixture(backend.url, { secure: env.secure, keepPreferences: true });
  resetWorker();
});
afterEach(async () => {
  // Teardown runs in the reverse order of the setup: worker, local environment, then backend.
  PhotoUploadService.resetForTests();
  await env.dispose();
  await backend.close();
});

/**
 * Reads `env` at call time, so after a restart it queries the environment that replaced the first
 * one.
 */
const rows = () =>
  env.db.getAll('SELECT pht_status, pht_attempts FROM tblphoto_queue ORDER BY pht_created_at');
/**
 * A null result means the login succeeded; anything else fails the test here.
 */
const login = async () =>
  expect(await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026')).toBeNull();
/**
 * Queues one photo for one order, which is why the tests expect exactly one row.
 */
async function capture(): Promise<void> {
  const picked = join(env.root, 'IMG_1.jpg');
  await writeFile(picked, 'jpeg-bytes');
  await PhotoStorageService.savePhotoBatch(picked, ['730101']);
}

// The logged-out case needs no action, since nobody has logged in yet. In both cases the photo is
// queued first, so the worker has a row it could wrongly try.
it.each([
  { what: 'logged out', session: () => {} },
  {
    what: 'with an expired token',
    session: () => {
      env.secure.values.set('access_token', technicianToken({}, -60));
      env.secure.values.set('refresh_token', 'r');
    },
  },
])('does not run while $what: nothing counted, no expiry announced', async ({ session }) => {
  await capture();
  session();
  // Repeated runs would make a wrongly counted attempt or announcement add up instead of passing
  // unnoticed.
  for (let i = 0; i < 5; i++) await PhotoUploadService.instance.processQueue();
  expect(await rows()).toEqual([{ pht_status: 'pending', pht_attempts: 0 }]);
  expect(announcements).toBe(0);
});

it('never counts a 401 as an attempt', async () => {
  await login();
  await capture();
  // The server ends the session: the presign answers 401 and the renewal is refused.
  await fetch(`${backend.url}/__test/users/joao.silva@kovo.dev/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  await PhotoUploadService.instance.processQueue();
  expect(await rows()).toEqual([{ pht_status: 'pending', pht_attempts: 0 }]);
  // Unlike the runs without a valid session, this one starts with a good token and learns of the
  // expiry from the server, so it is announced, exactly once.
  expect(announcements).toBe(1);
});

it('sends a row a killed app left uploading once the next login starts the worker', async () => {
  await login();
  await capture();
  const [row] = await env.db.getAll<{ id: string }>('SELECT id FROM tblphoto_queue');
  // Sets the in-flight state by hand, without a run, to leave the row as an interrupted upload
  // would.
  await PhotoStorageService.markUploading(row.id);
  // Killed mid-upload; the next start finds the session expired and shows the login screen.
  PhotoUploadService.resetForTests();
  // Written before the restart and carried over through `env.secure`, so the new start finds an
  // expired token.
  env.secure.values.set('access_token', technicianToken({}, -60));
  env = await restart(env);
  await useSessionFixture(backend.url, { secure: env.secure, keepPreferences: true });
  resetWorker();

  await login();
  PhotoUploadService.instance.startListening();
  await PhotoUploadService.instance.processQueue();
  // The interrupted upload costs no attempt either: the row ends as uploaded with the counter
  // still at 0.
  expect(await rows()).toEqual([{ pht_status: 'uploaded', pht_attempts: 0 }]);
});
