// The sync stand-in's routes (stream and write checkpoints) and the upload of device changes.
import type { FastifyPluginAsync } from 'fastify';
import { decodeJwt } from 'jose';
import { HttpError } from '../api/errors';
import { syncStreamSchema, uploadSchema, writeCheckpointSchema } from '../api/schemas';
import { parseToken } from '../auth/credentials';
import type { RequireUser } from '../auth/identity';
import type { TokenService } from '../auth/tokens';
import type { DataStore } from '../store/data_store';
import type { SyncEngine } from './engine';
import { runStream } from './stream';
import { applyUpload, parseUpload } from './upload';

export interface SyncRoutesOptions {
  engine: SyncEngine;
  store: DataStore;
  tokens: TokenService;
  requireUser: RequireUser;
}

const STREAM_FROM_SERVICE =
  'Com KOVO_DATABASE_URL definido, a sincronização vem do serviço de sincronização (deploy/), não deste servidor.';

export const syncRoutes: FastifyPluginAsync<SyncRoutesOptions> = async (app, options) => {
  const { engine, store, tokens, requireUser } = options;

  await app.register(streamRoutes, { engine, store, tokens, requireUser });

  app.put('/powersync/upload', { schema: uploadSchema }, async (request) => {
    const principal = await requireUser(request);
    const change = parseUpload(request.body);
    await applyUpload(store, principal.user, change);
    return { ok: true };
  });
};

const streamRoutes: FastifyPluginAsync<SyncRoutesOptions> = async (app, options) => {
  const { engine, store, tokens, requireUser } = options;

  // On PostgreSQL the stand-in's buckets would be empty: the sync service serves the stream.
  if (store.external) {
    app.addHook('onRequest', async () => {
      throw new HttpError(404, STREAM_FROM_SERVICE);
    });
  }

  app.post('/sync/stream', { schema: syncStreamSchema }, async (request, reply) => {
    const principal = await requireUser(request, ['token', 'bearer']);
    if (!principal.user.employee_code) {
      throw new HttpError(403, 'Usuário sem vínculo com funcionário.');
    }
    const b = (request.body ?? {}) as { buckets?: unknown; client_id?: unknown };
    const after = new Map<string, number>();
    if (b.buckets != null) {
      if (!Array.isArray(b.buckets)) throw new HttpError(400, 'Campo "buckets" inválido.');
      for (const item of b.buckets as { name?: unknown; after?: unknown }[]) {
        const n = Number(item?.after);
        if (typeof item?.name !== 'string' || !Number.isSafeInteger(n) || n < 0) {
          throw new HttpError(400, 'Campo "buckets" inválido.');
        }
        after.set(item.name, n);
      }
    }
    reply.hijack();
    await runStream(engine, reply.raw, {
      userId: principal.user.id,
      // Verified by requireUser just above.
      claims: decodeJwt(parseToken(request.headers.authorization, ['token', 'bearer'])!),
      clientId: typeof b.client_id === 'string' ? b.client_id : '',
      tokenExp: principal.exp,
      after,
      stillValid: () => tokens.isCurrent(principal),
      watchRevocations: (recheck) => {
        tokens.events.on('revoked', recheck);
        return () => tokens.events.off('revoked', recheck);
      },
    });
  });

  app.get('/write-checkpoint2.json', { schema: writeCheckpointSchema }, async (request) => {
    const principal = await requireUser(request, ['token', 'bearer']);
    const clientId = String((request.query as { client_id?: unknown }).client_id ?? '');
    return {
      data: { write_checkpoint: String(engine.newWriteCheckpoint(principal.user.id, clientId)) },
    };
  });
};
