// Object storage stand-in: HMAC-signed PUT URLs, files in the data folder, confirmation rows.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from './auth';
import type { ServerConfig } from './config';
import type { Db } from './db';
import {
  confirmAudioSchema,
  confirmPhotoSchema,
  presignAudioSchema,
  presignPhotoSchema,
  storagePutSchema,
} from './api_schemas';
import { HttpError } from './errors';
import type { SyncEngine } from './sync';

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
const KEY_PATTERN = /^(photos|audio)\/(\d{1,18})\/([A-Za-z0-9-]{1,64})\.([a-z0-9]{2,5})$/;
const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

interface MediaDeps {
  db: Db;
  engine: SyncEngine;
  config: ServerConfig;
  publicUrl: () => string;
  requireUser: (request: FastifyRequest) => Promise<Principal>;
}

function baseType(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}

export class UrlSigner {
  constructor(private readonly secret: Buffer) {}

  static load(dataDir: string): UrlSigner {
    const file = join(dataDir, 'storage-signing-secret');
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
    return new UrlSigner(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
  }

  sign(key: string, contentType: string, exp: number): string {
    return createHmac('sha256', this.secret)
      .update(`PUT\n${key}\n${contentType}\n${exp}`)
      .digest('base64url');
  }

  verify(key: string, contentType: string, exp: number, sig: string): boolean {
    const expected = Buffer.from(this.sign(key, contentType, exp));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

export function registerMedia(app: FastifyInstance, deps: MediaDeps): void {
  const { db, engine, config } = deps;
  const signer = UrlSigner.load(config.dataDir);
  const objectsDir = join(config.dataDir, 'objects');

  const ownOrder = (principal: Principal, osSourceId: string): boolean =>
    principal.user.employee_code != null &&
    db
      .prepare('SELECT 1 FROM tblos WHERE os_source_id = ? AND os_planned_user = ?')
      .get(osSourceId, principal.user.employee_code) != null;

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
      if (!ownOrder(principal, osSourceId)) {
        throw new HttpError(403, 'Ordem de serviço não atribuída a você.');
      }
      const r2Key = `${kind}/${osSourceId}/${id}.${ext}`;
      const exp = Math.floor(Date.now() / 1000) + config.mediaUrlTtlSec;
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

  const confirm = (kind: 'photos' | 'audio', idField: 'photoId' | 'audioId') =>
    async function handler(request: FastifyRequest) {
      const principal = await deps.requireUser(request);
      const b = (request.body ?? {}) as Record<string, unknown>;
      const id = b[idField];
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpError(400, `Campo "${idField}" inválido.`);
      const m = typeof b.r2Key === 'string' ? KEY_PATTERN.exec(b.r2Key) : null;
      if (!m || m[1] !== kind || m[3] !== id) throw new HttpError(400, 'Campo "r2Key" inválido.');
      const sizeBytes = b.sizeBytes;
      if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) {
        throw new HttpError(400, 'Campo "sizeBytes" inválido.');
      }
      const r2Key = b.r2Key as string;
      const osSourceId = m[2];
      if (!ownOrder(principal, osSourceId))
        throw new HttpError(403, 'Ordem de serviço não atribuída a você.');
      const stored = db.prepare('SELECT * FROM media_objects WHERE r2_key = ?').get(r2Key) as
        { mime_type: string; size_bytes: number; stored_at: string } | undefined;
      if (!stored || !existsSync(join(objectsDir, r2Key))) {
        throw new HttpError(404, 'Arquivo não encontrado no armazenamento.');
      }
      if (stored.size_bytes !== sizeBytes || statSync(join(objectsDir, r2Key)).size !== sizeBytes) {
        throw new HttpError(409, 'O tamanho do arquivo armazenado não confere.');
      }
      const now = new Date().toISOString();
      const table = kind === 'photos' ? 'tblphoto' : 'tblaudionote';
      const p = kind === 'photos' ? 'pht' : 'aud';
      engine.mutate(() => {
        const existing = db
          .prepare(`SELECT ${p}_os_source_id AS os FROM ${table} WHERE id = ?`)
          .get(id) as { os: string } | undefined;
        if (existing && existing.os !== osSourceId)
          throw new HttpError(409, 'Identificador já utilizado.');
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
        db.prepare(
          `INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')}) ` +
            `ON CONFLICT(id) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
        ).run(id, ...cols.map((c) => row[c]));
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
    storage.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: config.mediaMaxBytes },
      (_req, body, done) => done(null, body),
    );
    // The page may live on another origin (Vite dev server): the signature is the only credential.
    storage.addHook('onSend', async (_request, reply) => {
      reply.header('access-control-allow-origin', '*');
    });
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
      const url = new URL(request.url, 'http://storage');
      const key = decodeURIComponent(url.pathname.slice('/storage/'.length));
      const ct = url.searchParams.get('ct') ?? '';
      const exp = Number(url.searchParams.get('exp'));
      const sig = url.searchParams.get('sig') ?? '';
      if (
        !KEY_PATTERN.test(key) ||
        !Number.isSafeInteger(exp) ||
        !signer.verify(key, ct, exp, sig)
      ) {
        throw new HttpError(403, 'Assinatura inválida.');
      }
      if (exp * 1000 < Date.now()) throw new HttpError(403, 'URL de envio expirada.');
      if (baseType(String(request.headers['content-type'] ?? '')) !== ct) {
        throw new HttpError(403, 'Tipo de conteúdo diferente do autorizado.');
      }
      (request as FastifyRequest & { storageKey?: string }).storageKey = key;
    });
    storage.put('/storage/*', { schema: storagePutSchema }, async (request, reply) => {
      const key = (request as FastifyRequest & { storageKey?: string }).storageKey!;
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (body.length === 0) throw new HttpError(400, 'Arquivo vazio.');
      const file = join(objectsDir, key);
      mkdirSync(dirname(file), { recursive: true });
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      writeFileSync(tmp, body);
      renameSync(tmp, file);
      db.prepare(
        'INSERT INTO media_objects (r2_key, mime_type, size_bytes, stored_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(r2_key) DO UPDATE SET mime_type = excluded.mime_type, size_bytes = excluded.size_bytes, stored_at = excluded.stored_at',
      ).run(
        key,
        baseType(String(request.headers['content-type'])),
        body.length,
        new Date().toISOString(),
      );
      return reply.code(200).send({ ok: true, size: body.length });
    });
  });
}
