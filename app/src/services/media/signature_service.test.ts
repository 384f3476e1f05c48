/*
 * Runs SignatureService against a test database and files on disk, both set up again before each
 * test and disposed of after it. Each test saves through saveForOrders, then checks the outcome
 * from several sides: the returned list, the signature rows, the local photo queue, the sync
 * client's upload queue and the copied files. The refusal cases check that a rejected call leaves
 * both tables empty.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setMediaFiles } from '../../platform/media_files';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { NodeMediaFiles } from '../../test/node_media_files';
import { MEDIA_FOLDER, PhotoStorageService } from './photo_storage_service';
import { SignatureService } from './signature_service';

let env: TestEnvironment;
let png: string;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeEach(async () => {
  env = await startTestEnvironment();
  // Registered before any test body runs, since the services take their file access from this
  // shared setting rather than as an argument.
  setMediaFiles(new NodeMediaFiles());
  png = join(env.root, 'assinatura.png');
  await writeFile(png, PNG);
});

afterEach(async () => {
  await env.dispose();
});

/**
 * The sync client keeps each pending upload as JSON text in ps_crud; sorting by id gives write
 * order, which the comparison with the saved list relies on.
 */
const crud = async () =>
  (await env.db.getAll<{ data: string }>('SELECT data FROM ps_crud ORDER BY id')).map(
    (r) => JSON.parse(r.data) as { type: string; op: string; id: string; data: unknown },
  );

describe('SignatureService', () => {
  it('stores one signature per order: its synced row and its queued PNG, with one id', async () => {
    const saved = await SignatureService.saveForOrders(
      png,
      ['101', '102'],
      '  Ana Responsável ',
      'joao',
    );
    expect(saved.map((s) => [s.osSourceId, s.name, s.signedBy])).toEqual([
      ['101', 'Ana Responsável', 'joao'],
      ['102', 'Ana Responsável', 'joao'],
    ]);
    for (const s of saved) {
      // Full equality also covers r2Key: the insert leaves sig_r2_key out, so it reads back as
      // null, just as the returned object has it.
      expect(await SignatureService.getByOs(s.osSourceId)).toEqual(s);
      const queued = await env.db.get<Record<string, unknown>>(
        'SELECT * FROM tblphoto_queue WHERE id = ?',
        [s.id],
      );
      expect(queued).toMatchObject({
        pht_os_source_id: s.osSourceId,
        pht_mime_type: 'image/png',
        pht_kind: 'signature',
        pht_status: 'pending',
        pht_attempts: 0,
      });
      const path = String(queued.pht_local_path);
      // The row's id names the file, so two orders signed with one drawing get separate copies.
      expect(path).toBe(join(env.root, 'documents', MEDIA_FOLDER, `${s.id}.png`));
      expect(await readFile(path)).toEqual(PNG);
    }
    // Only the signature rows go up through the sync client; the queue is local.
    expect((await crud()).map((c) => [c.type, c.op, c.id])).toEqual(
      saved.map((s) => ['tblsignature', 'PUT', s.id]),
    );
    // The due queue hands them to the worker as signatures, never as the orders' photos.
    expect((await PhotoStorageService.getPending()).map((e) => [e.id, e.isSignature])).toEqual(
      saved.map((s) => [s.id, true]),
    );
    expect(await PhotoStorageService.getByOs('101')).toEqual([]);
  });

  it('keeps the signature an order already has and signs only the others', async () => {
    const [first] = await SignatureService.saveForOrders(png, ['101'], 'Ana', 'joao');
    // Order 101 already has a row, so only 102 passes the filter and Bruno signs that one alone.
    const again = await SignatureService.saveForOrders(png, ['101', '102'], 'Bruno', 'joao');
    expect(again.map((s) => s.osSourceId)).toEqual(['102']);
    expect((await SignatureService.getByOs('101'))?.name).toBe(first.name);
    // With no order left unsigned, the call returns early and stores nothing.
    expect(await SignatureService.saveForOrders(png, ['101', '102'], 'Carla', 'joao')).toEqual([]);
  });

  it('refuses a signature without the name of who signed, storing nothing', async () => {
    // Three spaces trim to an empty name, which throws before the database is read.
    await expect(SignatureService.saveForOrders(png, ['101'], '   ', 'joao')).rejects.toThrow();
    expect(await env.db.getAll('SELECT id FROM tblsignature')).toEqual([]);
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
  });

  it('leaves no row when the file cannot be stored', async () => {
    // Name and order are both valid here, so the call gets as far as the storing step and fails
    // there.
    await expect(
      SignatureService.saveForOrders(join(env.root, 'missing.png'), ['101'], 'Ana', 'joao'),
    ).rejects.toThrow();
    expect(await env.db.getAll('SELECT id FROM tblsignature')).toEqual([]);
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
  });
});
