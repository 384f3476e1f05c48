// Object storage stand-in: HMAC-signed PUT URLs, files in the data folder, confirmation rows.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from './auth';
import type { ServerConfig } from './config';
import {
  confirmAudioSchema,
  confirmPhotoSchema,
  presignAudioSchema,
  presignPhotoSchema,
  storagePutSchema,
} from './api_schemas';
import { HttpError } from './errors';
import { forUpdate, type DataStore, type Queryable } from './store/data_store';

/**
 * Keys are bare lower-case types, as baseType returns them; the value becomes the object key's
 * extension, so a new entry must fit the two to five lower-case letters or digits KEY_PATTERN
 * allows.
 */
const PHOTO_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};
const AUDIO_TYPES: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};
/**
 * Groups are kind, order id, media id and extension: "photos/123/ab-1.jpg" gives photos, 123, ab-1
 * and jpg. No part admits a dot or slash of its own, so a matching key always names a file exactly
 * two folders below objectsDir.
 */
const KEY_PATTERN = /^(photos|audio)\/(\d{1,18})\/([A-Za-z0-9-]{1,64})\.([a-z0-9]{2,5})$/;
/**
 * Must accept the same ids as the third group of KEY_PATTERN, or a presigned key could be refused
 * at upload or confirm.
 */
const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

interface MediaDeps {
  store: DataStore;
  config: ServerConfig;
  publicUrl: () => string;
  requireUser: (request: FastifyRequest) => Promise<Principal>;
}

/**
 * For example, "Audio/WebM; codecs=opus" becomes "audio/webm". An empty string stays empty and so
 * matches no allowed type.
 */
function baseType(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}

export class UrlSigner {
  constructor(private readonly secret: Buffer) {}

  /**
   * The secret is kept in the data folder so that URLs handed out before a restart still verify.
   * It is 32 random bytes stored as hex and is written only when the file does not exist; deleting
   * the file invalidates the outstanding URLs.
   */
  static load(dataDir: string): UrlSigner {
    const file = join(dataDir, 'storage-signing-secret');
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
    return new UrlSigner(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
  }

  /**
   * The key, type and expiry are all bound into the MAC, so changing one of them in the URL breaks
   * the signature. Presign and verify must pass identical values, including the already normalised
   * type.
   */
  sign(key: string, contentType: string, exp: number): string {
    return createHmac('sha256', this.secret)
      .update(`PUT\n${key}\n${contentType}\n${exp}`)
      .digest('base64url');
  }

  /**
   * timingSafeEqual throws when the buffers differ in length, so the length is compared first and
   * a signature of the wrong length simply yields false.
   */
  verify(key: string, contentType: string, exp: number, sig: string): boolean {
    const expected = Buffer.from(this.sign(key, contentType, exp));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

interface ObjectState {
  size_bytes: number;
  confirmed_at: string | null;
}

const NO_SPACE = new Set(['ENOSPC', 'EFBIG', 'EDQUOT']);
const CONFIRMED = 'Este arquivo já foi confirmado e não pode ser substituído.';
const TOO_LARGE = 'Conteúdo excede o tamanho máximo permitido.';

/** Flushes a folder's entries (a rename or a new file in it) to disk. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes an upload's body to a new temporary file and flushes it to disk. Any failure (no
 * space, a client gone mid-body, too many bytes) removes the file before it is raised.
 */
async function receiveFile(
  body: Readable,
  dir: string,
  maxBytes: number,
): Promise<{ path: string; size: number; sha256: string }> {
  const path = join(dir, `${randomBytes(8).toString('hex')}.tmp`);
  // The wx flag makes the open fail if the name already exists, so two uploads can never write
  // into one temporary file.
  const handle = await open(path, 'wx', 0o600);
  const hash = createHash('sha256');
  let size = 0;
  let open_ = true;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counted from the bytes that actually arrive, so the limit also holds when no
      // content-length was declared. The chunk that crosses it is not written.
      if (size > maxBytes) throw new HttpError(413, TOO_LARGE);
      hash.update(chunk);
      // A write may accept only part of the buffer, so it repeats from the first unwritten byte
      // until the whole chunk is stored.
      for (let at = 0; at < chunk.length;)
        at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
    }
    // The contents must be on disk before the caller renames the file; otherwise a crash could
    // leave an object with its final name but incomplete data.
    await handle.sync();
    // Cleared before the close, so that a close that itself fails is not attempted again in the
    // catch block.
    open_ = false;
    await handle.close();
  } catch (e) {
    if (open_) await handle.close().catch(() => undefined);
    await rm(path, { force: true });
    throw e;
  }
  return { path, size, sha256: hash.digest('hex') };
}

/**
 * Reads the whole file into memory synchronously; the PUT handler calls it only when a confirmed
 * object of equal size already exists.
 */
function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * What a crash may leave: files of uploads that never completed. They are never visible as
 * objects (a file becomes one only by rename), so they are simply removed at start.
 */
function removeUnfinished(objectsDir: string, incomingDir: string): void {
  // The whole incoming folder is dropped and recreated below, so this must run before any upload
  // is accepted.
  rmSync(incomingDir, { recursive: true, force: true });
  if (existsSync(objectsDir)) {
    // Temporary files the earlier layout kept next to the objects.
    for (const name of readdirSync(objectsDir, { recursive: true }) as string[]) {
      if (/\.[0-9a-f]{12}\.tmp$/.test(name)) rmSync(join(objectsDir, name), { force: true });
    }
  }
  mkdirSync(incomingDir, { recursive: true, mode: 0o700 });
}

export function registerMedia(app: FastifyInstance, deps: MediaDeps): void {
  const { store, config } = deps;
  const signer = UrlSigner.load(config.dataDir);
  const objectsDir = join(config.dataDir, 'objects');
  const incomingDir = join(objectsDir, '.incoming');
  // Runs during registration, before the routes below exist, so no running upload of this process
  // can lose its temporary file.
  removeUnfinished(objectsDir, incomingDir);
  // Used twice per upload: on store.read as an early check, then inside the transaction, whose
  // answer is the one that counts.
  const objectState = (q: Queryable, key: string) =>
    q.get<ObjectState>(
      `SELECT size_bytes, confirmed_at FROM media_objects WHERE r2_key = ?${forUpdate(q)}`,
      [key],
    );

  // A user without an employee code owns no order, and the query is skipped. Otherwise the order
  // must be planned for exactly that code.
  const ownOrder = async (principal: Principal, osSourceId: string): Promise<boolean> =>
    principal.user.employee_code != null &&
    (await store.read.get(
      'SELECT 1 AS one FROM tblos WHERE os_source_id = ? AND os_planned_user = ?',
      [osSourceId, principal.user.employee_code],
    )) != null;

  // Builds the handler for one media kind. It only checks the request and signs a URL; nothing is
  // stored until the PUT arrives, so asking again for the same id gives the same key with a later
  // expiry.
  const presign = (
    kind: 'photos' | 'audio',
    idField: 'photoId' | 'audioId',
    types: Record<string, string>,
  ) =>
    async function handler(request: FastifyRequest) {
      const principal = await deps.requireUser(request);
      const b = (request.body ?? {}) as Record<string, unknown>;
      const id = b[idField];
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpError(400, `Campo "${idField}" inválido.`);
      const os = b.osSourceId;
      // Both forms end as a digit string, since the key and the query need one: 42 and "42" both
      // give "42", while 0, 1.5 and "4a" give null and a 400.
      const osSourceId =
        typeof os === 'number' && Number.isSafeInteger(os) && os > 0
          ? String(os)
          : typeof os === 'string' && /^\d{1,18}$/.test(os)
            ? os
            : null;
      if (!osSourceId) throw new HttpError(400, 'Campo "osSourceId" inválido.');
      const mime = typeof b.mimeType === 'string' ? baseType(b.mimeType) : '';
      const ext = types[mime];
      if (!ext) throw new HttpError(400, `Tipo de arquivo não permitido: ${String(b.mimeType)}.`);
      if (!(await ownOrder(principal, osSourceId))) {
        throw new HttpError(403, 'Ordem de serviço não atribuída a você.');
      }
      const r2Key = `${kind}/${osSourceId}/${id}.${ext}`;
      // The expiry is in whole seconds since the epoch. With a lifetime of 600, a request at
      // second 1000 gets exp 1600, and expiresAt below multiplies it back to milliseconds.
      const exp = Math.floor(Date.now() / 1000) + config.mediaUrlTtlSec;
      // The query carries the signed values themselves, because the PUT hook recomputes the
      // signature from them and keeps no record of issued URLs.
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

  // Builds the handler that turns a stored object into its photo or audio row. Cheap checks on the
  // body and the order's ownership come first; everything that depends on the stored object
  // happens inside one mutate call.
  const confirm = (kind: 'photos' | 'audio', idField: 'photoId' | 'audioId') =>
    async function handler(request: FastifyRequest) {
      const principal = await deps.requireUser(request);
      const b = (request.body ?? {}) as Record<string, unknown>;
      const id = b[idField];
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpError(400, `Campo "${idField}" inválido.`);
      const m = typeof b.r2Key === 'string' ? KEY_PATTERN.exec(b.r2Key) : null;
      // The key must agree with the route's kind and the id in the body, so a photo id cannot be
      // confirmed with an audio key or with another photo's file.
      if (!m || m[1] !== kind || m[3] !== id) throw new HttpError(400, 'Campo "r2Key" inválido.');
      const sizeBytes = b.sizeBytes;
      if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) {
        throw new HttpError(400, 'Campo "sizeBytes" inválido.');
      }
      const r2Key = b.r2Key as string;
      // The order id is taken from the key, not from a separate field, so the ownership check
      // covers the very object being confirmed.
      const osSourceId = m[2];
      if (!(await ownOrder(principal, osSourceId)))
        throw new HttpError(403, 'Ordem de serviço não atribuída a você.');
      const now = new Date().toISOString();
      const table = kind === 'photos' ? 'tblphoto' : 'tblaudionote';
      const p = kind === 'photos' ? 'pht' : 'aud';
      // The object's record is locked (PostgreSQL) so that no second PUT replaces the file
      // between the checks and the confirmation.
      await store.mutate(async (tx) => {
        const stored = await tx.get<{
          mime_type: string;
          size_bytes: number;
          stored_at: string;
          confirmed_at: string | null;
        }>(`SELECT * FROM media_objects WHERE r2_key = ?${forUpdate(tx)}`, [r2Key]);
        // The record and the file are both required; a record whose file is gone is answered like
        // an upload that never happened.
        if (!stored || !existsSync(join(objectsDir, r2Key))) {
          throw new HttpError(404, 'Arquivo não encontrado no armazenamento.');
        }
        // Three sizes must agree: the one the client states, the one recorded at upload and the
        // one on disk.
        if (
          stored.size_bytes !== sizeBytes ||
          statSync(join(objectsDir, r2Key)).size !== sizeBytes
        ) {
          throw new HttpError(409, 'O tamanho do arquivo armazenado não confere.');
        }
        const existing = await tx.get<{ os: string; r2_key: string }>(
          `SELECT ${p}_os_source_id AS os, ${p}_r2_key AS r2_key FROM ${table} WHERE id = ?`,
          [id],
        );
        // Thrown before either write below. Without it the upsert would move another order's row
        // to this one.
        if (existing && existing.os !== osSourceId)
          throw new HttpError(409, 'Identificador já utilizado.');
        // A repeated confirm (its answer was lost) changes nothing.
        if (existing?.r2_key === r2Key && stored.confirmed_at) return;
        // The IS NULL condition keeps the first confirmation time when the object was already
        // confirmed but its row is absent or names another key.
        await tx.run(
          'UPDATE media_objects SET confirmed_at = ? WHERE r2_key = ? AND confirmed_at IS NULL',
          [now, r2Key],
        );
        // Column names are built from the fixed prefix, for example pht_r2_key or aud_r2_key;
        // request values never enter the SQL text and are bound as parameters.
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
        // With the id, a photo has 8 placeholders and an audio note 9. When the id already exists,
        // for example confirmed again under a key with another extension, each listed column is
        // overwritten instead of failing on the duplicate.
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
    { schema: presignPhotoSchema },
    presign('photos', 'photoId', PHOTO_TYPES),
  );
  app.post(
    '/media/presign-audio',
    { schema: presignAudioSchema },
    presign('audio', 'audioId', AUDIO_TYPES),
  );
  app.post('/media/confirm', { schema: confirmPhotoSchema }, confirm('photos', 'photoId'));
  app.post('/media/confirm-audio', { schema: confirmAudioSchema }, confirm('audio', 'audioId'));

  // The signed PUT: the signature is checked before the body is read.
  app.register(async (storage) => {
    // The body is streamed to disk, not held in memory.
    storage.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    // The page may live on another origin (Vite dev server): the signature is the only credential.
    storage.addHook('onSend', async (_request, reply) => {
      reply.header('access-control-allow-origin', '*');
    });
    // Answers the browser's preflight, which a cross-origin PUT triggers. It carries no signature,
    // so the onRequest hook lets OPTIONS through.
    storage.options('/storage/*', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'PUT')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
    storage.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS') return;
      // request.url holds only the path and query, so a dummy base is needed to parse it.
      const url = new URL(request.url, 'http://storage');
      const key = decodeURIComponent(url.pathname.slice('/storage/'.length));
      const ct = url.searchParams.get('ct') ?? '';
      // A missing exp becomes 0, which passes the integer test, so such a request is refused by
      // the signature check.
      const exp = Number(url.searchParams.get('exp'));
      const sig = url.searchParams.get('sig') ?? '';
      if (
        !KEY_PATTERN.test(key) ||
        !Number.isSafeInteger(exp) ||
        !signer.verify(key, ct, exp, sig)
      ) {
        throw new HttpError(403, 'Assinatura inválida.');
      }
      // Checked after the signature, so that exp is known to be the value the server issued.
      if (exp * 1000 < Date.now()) throw new HttpError(403, 'URL de envio expirada.');
      // Parameters are ignored: a URL signed for audio/webm accepts a header of
      // "audio/webm;codecs=opus".
      if (baseType(String(request.headers['content-type'] ?? '')) !== ct) {
        throw new HttpError(403, 'Tipo de conteúdo diferente do autorizado.');
      }
      // Without a content-length this is NaN and the comparison is false; receiveFile then
      // enforces the limit while reading.
      const declared = Number(request.headers['content-length']);
      if (declared > config.mediaMaxBytes) throw new HttpError(413, TOO_LARGE);
      const state = await objectState(store.read, key);
      // An early refusal that spares reading the body. An equal or unknown size goes on, because
      // only the hash can tell whether the bytes are the same.
      if (state?.confirmed_at && Number.isFinite(declared) && declared !== state.size_bytes)
        throw new HttpError(409, CONFIRMED);
      (request as FastifyRequest & { storageKey?: string }).storageKey = key;
    });
    storage.put('/storage/*', { schema: storagePutSchema }, async (request, reply) => {
      const key = (request as FastifyRequest & { storageKey?: string }).storageKey!;
      const body = request.body as Readable | null | undefined;
      const file = join(objectsDir, key);
      // Non-null means this request still owns a temporary file that the finally block must
      // delete.
      let received: Awaited<ReturnType<typeof receiveFile>> | null = null;
      try {
        received = body ? await receiveFile(body, incomingDir, config.mediaMaxBytes) : null;
        if (!received || received.size === 0) throw new HttpError(400, 'Arquivo vazio.');
        const size = received.size;
        const mime = baseType(String(request.headers['content-type']));
        // Checked again after the body, with the record locked: a confirm may have come in.
        const stored = await store.mutate(async (tx) => {
          const state = await objectState(tx, key);
          if (state?.confirmed_at) {
            // The same bytes again (the app repeats an upload whose confirm answer it lost).
            const same =
              state.size_bytes === size && existsSync(file) && sha256Of(file) === received!.sha256;
            // False tells the code below to answer 200 without touching the stored file; the new
            // copy is deleted in the finally block.
            if (same) return false;
            throw new HttpError(409, CONFIRMED);
          }
          // With recursive set, mkdirSync returns the first folder it had to create, or undefined
          // when all existed. That decides below how many folders are flushed.
          const made = mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
          // The incoming folder lies inside objectsDir, so publishing is a rename and not a copy;
          // readers see the old file or the complete new one.
          renameSync(received!.path, file);
          // The file now belongs to the object store, so the finally block has nothing left to
          // remove.
          received = null;
          await tx.run(
            'INSERT INTO media_objects (r2_key, mime_type, size_bytes, stored_at) VALUES (?, ?, ?, ?) ' +
              'ON CONFLICT(r2_key) DO UPDATE SET mime_type = excluded.mime_type, size_bytes = excluded.size_bytes, stored_at = excluded.stored_at',
            [key, mime, size, new Date().toISOString()],
          );
          // Wrapped in an object so that an undefined result from mkdirSync is not mistaken for
          // the false returned above.
          return { created: made };
        });
        if (!stored) return reply.code(200).send({ ok: true, size });
        const created = stored.created;
        // The rename, and any folder made for it, reach the disk before the answer.
        const folders = [dirname(file)];
        if (created) {
          // A new folder is durable only once its parent is flushed. For photos/123/ab.jpg the
          // list becomes photos/123, photos and objectsDir itself, where the loop ends.
          for (let dir = dirname(file); dir !== objectsDir; dir = dirname(dir))
            folders.push(dirname(dir));
        }
        for (const dir of folders) await syncDir(dir);
        return reply.code(200).send({ ok: true, size });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // Only errors meaning a full disk, an oversized file or an exhausted quota become a 507;
        // others, HttpError included, pass on unchanged.
        if (code && NO_SPACE.has(code))
          throw new HttpError(507, 'Sem espaço no armazenamento para gravar o arquivo.');
        throw e;
      } finally {
        if (received) await rm(received.path, { force: true });
      }
    });
  });
}
