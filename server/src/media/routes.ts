// Media routes: pre-signed upload URLs for photos, audio notes and site signatures, and the
// confirmations that turn a stored object into its tblphoto or tblaudionote row, or link it to
// its tblsignature row.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BODY_LIMITS } from '../api/body_guard';
import { HttpError } from '../api/errors';
import {
  confirmAudioSchema,
  confirmPhotoSchema,
  confirmSignatureSchema,
  presignAudioSchema,
  presignPhotoSchema,
  presignSignatureSchema,
} from '../api/schemas';
import { principalOf, type Authenticate, type Principal } from '../auth/identity';
import type { ServerConfig } from '../config';
import { forUpdate, type DataStore, type Queryable } from '../store/data_store';
import {
  AUDIO_TYPES,
  baseType,
  ID_PATTERN,
  KEY_PATTERN,
  PHOTO_TYPES,
  SIGNATURE_TYPES,
} from './keys';
import { S3MediaStore } from './s3_storage';
import { storageRoutes } from './storage';
import { Sealer } from '../store/secrets';
import { UrlSigner } from './url_signer';

/** A MIME type as a header may carry it: type/subtype and simple parameters. */
const MIME_HEADER = /^[\w.+-]{1,64}\/[\w.+-]{1,64}(\s*;\s*[\w.+-]{1,64}=[\w.+-]{1,64}){0,4}$/;

/**
 * The first segment of an object key. The values must match the alternatives in KEY_PATTERN,
 * because confirm compares the parsed segment with its kind.
 */
type MediaKind = 'photos' | 'audio' | 'signatures';
type IdField = 'photoId' | 'audioId' | 'signatureId';

/**
 * A row of media_objects. confirmed_at is null until the first confirm and then keeps that time,
 * since the updates below only touch rows where it is still null.
 */
interface StoredRecord {
  mime_type: string;
  size_bytes: number;
  stored_at: string;
  confirmed_at: string | null;
}

const NOT_STORED = 'Arquivo não encontrado no armazenamento.';
const SIZE_DIFFERS = 'O tamanho do arquivo armazenado não confere.';

/**
 * publicUrl is a function because the address is asked for at each presign; with port 0 it can
 * only be known once the server listens.
 */
export interface MediaRoutesOptions {
  store: DataStore;
  config: ServerConfig;
  publicUrl: () => string;
  authenticate: Authenticate;
}

/**
 * Builds one presign and one confirm handler per media kind from two factories. Presign writes
 * nothing to the database: it checks the request and returns a key with an upload URL. Confirm
 * later receives that key, settles the object in the folder or the bucket, and writes the media
 * row in the same transaction.
 */
export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (app, options) => {
  const { store, config } = options;
  const deps = options;
  // The token is checked before the body is read; bodies are a few hundred bytes.
  const guarded = { onRequest: options.authenticate(), bodyLimit: BODY_LIMITS.small };
  // The same signer is handed to the storage routes below, which verify what presign signs here.
  const signer = await UrlSigner.open(store, config.dataDir, new Sealer(config.stateSecret));
  const objectsDir = join(config.dataDir, 'objects');
  // Null means folder storage. Each later choice between the two storages tests this one value.
  const bucket = config.mediaStorage === 's3' ? bucketOf(config) : null;
  if (bucket) app.addHook('onClose', async () => bucket.close());

  /**
   * The object's record in the confirm's transaction, locked (PostgreSQL) so that no second PUT
   * or confirm changes it between the checks and the confirmation.
   */
  const settleInFolder = async (tx: Queryable, r2Key: string, sizeBytes: number) => {
    const stored = await tx.get<StoredRecord>(
      `SELECT * FROM media_objects WHERE r2_key = ?${forUpdate(tx)}`,
      [r2Key],
    );
    // Both the record and the file must exist; a row whose file is gone from the folder counts as
    // not stored.
    if (!stored || !existsSync(join(objectsDir, r2Key))) throw new HttpError(404, NOT_STORED);
    // The claimed size must equal the recorded size and the real file size: a claim of 1000 with a
    // record of 1000 but 900 bytes on disk gives 409.
    if (stored.size_bytes !== sizeBytes || statSync(join(objectsDir, r2Key)).size !== sizeBytes)
      throw new HttpError(409, SIZE_DIFFERS);
    return stored;
  };

  /**
   * In a bucket the record is made by the first confirm: the uploaded object is checked (size,
   * type, limit) and copied to its final key, which no handed-out URL can write.
   */
  const settleInBucket = async (
    tx: Queryable,
    s3: S3MediaStore,
    r2Key: string,
    sizeBytes: number,
    types: Record<string, string>,
  ) => {
    // A placeholder row to lock: a confirm racing this one waits for it, then sees it confirmed.
    await tx.run(
      'INSERT INTO media_objects (r2_key, mime_type, size_bytes, stored_at) VALUES (?, ?, ?, ?) ON CONFLICT (r2_key) DO NOTHING',
      [r2Key, '', 0, new Date().toISOString()],
    );
    const stored = (await tx.get<StoredRecord>(
      `SELECT * FROM media_objects WHERE r2_key = ?${forUpdate(tx)}`,
      [r2Key],
    ))!;
    // A confirmed object has already left the incoming prefix, so looking for the upload again
    // would end in 404. A repeated confirm is answered from the record instead.
    if (stored.confirmed_at) {
      if (stored.size_bytes !== sizeBytes) throw new HttpError(409, SIZE_DIFFERS);
      return stored;
    }
    const uploaded = await s3.uploaded(r2Key);
    if (!uploaded) throw new HttpError(404, NOT_STORED);
    // The limit is enforced here because presign signs no length for the bucket's URL. The discard
    // happens in the bucket, outside the transaction, so the device has to upload again.
    if (uploaded.size > config.mediaMaxBytes || uploaded.size === 0) {
      await s3.discard(r2Key);
      throw new HttpError(
        409,
        uploaded.size === 0
          ? 'O arquivo armazenado está vazio.'
          : 'O arquivo armazenado excede o tamanho máximo permitido.',
      );
    }
    // Compares extensions, since several types share one: audio/mp4 and audio/x-m4a both fit a key
    // ending in .m4a. An image/png upload under a .jpg key fails, as does a type the table lacks.
    if (types[uploaded.contentType] !== r2Key.slice(r2Key.lastIndexOf('.') + 1)) {
      await s3.discard(r2Key);
      throw new HttpError(409, 'O tipo do arquivo armazenado não confere.');
    }
    // Unlike the checks above, this one keeps the upload, so a later confirm with the right size
    // can still succeed.
    if (uploaded.size !== sizeBytes) throw new HttpError(409, SIZE_DIFFERS);
    // Runs only after all checks and with the row locked and unconfirmed, because the copy
    // overwrites whatever the final key holds.
    await s3.promote(r2Key);
    // confirmed_at stays null so that the caller sees a first confirm and sets the time itself.
    const record = {
      mime_type: uploaded.contentType,
      size_bytes: uploaded.size,
      stored_at: uploaded.lastModified.toISOString(),
      confirmed_at: null,
    };
    await tx.run(
      'UPDATE media_objects SET mime_type = ?, size_bytes = ?, stored_at = ? WHERE r2_key = ?',
      [record.mime_type, record.size_bytes, record.stored_at, r2Key],
    );
    return record;
  };

  // A user without an employee code owns no order; otherwise the order must be planned for that
  // code.
  const ownOrder = async (principal: Principal, osSourceId: string): Promise<boolean> =>
    principal.user.employee_code != null &&
    (await store.read.get(
      'SELECT 1 AS one FROM tblos WHERE os_source_id = ? AND os_planned_user = ?',
      [osSourceId, principal.user.employee_code],
    )) != null;

  const presign = (kind: MediaKind, idField: IdField, types: Record<string, string>) =>
    async function handler(request: FastifyRequest) {
      const principal = principalOf(request);
      const b = (request.body ?? {}) as Record<string, unknown>;
      const id = b[idField];
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpError(400, `Campo "${idField}" inválido.`);
      const os = b.osSourceId;
      // Accepts a positive safe integer or a string of up to 18 digits, the length KEY_PATTERN
      // allows, so a presigned key also parses at confirm. 17 becomes "17"; 0, -1 and 1.5 give
      // null.
      const osSourceId =
        typeof os === 'number' && Number.isSafeInteger(os) && os > 0
          ? String(os)
          : typeof os === 'string' && /^\d{1,18}$/.test(os)
            ? os
            : null;
      if (!osSourceId) throw new HttpError(400, 'Campo "osSourceId" inválido.');
      const mime = typeof b.mimeType === 'string' ? baseType(b.mimeType) : '';
      const ext = types[mime];
      // The base type picks the extension, but the whole header is tested too because the bucket
      // URL is signed with it. "audio/webm;codecs=opus" passes as webm; the same with quotes
      // around opus is refused.
      if (!ext || !MIME_HEADER.test(String(b.mimeType).trim()))
        throw new HttpError(400, `Tipo de arquivo não permitido: ${String(b.mimeType)}.`);
      if (!(await ownOrder(principal, osSourceId))) {
        throw new HttpError(403, 'Ordem de serviço não atribuída a você.');
      }
      // The extension comes from the type table, not from the client. Photo ab-1 of order 123 sent
      // as image/jpeg gets photos/123/ab-1.jpg.
      const r2Key = `${kind}/${osSourceId}/${id}.${ext}`;
      const exp = Math.floor(Date.now() / 1000) + config.mediaUrlTtlSec;
      if (bucket) {
        // Signed with the type as the device will send it (parameters included).
        const header = String(b.mimeType).trim();
        return {
          uploadUrl: await bucket.presignPut(r2Key, header, config.mediaUrlTtlSec),
          r2Key,
          expiresAt: new Date(exp * 1000).toISOString(),
        };
      }
      // Only the base type is signed here, because the storage route strips the parameters from
      // the PUT's content type before comparing. The expiry is in whole seconds and is part of the
      // signature.
      const query = new URLSearchParams({
        ct: mime,
        exp: String(exp),
        sig: signer.sign(r2Key, mime, exp),
      });
      return {
        uploadUrl: `${deps.publicUrl()}/storage/${r2Key}?${query}`,
        r2Key,
        expiresAt: new Date(exp * 1000).toISOString(),
      };
    };

  const confirm = (kind: MediaKind, idField: IdField, types: Record<string, string>) =>
    async function handler(request: FastifyRequest) {
      const principal = principalOf(request);
      const b = (request.body ?? {}) as Record<string, unknown>;
      const id = b[idField];
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpError(400, `Campo "${idField}" inválido.`);
      const m = typeof b.r2Key === 'string' ? KEY_PATTERN.exec(b.r2Key) : null;
      // The key must belong to this route's kind and to the id in the body. For audio/55/n1.m4a
      // the groups are audio, 55, n1 and m4a; the order is then taken from the key, so the
      // ownership check covers the object really confirmed.
      if (!m || m[1] !== kind || m[3] !== id) throw new HttpError(400, 'Campo "r2Key" inválido.');
      const sizeBytes = b.sizeBytes;
      if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) {
        throw new HttpError(400, 'Campo "sizeBytes" inválido.');
      }
      const r2Key = b.r2Key as string;
      const osSourceId = m[2];
      if (!(await ownOrder(principal, osSourceId)))
        throw new HttpError(403, 'Ordem de serviço não atribuída a você.');
      const now = new Date().toISOString();
      if (kind === 'signatures') {
        await store.mutate(async (tx) => {
          // Settling comes first: it takes the lock and throws if the object is absent or differs,
          // before any row is marked confirmed.
          const stored = bucket
            ? await settleInBucket(tx, bucket, r2Key, sizeBytes, types)
            : await settleInFolder(tx, r2Key, sizeBytes);
          await tx.run(
            'UPDATE media_objects SET confirmed_at = ? WHERE r2_key = ? AND confirmed_at IS NULL',
            [now, r2Key],
          );
          // The row may not have been uploaded yet: its upload links the file then.
          await tx.run(
            'UPDATE tblsignature SET sig_r2_key = ?, sig_confirmed_at = ? WHERE id = ? AND sig_os_source_id = ? AND sig_r2_key IS NULL',
            [r2Key, stored.confirmed_at ?? now, id, osSourceId],
          );
        });
        // The answer is the same whether or not a tblsignature row was there to link.
        return { ok: true, id, r2Key };
      }
      // Table and column prefix cannot be bound as parameters, so they are chosen from fixed
      // literals and never taken from the request.
      const table = kind === 'photos' ? 'tblphoto' : 'tblaudionote';
      const p = kind === 'photos' ? 'pht' : 'aud';
      await store.mutate(async (tx) => {
        const stored = bucket
          ? await settleInBucket(tx, bucket, r2Key, sizeBytes, types)
          : await settleInFolder(tx, r2Key, sizeBytes);
        const existing = await tx.get<{ os: string; r2_key: string }>(
          `SELECT ${p}_os_source_id AS os, ${p}_r2_key AS r2_key FROM ${table} WHERE id = ?`,
          [id],
        );
        // The id is the conflict key of the upsert below; without this check, reusing an id under
        // another order would move the existing row to that order.
        if (existing && existing.os !== osSourceId)
          throw new HttpError(409, 'Identificador já utilizado.');
        // A repeated confirm (its answer was lost) changes nothing.
        if (existing?.r2_key === r2Key && stored.confirmed_at) return;
        await tx.run(
          'UPDATE media_objects SET confirmed_at = ? WHERE r2_key = ? AND confirmed_at IS NULL',
          [now, r2Key],
        );
        // The keys become column names in the SQL, so they must stay constants. The creation time
        // is when the object was stored, not when it was confirmed.
        const row: Record<string, string | number | null> = {
          [`${p}_os_source_id`]: osSourceId,
          [`${p}_r2_key`]: r2Key,
          [`${p}_mime_type`]: stored.mime_type,
          [`${p}_size_bytes`]: sizeBytes,
          [`${p}_uploaded_by`]: principal.user.email,
          [`${p}_confirmed_at`]: now,
          [`${p}_created_at`]: stored.stored_at,
        };
        if (kind === 'audio') row.aud_duration_seconds = null;
        const cols = Object.keys(row);
        // A new id inserts a row. An id already used in the same order, say with a .png key after
        // a .jpg one, has all listed columns replaced.
        await tx.run(
          `INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')}) ` +
            `ON CONFLICT(id) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
          [id, ...cols.map((c) => row[c])],
        );
      });
      return { ok: true, id, r2Key };
    };

  app.post(
    '/media/presign',
    { schema: presignPhotoSchema, ...guarded },
    presign('photos', 'photoId', PHOTO_TYPES),
  );
  app.post(
    '/media/presign-audio',
    { schema: presignAudioSchema, ...guarded },
    presign('audio', 'audioId', AUDIO_TYPES),
  );
  app.post(
    '/media/confirm',
    { schema: confirmPhotoSchema, ...guarded },
    confirm('photos', 'photoId', PHOTO_TYPES),
  );
  app.post(
    '/media/confirm-audio',
    { schema: confirmAudioSchema, ...guarded },
    confirm('audio', 'audioId', AUDIO_TYPES),
  );

  app.post(
    '/media/presign-signature',
    { schema: presignSignatureSchema, ...guarded },
    presign('signatures', 'signatureId', SIGNATURE_TYPES),
  );
  app.post(
    '/media/confirm-signature',
    { schema: confirmSignatureSchema, ...guarded },
    confirm('signatures', 'signatureId', SIGNATURE_TYPES),
  );

  // The folder storage's own signed PUTs; a bucket receives them itself.
  if (!bucket) await app.register(storageRoutes, { store, config, signer, objectsDir });
};

/**
 * Called while the plugin registers, so a missing bucket name stops the start instead of failing
 * the first upload.
 */
function bucketOf(config: ServerConfig): S3MediaStore {
  if (!config.s3.bucket)
    throw new Error('KOVO_MEDIA_STORAGE=s3 precisa de KOVO_S3_BUCKET (e do endereço do provedor).');
  return new S3MediaStore(config.s3);
}
