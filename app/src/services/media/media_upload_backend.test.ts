// The upload worker against the real development backend: a photo queued offline is uploaded once
// the connection returns, the server holds the same bytes, and its confirmation syncs back.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/dev/testing';
import { FakeConnectivityMonitor, setConnectivityMonitor } from '../../platform/connectivity';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { useSessionFixture } from '../../test/session_fixture';
import { syncServiceUrl } from '../api/served_settings';
import { TokenStorage } from '../api/token_storage';
import { AuthService } from '../auth/auth_service';
import { setConnectorFactory, type AppBackendConnector } from '../powersync/powersync_service';
import { PhotoStorageService } from './photo_storage_service';
import { PhotoUploadService } from './photo_upload_service';
import { KovoBackendConnector } from '../powersync/kovo_backend_connector';
import { SignatureService } from './signature_service';

/**
 * All three are assigned anew before each test, so the queue, the server and the network state of
 * one test don't reach the next.
 */
let backend: TestBackend;
let env: TestEnvironment;
let net: FakeConnectivityMonitor;

/**
 * Runs SQL inside the backend through its test route. Assertions made with it see the server's own
 * tables, not the rows synced to the device.
 */
async function serverQuery(
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${backend.url}/__test/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sql, params }),
  });
  return ((await res.json()) as { rows: Record<string, unknown>[] }).rows;
}

/** Download-only credentials: the media queue is local and produces no changes to upload. */
function downloadConnector(): AppBackendConnector {
  // The token is read from storage on every call, so a connector made before login still works.
  // Until a token is stored, fetchCredentials answers null and there is nothing to connect with.
  const tokens = new TokenStorage();
  return {
    async fetchCredentials() {
      const token = await tokens.getAccessToken();
      return token ? { endpoint: await syncServiceUrl(), token } : null;
    },
    async uploadData() {},
    async isAccessTokenValid() {
      return (await tokens.getAccessToken()) != null;
    },
  };
}

// The backend starts first because the session fixture needs its URL. The monitor begins with no
// connection, so a test decides by net.set when uploading may begin.
beforeEach(async () => {
  backend = await startTestBackend();
  env = await startTestEnvironment();
  await useSessionFixture(backend.url);
  net = new FakeConnectivityMonitor(['none']);
  setConnectivityMonitor(net);
  PhotoUploadService.resetForTests();
  PhotoUploadService.instance.pauseAfterRowMs = 0;
  setConnectorFactory(downloadConnector, { retryDelayMs: 100, crudUploadThrottleMs: 0 });
});

// Takes things down from the user to the used: first the worker, then the sync connection, then
// the database, and last the server they talk to.
afterEach(async () => {
  PhotoUploadService.resetForTests();
  await env.db.disconnect();
  await env.dispose();
  await backend.close();
});

it('uploads a photo queued offline once the connection returns; the confirmation syncs back', async () => {
  expect(await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026')).toBeNull();
  const picked = join(env.root, 'IMG_2040.jpg');
  // The pattern starts 7, 138, 13 and repeats every 256 bytes. As 131 is odd, each full run holds
  // every byte value once, so a copy that was cut short or treated as text would not compare
  // equal.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 131 + 7) % 256));
  await writeFile(picked, bytes);

  const worker = PhotoUploadService.instance;
  worker.startListening();
  const [entry] = await PhotoStorageService.savePhotoBatch(picked, ['730101']);
  const recording = join(env.root, 'audio_temp_1.m4a');
  await writeFile(recording, 'aac-frames');
  const [audio] = await PhotoStorageService.saveAudioBatch(recording, ['730101']);
  await worker.processQueue(); // offline: nothing happens
  expect((await PhotoStorageService.getByOs('730101'))[0].status).toBe('pending');

  net.set(['wifi']); // the listener starts a run by itself
  // The listener's run is not awaited anywhere, hence the poll. DISTINCT folds the photo and the
  // audio row into one result only when both have the same status; while one still differs, two
  // rows come back and the poll goes on.
  await expect
    .poll(() => env.db.getAll('SELECT DISTINCT pht_status FROM tblphoto_queue'), {
      timeout: 10_000,
    })
    .toEqual([{ pht_status: 'uploaded' }]);

  // The id given at capture names the object on the server and is also the id of the server's row,
  // which ties the queue row, the stored file and tblphoto together.
  const r2Key = `photos/730101/${entry.id}.jpg`;
  const queued = await env.db.get<{ pht_r2_key: string }>(
    'SELECT pht_r2_key FROM tblphoto_queue WHERE id = ?',
    [entry.id],
  );
  expect(queued.pht_r2_key).toBe(r2Key);
  expect((await readFile(join(backend.dataDir, 'objects', r2Key))).equals(bytes)).toBe(true);
  expect(
    await serverQuery(
      'SELECT pht_os_source_id, pht_r2_key, pht_mime_type, pht_size_bytes FROM tblphoto WHERE id = ?',
      [entry.id],
    ),
  ).toEqual([
    {
      pht_os_source_id: '730101',
      pht_r2_key: r2Key,
      pht_mime_type: 'image/jpeg',
      pht_size_bytes: 300_000,
    },
  ]);

  // Audio goes to its own table and key prefix. The size is that of the text written above:
  // "aac-frames" is 10 bytes.
  expect(
    await serverQuery('SELECT aud_r2_key, aud_size_bytes FROM tblaudionote WHERE id = ?', [
      audio.id,
    ]),
  ).toEqual([{ aud_r2_key: `audio/730101/${audio.id}.m4a`, aud_size_bytes: 10 }]);

  await env.service.connect();
  // tblphoto is not the queue table: the poll waits for the server's row to arrive in the local
  // database with the same key and size.
  await expect
    .poll(
      () =>
        env.db.getAll('SELECT pht_r2_key, pht_size_bytes FROM tblphoto WHERE id = ?', [entry.id]),
      { timeout: 15_000 },
    )
    .toEqual([{ pht_r2_key: r2Key, pht_size_bytes: 300_000 }]);
});

it("uploads the site's signature: its PNG is stored, linked to the synced row and synced back", async () => {
  // Replaces the connector set in beforeEach, whose uploadData does nothing. The signature's own
  // row is written on the device and has to reach the server as a change, which needs a connector
  // that uploads.
  setConnectorFactory(() => new KovoBackendConnector(), {
    retryDelayMs: 100,
    crudUploadThrottleMs: 0,
  });
  expect(await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026')).toBeNull();
  const png = join(env.root, 'assinatura.png');
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7, 6]);
  await writeFile(png, bytes);
  const [signature] = await SignatureService.saveForOrders(png, ['730101'], 'Ana Souza', 'joao');

  // The file goes first, while the row still waits for the sync client.
  net.set(['wifi']);
  // This test never calls startListening, so the run is started by hand. It is awaited, and the
  // queue row can be checked right after without polling.
  await PhotoUploadService.instance.processQueue();
  const r2Key = `signatures/730101/${signature.id}.png`;
  expect(
    await env.db.get('SELECT pht_status, pht_r2_key FROM tblphoto_queue WHERE id = ?', [
      signature.id,
    ]),
  ).toEqual({ pht_status: 'uploaded', pht_r2_key: r2Key });
  expect((await readFile(join(backend.dataDir, 'objects', r2Key))).equals(bytes)).toBe(true);
  // Nor is it filed among the order's photos.
  expect(await serverQuery('SELECT id FROM tblphoto WHERE id = ?', [signature.id])).toEqual([]);

  await env.service.connect();
  // The name comes from the device, but the signer is the account's address although saveForOrders
  // was given "joao".
  await expect
    .poll(
      () =>
        serverQuery('SELECT sig_name, sig_r2_key, sig_signed_by FROM tblsignature WHERE id = ?', [
          signature.id,
        ]),
      { timeout: 15_000 },
    )
    .toEqual([{ sig_name: 'Ana Souza', sig_r2_key: r2Key, sig_signed_by: 'joao.silva@kovo.dev' }]);
  // The second poll reads the device's own database: the local row must end up with the server's
  // key and signer too.
  await expect
    .poll(
      () =>
        env.db.getAll('SELECT sig_r2_key, sig_signed_by FROM tblsignature WHERE id = ?', [
          signature.id,
        ]),
      { timeout: 15_000 },
    )
    .toEqual([{ sig_r2_key: r2Key, sig_signed_by: 'joao.silva@kovo.dev' }]);
});
