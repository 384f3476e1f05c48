/*
 * Exercises the local media queue through PhotoStorageService, with a test database and real files
 * in a temporary folder. Each test starts from a new environment and one small picked image, calls
 * the service, then reads the table by SQL and, where files matter, lists the media folder. The
 * capture tests check that rows and copies appear and vanish together, also when a step fails
 * midway. The queue row tests drive rows through their statuses, with a faked clock where the
 * result depends on waiting times.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMediaFiles } from '../../platform/media_files';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { NodeMediaFiles } from '../../test/node_media_files';
import {
  MEDIA_FOLDER,
  PhotoEntry,
  PhotoStorageService,
  PhotoUploadStatus,
} from './photo_storage_service';

let env: TestEnvironment;
let files: NodeMediaFiles;
let mediaDir: string;
let picked: string;

/**
 * Reads the raw row, because PhotoEntry carries neither the attempts nor the error text nor the
 * retry time. The query fails if the row doesn't exist.
 */
async function row(id: string): Promise<Record<string, unknown>> {
  return env.db.get('SELECT * FROM tblphoto_queue WHERE id = ?', [id]);
}

/**
 * The service creates the media folder on first need, so a folder that can't be read counts as
 * empty.
 */
async function mediaFolderContents(): Promise<string[]> {
  return (await readdir(mediaDir).catch(() => [])).sort();
}

beforeEach(async () => {
  env = await startTestEnvironment();
  // A new instance for each test, so a copy failure set up in one test can't carry over to the
  // next.
  files = new NodeMediaFiles();
  setMediaFiles(files);
  mediaDir = join(env.root, 'documents', MEDIA_FOLDER);
  await mkdir(join(env.root, 'picked'), { recursive: true });
  picked = join(env.root, 'picked', 'IMG_0001.jpg');
  await writeFile(picked, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
});

afterEach(async () => {
  // Done here and not at the end of the tests that fake the clock, so that a failed assertion
  // can't leave the next test with a frozen date.
  vi.useRealTimers();
  await env.dispose();
});

describe('capture', () => {
  it('stores one photo for three orders and removes the whole capture', async () => {
    const entries = await PhotoStorageService.savePhotoBatch(picked, ['101', '102', '103']);

    expect(entries.map((e) => e.osSourceId)).toEqual(['101', '102', '103']);
    // Each order gets its own id, but the capture time is taken once before the loop. That shared
    // time is what marks the three rows as one capture, and removal below relies on it.
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    expect(new Set(entries.map((e) => e.createdAt)).size).toBe(1);
    for (const e of entries) {
      expect(e.status).toBe(PhotoUploadStatus.pending);
      expect(e.localPath).toBe(join(mediaDir, `${e.id}.jpg`));
      expect(await readFile(e.localPath)).toEqual(await readFile(picked));
      expect(await row(e.id)).toMatchObject({
        pht_status: 'pending',
        pht_attempts: 0,
        pht_mime_type: 'image/jpeg',
        pht_created_at: e.createdAt,
      });
    }
    expect(await readFile(picked)).toBeTruthy(); // the picked file stays
    expect(await PhotoStorageService.getByOs('102')).toEqual([entries[1]]);

    // The time of the first entry is enough: the rows and copies of all three orders go with it.
    await PhotoStorageService.removePhotoBatchByCreatedAt(entries[0].createdAt);
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
    expect(await mediaFolderContents()).toEqual([]);
  });

  // The name alone decides, as the content here is just "x". The ending is compared in lower case,
  // and whatever is not ".png" is stored as JPEG, ".heic" included.
  it.each([
    ['IMG.PNG', 'image/png', 'png'],
    ['img.png', 'image/png', 'png'],
    ['img.heic', 'image/jpeg', 'jpg'],
    ['img.jpeg', 'image/jpeg', 'jpg'],
  ])('picks the type of %s by its name', async (name, mime, ext) => {
    const path = join(env.root, 'picked', name);
    await writeFile(path, 'x');
    const [entry] = await PhotoStorageService.savePhotoBatch(path, ['7']);
    expect(entry.mimeType).toBe(mime);
    expect(entry.localPath.endsWith(`.${ext}`)).toBe(true);
  });

  it('keeps audio apart from photos', async () => {
    const rec = join(env.root, 'picked', 'audio_temp_1.m4a');
    await writeFile(rec, 'aac');
    await PhotoStorageService.savePhotoBatch(picked, ['9']);
    const [audio] = await PhotoStorageService.saveAudioBatch(rec, ['9']);
    expect(audio.mimeType).toBe('audio/mp4');
    expect(audio.localPath.endsWith('.m4a')).toBe(true);
    // Both files sit in the same table under the same order; the two queries tell them apart by
    // the start of the MIME type.
    expect((await PhotoStorageService.getAudiosByOs('9')).map((e) => e.id)).toEqual([audio.id]);
    expect((await PhotoStorageService.getByOs('9')).map((e) => e.mimeType)).toEqual(['image/jpeg']);
  });

  it('leaves neither rows nor copies when a copy fails midway', async () => {
    // With three orders, two copies succeed and the third fails inside the transaction. The
    // rollback drops the rows already inserted, but files are outside it, so the service has to
    // delete the copies itself.
    files.copiesBeforeFailure = 2;
    await expect(PhotoStorageService.savePhotoBatch(picked, ['1', '2', '3'])).rejects.toThrow(
      'ENOSPC',
    );
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
    expect(await mediaFolderContents()).toEqual([]);
  });

  it('leaves neither rows nor copies when an insert fails midway', async () => {
    // SQLite allows INSTEAD OF triggers on views only, which works because PowerSync exposes its
    // tables as views. The copy is made before the insert, so the refused order "bad" already has
    // a file on disk that must go as well.
    await env.db.execute(
      `CREATE TRIGGER fail_bad_insert INSTEAD OF INSERT ON tblphoto_queue
       WHEN NEW.pht_os_source_id = 'bad' BEGIN SELECT RAISE(ABORT, 'insert refused'); END`,
    );
    await expect(PhotoStorageService.savePhotoBatch(picked, ['1', 'bad'])).rejects.toThrow(
      'insert refused',
    );
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
    expect(await mediaFolderContents()).toEqual([]);
  });

  it('removal skips a missing file and a NULL path but deletes the rows', async () => {
    const [a] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    await rm(a.localPath);
    // This row shares the capture time but has no path, so one removal meets both cases: a path
    // whose file is gone and no path at all.
    await env.db.execute(
      "INSERT INTO tblphoto_queue (id, pht_os_source_id, pht_created_at) VALUES ('n', '1', ?)",
      [a.createdAt],
    );
    await PhotoStorageService.removePhotoBatchByCreatedAt(a.createdAt);
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
  });
});

describe('queue row', () => {
  it('reads NULL columns with their defaults', () => {
    // Columns absent from the object are treated like NULL. An unknown status also reads as
    // pending.
    expect(PhotoEntry.fromRow({ id: 'x' })).toEqual(
      new PhotoEntry('x', '', '', 'image/jpeg', PhotoUploadStatus.pending, ''),
    );
    expect(PhotoStorageService._parseStatus('weird')).toBe(PhotoUploadStatus.pending);
  });

  it('walks the life table', async () => {
    const [e] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    // Queries afresh on each call, so every step below sees which rows are due at that moment.
    const ids = async () => (await PhotoStorageService.getPending()).map((p) => p.id);
    expect(await ids()).toEqual([e.id]);

    await PhotoStorageService.markUploading(e.id);
    expect(await ids()).toEqual([]);
    await PhotoStorageService.revertToPending(e.id); // connection lost
    // Marking a row as uploading doesn't count an attempt; only markFailed does. A lost connection
    // therefore leaves the count at 0 and the back-off at its first step.
    expect(await row(e.id)).toMatchObject({ pht_status: 'pending', pht_attempts: 0 });

    await PhotoStorageService.markUploading(e.id);
    await PhotoStorageService.markFailed(e.id, 'Error: boom');
    expect(await row(e.id)).toMatchObject({
      pht_status: 'failed',
      pht_attempts: 1,
      pht_error_msg: 'Error: boom',
    });
    expect(await ids()).toEqual([]); // waits for its back-off

    await PhotoStorageService.markUploading(e.id);
    await PhotoStorageService.markUploaded(e.id, 'photos/1/x.jpg');
    expect(await row(e.id)).toMatchObject({
      pht_status: 'uploaded',
      pht_r2_key: 'photos/1/x.jpg',
      pht_retry_after: null,
    });
    expect(await ids()).toEqual([]);
    expect((await PhotoStorageService.getByOs('1'))[0].status).toBe(PhotoUploadStatus.uploaded);
  });

  it('backs off 1, 5, 15, 30 minutes, then every 30 minutes, and never gives a row up', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database and file work can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00.000Z'));
    const [e] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // From the second round on, the clock stands exactly at the retry time, and the row is due
      // there because the query compares with "<=". One millisecond earlier, checked below, it is
      // not.
      expect((await PhotoStorageService.getPending()).map((p) => p.id)).toEqual([e.id]);
      await PhotoStorageService.markFailed(e.id, `falha ${i + 1}`);
      const retry = Date.parse(String((await row(e.id)).pht_retry_after));
      waits.push((retry - Date.now()) / 60_000);
      vi.setSystemTime(retry - 1);
      expect(await PhotoStorageService.getPending()).toEqual([]);
      vi.setSystemTime(retry);
    }
    // The wait is picked by the failures before the current one: 0 gives 1 minute, 1 gives 5, 2
    // gives 15, and from 3 on the index stays at the last entry, 30.
    expect(waits).toEqual([1, 5, 15, 30, 30, 30, 30]);
    expect(await row(e.id)).toMatchObject({ pht_attempts: 7, pht_status: 'failed' });
    // A restart makes it due at once, past five failures too.
    await PhotoStorageService.markFailed(e.id, 'falha 8');
    expect(await PhotoStorageService.getPending()).toEqual([]);
    await PhotoStorageService.resetStuckUploads();
    expect((await PhotoStorageService.getPending()).map((p) => p.id)).toEqual([e.id]);
  });

  it('returns due failed rows with pending ones in capture order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00.000Z'));
    const [a] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    vi.setSystemTime(new Date('2026-03-01T12:00:01.000Z'));
    const [b] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    vi.setSystemTime(new Date('2026-03-01T12:00:02.000Z'));
    const [c] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    await PhotoStorageService.markFailed(a.id, 'x'); // due at 12:01:02
    // Set by SQL to get a retry time far beyond the first back-off step. At 12:02 this row still
    // waits, while the first one has been due since 12:01:02.
    await env.db.execute(
      "UPDATE tblphoto_queue SET pht_status = 'failed', pht_retry_after = '2026-03-01T13:00:00.000Z' WHERE id = ?",
      [c.id],
    );
    vi.setSystemTime(new Date('2026-03-01T12:02:00.000Z'));
    // The failed row comes first because the order follows the capture time, not the retry time.
    expect((await PhotoStorageService.getPending()).map((p) => p.id)).toEqual([a.id, b.id]);
  });

  it('resetStuckUploads makes uploading and failed rows due, keeping counts and errors', async () => {
    // One capture gives three rows, one each for the interrupted, the failed and the finished
    // case.
    const [a, b, c] = await PhotoStorageService.savePhotoBatch(picked, ['1', '2', '3']);
    await PhotoStorageService.markUploading(a.id); // the process died here
    await PhotoStorageService.markFailed(b.id, 'HTTP 500');
    await PhotoStorageService.markUploaded(c.id, 'k');
    await PhotoStorageService.resetStuckUploads();
    expect(await row(a.id)).toMatchObject({ pht_status: 'pending', pht_attempts: 0 });
    expect(await row(b.id)).toMatchObject({
      pht_status: 'pending',
      pht_attempts: 1,
      pht_error_msg: 'HTTP 500',
      pht_retry_after: null,
    });
    // The reset matches only uploading and failed rows, so a finished file is not sent again.
    expect(await row(c.id)).toMatchObject({ pht_status: 'uploaded' });
  });

  it('recoverOldFailedAudios re-queues "audio/m4a" rows once, whatever their status', async () => {
    const rec = join(env.root, 'picked', 'a.m4a');
    await writeFile(rec, 'aac');
    const [a, b] = await PhotoStorageService.saveAudioBatch(rec, ['1', '2']);
    // New recordings are saved as "audio/mp4", so the older type has to be written by hand. The
    // other values are ones the recovery must override: a finished status, a used-up count and a
    // retry time far ahead.
    await env.db.execute(
      "UPDATE tblphoto_queue SET pht_mime_type = 'audio/m4a', pht_status = 'uploaded', pht_attempts = 5, pht_error_msg = 'x', pht_retry_after = '2099-01-01T00:00:00.000Z' WHERE id = ?",
      [a.id],
    );
    await PhotoStorageService.markFailed(b.id, 'y');
    await PhotoStorageService.recoverOldFailedAudios();
    expect(await row(a.id)).toMatchObject({
      pht_mime_type: 'audio/mp4',
      pht_status: 'pending',
      pht_attempts: 0,
      pht_error_msg: null,
      pht_retry_after: null,
    });
    // This failed row already has the new type and stays as it was, which shows that the type
    // alone selects rows. Since recovery also changes the type, a second call would no longer
    // match the first row.
    expect(await row(b.id)).toMatchObject({ pht_status: 'failed', pht_attempts: 1 });
  });
});
