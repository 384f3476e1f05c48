import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeConnectivityMonitor, setConnectivityMonitor } from '../platform/connectivity';
import { AuthService } from '../services/auth/auth_service';
import { Session } from '../services/auth/session';
import { PhotoUploadService } from '../services/media/photo_upload_service';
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
  Session.setLifecycle(null);
  PhotoUploadService.resetForTests();
  await env.dispose();
});

it('the gate drives the real worker and logout stops its listening', async () => {
  installMediaWorker();
  installSession();
  const gate = gateMediaWorker();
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
