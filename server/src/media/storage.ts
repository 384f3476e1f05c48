// Object storage stand-in: signed PUTs of the bytes, kept as files in the data folder, each with
// its record in media_objects.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../api/errors';
import { storagePutSchema } from '../api/schemas';
import type { ServerConfig } from '../config';
import { forUpdate, type DataStore, type Queryable } from '../store/data_store';
import { baseType, KEY_PATTERN } from './keys';
import type { UrlSigner } from './url_signer';

export interface StorageRoutesOptions {
  store: DataStore;
  config: ServerConfig;
  signer: UrlSigner;
  /** Folder of the stored objects, by key. */
  objectsDir: string;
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
  const handle = await open(path, 'wx', 0o600);
  const hash = createHash('sha256');
  let size = 0;
  let open_ = true;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw new HttpError(413, TOO_LARGE);
      hash.update(chunk);
      for (let at = 0; at < chunk.length;)
        at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
    }
    await handle.sync();
    open_ = false;
    await handle.close();
  } catch (e) {
    if (open_) await handle.close().catch(() => undefined);
    await rm(path, { force: true });
    throw e;
  }
  return { path, size, sha256: hash.digest('hex') };
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * What a crash may leave: files of uploads that never completed. They are never visible as
 * objects (a file becomes one only by rename), so they are simply removed at start.
 */
function removeUnfinished(objectsDir: string, incomingDir: string): void {
  rmSync(incomingDir, { recursive: true, force: true });
  if (existsSync(objectsDir)) {
    // Temporary files the earlier layout kept next to the objects.
    for (const name of readdirSync(objectsDir, { recursive: true }) as string[]) {
      if (/\.[0-9a-f]{12}\.tmp$/.test(name)) rmSync(join(objectsDir, name), { force: true });
    }
  }
  mkdirSync(incomingDir, { recursive: true, mode: 0o700 });
}

// The signed PUT: the signature is checked before the body is read.
export const storageRoutes: FastifyPluginAsync<StorageRoutesOptions> = async (storage, options) => {
  const { store, config, signer, objectsDir } = options;
  const incomingDir = join(objectsDir, '.incoming');
  removeUnfinished(objectsDir, incomingDir);
  const objectState = (q: Queryable, key: string) =>
    q.get<ObjectState>(
      `SELECT size_bytes, confirmed_at FROM media_objects WHERE r2_key = ?${forUpdate(q)}`,
      [key],
    );

  // The body is streamed to disk, not held in memory.
  storage.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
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
    if (!KEY_PATTERN.test(key) || !Number.isSafeInteger(exp) || !signer.verify(key, ct, exp, sig)) {
      throw new HttpError(403, 'Assinatura inválida.');
    }
    if (exp * 1000 < Date.now()) throw new HttpError(403, 'URL de envio expirada.');
    if (baseType(String(request.headers['content-type'] ?? '')) !== ct) {
      throw new HttpError(403, 'Tipo de conteúdo diferente do autorizado.');
    }
    const declared = Number(request.headers['content-length']);
    if (declared > config.mediaMaxBytes) throw new HttpError(413, TOO_LARGE);
    const state = await objectState(store.read, key);
    if (state?.confirmed_at && Number.isFinite(declared) && declared !== state.size_bytes)
      throw new HttpError(409, CONFIRMED);
    (request as FastifyRequest & { storageKey?: string }).storageKey = key;
  });
  storage.put('/storage/*', { schema: storagePutSchema }, async (request, reply) => {
    const key = (request as FastifyRequest & { storageKey?: string }).storageKey!;
    const body = request.body as Readable | null | undefined;
    const file = join(objectsDir, key);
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
          if (same) return false;
          throw new HttpError(409, CONFIRMED);
        }
        const made = mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        renameSync(received!.path, file);
        received = null;
        await tx.run(
          'INSERT INTO media_objects (r2_key, mime_type, size_bytes, stored_at) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT(r2_key) DO UPDATE SET mime_type = excluded.mime_type, size_bytes = excluded.size_bytes, stored_at = excluded.stored_at',
          [key, mime, size, new Date().toISOString()],
        );
        return { created: made };
      });
      if (!stored) return reply.code(200).send({ ok: true, size });
      const created = stored.created;
      // The rename, and any folder made for it, reach the disk before the answer.
      const folders = [dirname(file)];
      if (created) {
        for (let dir = dirname(file); dir !== objectsDir; dir = dirname(dir))
          folders.push(dirname(dir));
      }
      for (const dir of folders) await syncDir(dir);
      return reply.code(200).send({ ok: true, size });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code && NO_SPACE.has(code))
        throw new HttpError(507, 'Sem espaço no armazenamento para gravar o arquivo.');
      throw e;
    } finally {
      if (received) await rm(received.path, { force: true });
    }
  });
};
