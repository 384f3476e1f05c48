// The sync stand-in's routes (stream and write checkpoints) and the upload of device changes.
import type { FastifyPluginAsync } from 'fastify';
import { BODY_LIMITS } from '../api/body_guard';
import { HttpError } from '../api/errors';
import { syncStreamSchema, uploadSchema, writeCheckpointSchema } from '../api/schemas';
import { principalOf, type Authenticate } from '../auth/identity';
import type { TokenService } from '../auth/tokens';
import type { DataStore } from '../store/data_store';
import type { SyncEngine } from './engine';
import { acceptsBson } from './bson';
import { acceptsGzip, runStream } from './stream';
import { applyUpload, parseUpload } from './upload';

/**
 * Both plugins below take this same set: syncRoutes passes its four values on unchanged to
 * streamRoutes.
 */
export interface SyncRoutesOptions {
  engine: SyncEngine;
  store: DataStore;
  tokens: TokenService;
  authenticate: Authenticate;
}

const STREAM_FROM_SERVICE =
  'Com KOVO_DATABASE_URL definido, a sincronização vem do serviço de sincronização (deploy/), não deste servidor.';

/**
 * Registers the stream routes as a child plugin and keeps the upload on its own instance. Fastify
 * scopes hooks to the plugin that adds them, so the 404 hook in streamRoutes leaves the upload
 * reachable when the store is external.
 */
export const syncRoutes: FastifyPluginAsync<SyncRoutesOptions> = async (app, options) => {
  const { engine, store, tokens, authenticate } = options;

  await app.register(streamRoutes, { engine, store, tokens, authenticate });

  app.put(
    '/powersync/upload',
    { schema: uploadSchema, onRequest: authenticate(), bodyLimit: BODY_LIMITS.upload },
    async (request) => {
      const principal = principalOf(request);
      const change = parseUpload(request.body);
      await applyUpload(store, principal.user, change);
      return { ok: true };
    },
  );
};

const streamRoutes: FastifyPluginAsync<SyncRoutesOptions> = async (app, options) => {
  const { engine, store, tokens, authenticate } = options;

  // On PostgreSQL the stand-in's buckets would be empty: the sync service serves the stream.
  if (store.external) {
    // An instance hook runs before a route's own onRequest, so this 404 comes ahead of
    // authentication on both routes below.
    app.addHook('onRequest', async () => {
      throw new HttpError(404, STREAM_FROM_SERVICE);
    });
  }

  app.post(
    '/sync/stream',
    {
      schema: syncStreamSchema,
      onRequest: authenticate(['token', 'bearer']),
      bodyLimit: BODY_LIMITS.syncRequest,
    },
    async (request, reply) => {
      const principal = principalOf(request);
      if (!principal.user.employee_code) {
        throw new HttpError(403, 'Usuário sem vínculo com funcionário.');
      }
      const b = (request.body ?? {}) as { buckets?: unknown; client_id?: unknown };
      const after = new Map<string, number>();
      if (b.buckets != null) {
        if (!Array.isArray(b.buckets)) throw new HttpError(400, 'Campo "buckets" inválido.');
        for (const item of b.buckets as { name?: unknown; after?: unknown }[]) {
          // Number() takes "42" as well as 42. A missing `after`, or a null item, gives NaN and
          // ends in the 400 instead of a TypeError.
          const n = Number(item?.after);
          if (typeof item?.name !== 'string' || !Number.isSafeInteger(n) || n < 0) {
            throw new HttpError(400, 'Campo "buckets" inválido.');
          }
          // With 42 here the first page read for the bucket starts at op ids above 42; a bucket
          // not listed starts from 0. A name listed twice keeps its last position. runStream moves
          // these positions forward as it sends.
          after.set(item.name, n);
        }
      }
      // The stream is written on the raw response: it keeps the headers every answer carries.
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) reply.raw.setHeader(name, value);
      // From here Fastify sends no reply of its own, so every check that answers with an HTTP
      // error has to come before this line.
      reply.hijack();
      await runStream(
        engine,
        reply.raw,
        {
          userId: principal.user.id,
          // Bucket parameters from the user's current employee link, not from the token: a link
          // changed since the token was issued (which also ends the token) never serves the old one.
          claims: {
            ...principal.claims,
            sub: principal.user.id,
            employeeCode: principal.user.employee_code,
            employeeSourceId: principal.user.employee_source_id,
          },
          clientId: typeof b.client_id === 'string' ? b.client_id : '',
          tokenExp: principal.exp,
          after,
          stillValid: () => tokens.isCurrent(principal),
          // The recheck only wakes the stream's loop, which then asks stillValid. The returned
          // function must pass `off` the same reference, or each closed stream would leave a
          // listener behind.
          watchRevocations: (recheck) => {
            tokens.events.on('revoked', recheck);
            return () => tokens.events.off('revoked', recheck);
          },
        },
        {
          gzip: acceptsGzip(request.headers['accept-encoding']),
          bson: acceptsBson(request.headers.accept),
        },
      );
    },
  );

  // A GET that changes state: each call raises the counter of this user and client, "1" then "2",
  // and wakes the open streams, which send the new number in their next checkpoint.
  app.get(
    '/write-checkpoint2.json',
    { schema: writeCheckpointSchema, onRequest: authenticate(['token', 'bearer']) },
    async (request) => {
      const principal = principalOf(request);
      // A missing id gets the same fallback as in the stream route, so both reach the same
      // counter.
      const clientId = String((request.query as { client_id?: unknown }).client_id ?? '');
      return {
        data: { write_checkpoint: String(engine.newWriteCheckpoint(principal.user.id, clientId)) },
      };
    },
  );
};
