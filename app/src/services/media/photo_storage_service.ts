import type { Transaction } from '@powersync/common';
import { fileSystem, joinPath } from '../../platform/filesystem';
import { mediaFiles, type MediaSource } from '../../platform/media_files';
import { PowerSyncService } from '../powersync/powersync_service';
import { uuidV4 } from '../../utils/uuid';
import { ServerClock } from '../api/server_clock';
import { watchRows, type Watched } from '../powersync/watched';

/** Upload state of a queued media file, in badge order. */
export const PhotoUploadStatus = {
  pending: 'pending',
  uploading: 'uploading',
  uploaded: 'uploaded',
  failed: 'failed',
} as const;
export type PhotoUploadStatus = (typeof PhotoUploadStatus)[keyof typeof PhotoUploadStatus];

/** The members in their declared order. */
export const PHOTO_UPLOAD_STATUSES: readonly PhotoUploadStatus[] = [
  PhotoUploadStatus.pending,
  PhotoUploadStatus.uploading,
  PhotoUploadStatus.uploaded,
  PhotoUploadStatus.failed,
];

type Row = Record<string, unknown>;

function text(value: unknown, fallback: string): string {
  return value == null ? fallback : String(value);
}

/** One queued photo or audio file for one order. */
export class PhotoEntry {
  constructor(
    readonly id: string,
    readonly osSourceId: string,
    readonly localPath: string,
    readonly mimeType: string,
    readonly status: PhotoUploadStatus,
    readonly createdAt: string,
    /** "signature" for the site's signature; null for photos and audio. */
    readonly kind: string | null = null,
  ) {}

  static fromRow(row: Row): PhotoEntry {
    return new PhotoEntry(
      String(row.id),
      text(row.pht_os_source_id, ''),
      text(row.pht_local_path, ''),
      text(row.pht_mime_type, 'image/jpeg'),
      PhotoStorageService._parseStatus(row.pht_status),
      text(row.pht_created_at, ''),
      row.pht_kind == null ? null : String(row.pht_kind),
    );
  }

  get isAudio(): boolean {
    return this.mimeType.startsWith('audio/');
  }

  get isSignature(): boolean {
    return this.kind === SIGNATURE_KIND;
  }

  withStatus(status: PhotoUploadStatus): PhotoEntry {
    if (status === this.status) return this;
    return new PhotoEntry(
      this.id,
      this.osSourceId,
      this.localPath,
      this.mimeType,
      status,
      this.createdAt,
      this.kind,
    );
  }
}

/** Queue kind of the site's signature: its own upload routes, never a photo of the order. */
export const SIGNATURE_KIND = 'signature';

/** A file not on the server yet, as the sync screen lists it. */
export interface UnsentMedia {
  id: string;
  isAudio: boolean;
  isSignature: boolean;
  /** The order's code when its order is on the device, else its source id. */
  osLabel: string;
  status: PhotoUploadStatus;
  attempts: number;
  /** Text of the last failure; null when none was recorded. */
  lastError: string | null;
  /** Not tried again before this time; null when due now. */
  retryAfter: Date | null;
}

function unsentFromRow(row: Row): UnsentMedia {
  const retry = row.pht_retry_after == null ? null : new Date(String(row.pht_retry_after));
  return {
    id: String(row.id),
    isAudio: text(row.pht_mime_type, 'image/jpeg').startsWith('audio/'),
    isSignature: row.pht_kind === SIGNATURE_KIND,
    osLabel: text(row.os_code ?? row.pht_os_source_id, ''),
    status: PhotoStorageService._parseStatus(row.pht_status),
    attempts: Number(row.pht_attempts ?? 0) || 0,
    lastError: row.pht_error_msg == null ? null : String(row.pht_error_msg),
    retryAfter: retry && !Number.isNaN(retry.getTime()) ? retry : null,
  };
}

/** Name of the media folder inside the app's documents directory. */
export const MEDIA_FOLDER = 'kovo_photos';

/** Minutes until the next attempt, by the number of failures before this one. */
export const RETRY_BACKOFF_MINUTES = [1, 5, 15, 30] as const;

function nowIso(): string {
  return ServerClock.writeTimeIso();
}

function sourcePath(source: MediaSource): string {
  if (typeof source === 'string') return source;
  if (typeof File !== 'undefined' && source instanceof File) return source.name;
  // A bare Blob has no name: its type stands in for the extension.
  return source.type === 'image/png' ? 'capture.png' : 'capture.jpg';
}

const INSERT_SQL = `INSERT INTO tblphoto_queue
            (id, pht_os_source_id, pht_local_path, pht_mime_type,
             pht_status, pht_attempts, pht_created_at, pht_kind)
          VALUES (?, ?, ?, ?, 'pending', 0, ?, ?)`;

const PENDING_SQL = `SELECT * FROM tblphoto_queue
      WHERE pht_status IN ('pending', 'failed')
        AND (pht_retry_after IS NULL OR pht_retry_after <= ?)
      ORDER BY pht_created_at ASC`;

const MARK_FAILED_SQL = `UPDATE tblphoto_queue
      SET pht_status = 'failed',
          pht_attempts = pht_attempts + 1,
          pht_error_msg = ?,
          pht_retry_after = ?
      WHERE id = ?`;

const REVERT_SQL = `UPDATE tblphoto_queue
      SET pht_status = 'pending',
          pht_retry_after = NULL,
          pht_error_msg = NULL
      WHERE id = ?`;

const RESET_STUCK_SQL = `UPDATE tblphoto_queue
      SET pht_status = 'pending', pht_retry_after = NULL
      WHERE pht_status = 'uploading' OR pht_status = 'failed'`;

// Only while no run is sending: an "uploading" row is then one an interrupted run left.
const REQUEUE_UNSENT_SQL = `UPDATE tblphoto_queue
      SET pht_status = 'pending',
          pht_attempts = 0,
          pht_retry_after = NULL
      WHERE pht_status IS NULL OR pht_status <> 'uploaded'`;

const UNSENT_WHERE = "pht_status IS NULL OR pht_status <> 'uploaded'";

const COUNT_UNSENT_SQL = `SELECT count(*) AS n FROM tblphoto_queue WHERE ${UNSENT_WHERE}`;

const UNSENT_SQL = `SELECT q.id, q.pht_mime_type, q.pht_kind, q.pht_status, q.pht_attempts, q.pht_error_msg,
        q.pht_retry_after, q.pht_created_at, q.pht_os_source_id, o.os_code
      FROM tblphoto_queue q
      LEFT JOIN tblos o ON o.os_source_id = q.pht_os_source_id
      WHERE q.pht_status IS NULL OR q.pht_status <> 'uploaded'
      ORDER BY q.pht_created_at ASC, q.id ASC`;

const RECOVER_AUDIO_SQL = `UPDATE tblphoto_queue
      SET pht_mime_type = 'audio/mp4',
          pht_status = 'pending',
          pht_attempts = 0,
          pht_retry_after = NULL,
          pht_error_msg = NULL
      WHERE pht_mime_type = 'audio/m4a'`;

/** The local media queue (`tblphoto_queue`) and its files in the media folder. */
export class PhotoStorageService {
  private static get _db() {
    return PowerSyncService.instance.db;
  }

  /** The media folder, created with its parents on first need. */
  static async mediaDirectory(): Promise<string> {
    const dir = joinPath(await fileSystem().documentsDirectory(), MEDIA_FOLDER);
    await mediaFiles().ensureDirectory(dir);
    return dir;
  }

  static _parseStatus(value: unknown): PhotoUploadStatus {
    switch (value) {
      case 'uploading':
        return PhotoUploadStatus.uploading;
      case 'uploaded':
        return PhotoUploadStatus.uploaded;
      case 'failed':
        return PhotoUploadStatus.failed;
      default:
        return PhotoUploadStatus.pending;
    }
  }

  static _mimeTypeFromPath(path: string): string {
    return path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  }

  /** Stores one picked photo for every order: one row and one copy per order, in list order. */
  static async savePhotoBatch(picked: MediaSource, osSourceIds: string[]): Promise<PhotoEntry[]> {
    const mimeType = PhotoStorageService._mimeTypeFromPath(sourcePath(picked));
    const extension = mimeType === 'image/png' ? 'png' : 'jpg';
    return PhotoStorageService._saveBatch(picked, osSourceIds, mimeType, extension);
  }

  /**
   * Stores one recording for every order, as "audio/mp4" (".m4a"); a browser that can only
   * record WebM or Ogg names its file so, and the row keeps that type.
   */
  static async saveAudioBatch(audio: MediaSource, osSourceIds: string[]): Promise<PhotoEntry[]> {
    const name = sourcePath(audio).toLowerCase();
    if (name.endsWith('.webm')) {
      return PhotoStorageService._saveBatch(audio, osSourceIds, 'audio/webm', 'webm');
    }
    if (name.endsWith('.ogg')) {
      return PhotoStorageService._saveBatch(audio, osSourceIds, 'audio/ogg', 'ogg');
    }
    return PhotoStorageService._saveBatch(audio, osSourceIds, 'audio/mp4', 'm4a');
  }

  /**
   * Stores the site's signature (a PNG) for every order, one row and one copy each; `withRow`
   * writes, in the same transaction, the record the queue row belongs to (same id).
   */
  static async saveSignatureBatch(
    png: MediaSource,
    osSourceIds: string[],
    withRow: (tx: Transaction, entry: PhotoEntry) => Promise<void>,
  ): Promise<PhotoEntry[]> {
    return PhotoStorageService._saveBatch(
      png,
      osSourceIds,
      'image/png',
      'png',
      SIGNATURE_KIND,
      withRow,
    );
  }

  private static async _saveBatch(
    source: MediaSource,
    osSourceIds: string[],
    mimeType: string,
    extension: string,
    kind: string | null = null,
    withRow?: (tx: Transaction, entry: PhotoEntry) => Promise<void>,
  ): Promise<PhotoEntry[]> {
    const files = mediaFiles();
    const dir = await PhotoStorageService.mediaDirectory();
    const createdAt = nowIso();
    const copies: string[] = [];
    try {
      return await PhotoStorageService._db.writeTransaction(async (tx) => {
        const entries: PhotoEntry[] = [];
        for (const osSourceId of osSourceIds) {
          const id = uuidV4();
          const path = joinPath(dir, `${id}.${extension}`);
          copies.push(path);
          await files.copy(source, path);
          await tx.execute(INSERT_SQL, [id, osSourceId, path, mimeType, createdAt, kind]);
          const entry = new PhotoEntry(
            id,
            osSourceId,
            path,
            mimeType,
            PhotoUploadStatus.pending,
            createdAt,
            kind,
          );
          await withRow?.(tx, entry);
          entries.push(entry);
        }
        return entries;
      });
    } catch (error) {
      // No row survives a failed capture, so no copy may either.
      for (const path of copies) await files.remove(path).catch(() => undefined);
      throw error;
    }
  }

  static async getByOs(osSourceId: string): Promise<PhotoEntry[]> {
    const rows = await PhotoStorageService._db.getAll<Row>(
      "SELECT * FROM tblphoto_queue WHERE pht_os_source_id = ? AND pht_mime_type LIKE 'image/%' AND pht_kind IS NULL ORDER BY pht_created_at ASC",
      [osSourceId],
    );
    return rows.map(PhotoEntry.fromRow);
  }

  static async getAudiosByOs(osSourceId: string): Promise<PhotoEntry[]> {
    const rows = await PhotoStorageService._db.getAll<Row>(
      "SELECT * FROM tblphoto_queue WHERE pht_os_source_id = ? AND pht_mime_type LIKE 'audio/%' ORDER BY pht_created_at ASC",
      [osSourceId],
    );
    return rows.map(PhotoEntry.fromRow);
  }

  /** Removes a whole capture (every order's row and copy), whatever its status. */
  static async removePhotoBatchByCreatedAt(createdAt: string): Promise<void> {
    const db = PhotoStorageService._db;
    const files = mediaFiles();
    const rows = await db.getAll<{ id: string; pht_local_path: string | null }>(
      'SELECT id, pht_local_path FROM tblphoto_queue WHERE pht_created_at = ?',
      [createdAt],
    );
    for (const row of rows) {
      const path = row.pht_local_path;
      if (path && (await files.exists(path))) await files.remove(path);
      await db.execute('DELETE FROM tblphoto_queue WHERE id = ?', [row.id]);
    }
  }

  /** Rows due for upload, oldest capture first. */
  static async getPending(): Promise<PhotoEntry[]> {
    const rows = await PhotoStorageService._db.getAll<Row>(PENDING_SQL, [nowIso()]);
    return rows.map(PhotoEntry.fromRow);
  }

  static async markUploading(id: string): Promise<void> {
    await PhotoStorageService._db.execute(
      "UPDATE tblphoto_queue SET pht_status = 'uploading' WHERE id = ?",
      [id],
    );
  }

  static async markUploaded(id: string, r2Key: string): Promise<void> {
    await PhotoStorageService._db.execute(
      "UPDATE tblphoto_queue SET pht_status = 'uploaded', pht_r2_key = ?, pht_retry_after = NULL WHERE id = ?",
      [r2Key, id],
    );
  }

  /** Counts a failed attempt and schedules the next one by the back-off table. */
  static async markFailed(id: string, errorText: string): Promise<void> {
    const db = PhotoStorageService._db;
    const row = await db.getOptional<{ pht_attempts: number | null }>(
      'SELECT pht_attempts FROM tblphoto_queue WHERE id = ?',
      [id],
    );
    const attempts = Number(row?.pht_attempts ?? 0) || 0;
    const index = Math.min(Math.max(attempts, 0), RETRY_BACKOFF_MINUTES.length - 1);
    const retryAfter = new Date(Date.now() + RETRY_BACKOFF_MINUTES[index] * 60_000).toISOString();
    await db.execute(MARK_FAILED_SQL, [errorText, retryAfter, id]);
  }

  /** Back to waiting after a lost connection; the attempt is not counted. */
  static async revertToPending(id: string): Promise<void> {
    await PhotoStorageService._db.execute(REVERT_SQL, [id]);
  }

  /** Start-up: rows left "uploading" and failed rows become due at once. */
  static async resetStuckUploads(): Promise<void> {
    await PhotoStorageService._db.execute(RESET_STUCK_SQL);
  }

  /**
   * The technician's explicit retry: every unsent row is due now, its back-off started over. The
   * last error stays until an attempt replaces it. Call it only while no upload run is going.
   */
  static async requeueUnsent(): Promise<void> {
    await PhotoStorageService._db.execute(REQUEUE_UNSENT_SQL);
  }

  /** Photos and recordings not on the server yet, whatever their state. */
  static async countUnsent(): Promise<number> {
    const row = await PhotoStorageService._db.get<{ n: number }>(COUNT_UNSENT_SQL);
    return Number(row.n) || 0;
  }

  /** The path of every queued file, whatever its state. */
  static async localPaths(): Promise<string[]> {
    const rows = await PhotoStorageService._db.getAll<{ path: string | null }>(
      'SELECT pht_local_path AS path FROM tblphoto_queue',
    );
    return rows.flatMap((r) => (r.path ? [r.path] : []));
  }

  /** Every file not on the server yet, live, oldest capture first. */
  static watchUnsent(): Watched<UnsentMedia[]> {
    return watchRows(PhotoStorageService._db, UNSENT_SQL, [], (rows) => rows.map(unsentFromRow), {
      tables: ['tblphoto_queue', 'tblos'],
    });
  }

  /**
   * The current state of the given rows, live; a removed row is left out. Starts once the
   * database is open.
   */
  static watchStatuses(ids: readonly string[]): Watched<Map<string, PhotoUploadStatus>> {
    const marks = ids.map(() => '?').join(', ');
    return {
      listen: (listener) =>
        PowerSyncService.instance.whenOpen((db) =>
          watchRows(
            db,
            `SELECT id, pht_status FROM tblphoto_queue WHERE id IN (${marks || 'NULL'})`,
            [...ids],
            (rows) =>
              new Map(
                rows.map((r) => [String(r.id), PhotoStorageService._parseStatus(r.pht_status)]),
              ),
            { tables: ['tblphoto_queue'] },
          ).listen(listener),
        ),
    };
  }

  /** Re-queues rows of the older audio MIME type from scratch. */
  static async recoverOldFailedAudios(): Promise<void> {
    await PhotoStorageService._db.execute(RECOVER_AUDIO_SQL);
  }
}
