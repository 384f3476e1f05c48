import fastifySwagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import { randomUUID } from 'node:crypto';
import {
  dummyPasswordHash,
  HashGate,
  LoginThrottle,
  parseBasic,
  parseToken,
  throttledMessage,
  TokenService,
  verifyPassword,
  type Principal,
  type UserRow,
} from './auth';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db';
import {
  jwksSchema,
  loginSchema,
  logoutSchema,
  meSchema,
  refreshSchema,
  syncStreamSchema,
  uploadSchema,
  validationMessage,
  writeCheckpointSchema,
} from './api_schemas';
import { HttpError } from './errors';
import { openApiOptions } from './openapi';
import { registerMedia } from './media';
import { seedDemoData } from './seed';
import { registerStaticApp, SECURITY_HEADERS } from './static_files';
import { openPostgresStore, sqliteStore, type DataStore } from './store/data_store';
import { runStream, SyncEngine } from './sync';
import { registerTestControl } from './test_control';
import { applyUpload, parseUpload } from './upload';

export interface KovoServer {
  app: FastifyInstance;
  db: Db;
  engine: SyncEngine;
  /** The synchronised tables: the data folder's SQLite, or PostgreSQL (KOVO_DATABASE_URL). */
  store: DataStore;
  tokens: TokenService;
  config: ServerConfig;
  /** Base URL devices reach this server at (known once listening). */
  publicUrl(): string;
}

const STREAM_FROM_SERVICE =
  'Com KOVO_DATABASE_URL definido, a sincronização vem do serviço de sincronização (deploy/), não deste servidor.';

/** Path without query: storage URLs carry their signature there, and it must not be logged. */
function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

export async function buildServer(
  config: ServerConfig,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<KovoServer> {
  const db = openDatabase(config.dataDir);
  const engine = new SyncEngine(db);
  const store = config.databaseUrl
    ? await openPostgresStore(config.databaseUrl).catch((error: unknown) => {
        db.close();
        throw error;
      })
    : sqliteStore(db, engine);
  const tokens = await TokenService.create(db, config);
  const purgeTimer =
    config.sessionPurgeIntervalSec > 0
      ? setInterval(() => tokens.purge(), config.sessionPurgeIntervalSec * 1000)
      : null;
  purgeTimer?.unref();
  const throttle = new LoginThrottle(config);
  const hashGate = new HashGate(config.loginHashConcurrency, config.loginQueueMax);
  const dummyHash = await dummyPasswordHash();
  const isEmpty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (isEmpty) await seedDemoData(db, store, config.demoPassword, { keepData: true });
  // Row changes queued while no engine ran (a data folder moved to the current bucket layout).
  engine.flushAndNotify();
  engine.compactAll();
  engine.startCompaction();

  const app = Fastify({
    logger: config.logger
      ? {
          level: 'info',
          stream: options.logStream,
          serializers: {
            // Never headers (Authorization) nor query strings (signed URLs).
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: pathOf(req.url),
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Requests are checked as sent: no type coercion, no silent removal of unknown fields.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
  });

  engine.events.on('compactionError', (err: Error) =>
    app.log.error({ err: { message: err.message, stack: err.stack } }, 'erro na compactação'),
  );

  await app.register(fastifySwagger, openApiOptions());
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // One line per request: method, path (never the query), status, time. No headers.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
    );
  });

  let listeningUrl = '';
  const publicUrl = () => config.publicUrl || listeningUrl;
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') {
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      listeningUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;
    }
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  // Clients send "Content-Type: application/json" with no body on refresh and logout.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'JSON inválido no corpo da requisição.'), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ message: error.message });
    const { validation, validationContext } = error as {
      validation?: Parameters<typeof validationMessage>[0];
      validationContext?: string;
    };
    if (validation)
      return reply.code(400).send({ message: validationMessage(validation, validationContext) });
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413)
      return reply.code(413).send({ message: 'Conteúdo excede o tamanho máximo permitido.' });
    if (status === 415) return reply.code(415).send({ message: 'Tipo de conteúdo não suportado.' });
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'Requisição inválida.' });
    }
    request.log.error(
      { err: { message: (error as Error).message, stack: (error as Error).stack } },
      'erro interno',
    );
    return reply.code(500).send({ message: 'Erro interno do servidor.' });
  });

  const requireUser = async (request: FastifyRequest, schemes = ['bearer']): Promise<Principal> => {
    const token = parseToken(request.headers.authorization, schemes);
    const principal = token ? await tokens.verifyAccessToken(token) : null;
    if (!principal) throw new HttpError(401, 'Token inválido ou expirado.');
    return principal;
  };

  const tokenPair = async (
    user: UserRow,
    familyId: string,
    refresh = tokens.issueRefreshToken(user.id, familyId),
  ) => {
    const access = await tokens.issueAccessToken(user, familyId);
    return {
      accessToken: access.token,
      refreshToken: refresh.token,
      accessTokenExpiresAt: new Date(access.exp * 1000).toISOString(),
      refreshTokenExpiresAt: new Date(refresh.expiresAt * 1000).toISOString(),
      tokenType: 'Bearer',
    };
  };

  app.post('/auth/login', { schema: loginSchema }, async (request, reply) => {
    const credentials = parseBasic(request.headers.authorization);
    if (!credentials) throw new HttpError(400, 'Informe e-mail e senha.');
    const account = credentials.email.toLowerCase();
    const refuseIfLocked = () => {
      const wait = throttle.waitSeconds(account, request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        throw new HttpError(429, throttledMessage(wait));
      }
    };
    refuseIfLocked();
    const user = db.prepare('SELECT * FROM users WHERE email = ?').get(credentials.email) as
      UserRow | undefined;
    // Unknown e-mails cost the same hash as known ones.
    const checked = await hashGate.run(async () => {
      refuseIfLocked(); // failures may have locked it while this login waited
      return verifyPassword(credentials.password, user?.password_hash ?? dummyHash);
    });
    if (!checked) {
      reply.header('retry-after', '1');
      throw new HttpError(503, 'Servidor ocupado. Tente novamente em instantes.');
    }
    if (!user || !checked.value) {
      throttle.failed(account, request.ip);
      throw new HttpError(401, 'E-mail ou senha inválidos.');
    }
    throttle.succeeded(account);
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >;
    const loc = (body.location && typeof body.location === 'object' ? body.location : {}) as Record<
      string,
      unknown
    >;
    const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : null);
    const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const now = new Date().toISOString();
    db.prepare(
      'INSERT INTO login_events (user_id, at, device_id, manufacturer, model, sdk, version, android_id, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      user.id,
      now,
      text(request.headers['x-device-id']),
      text(body.manufacturer),
      text(body.model),
      text(body.sdk),
      text(body.version),
      text(body.androidId),
      coord(loc.latitude),
      coord(loc.longitude),
    );
    db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(now, user.id);
    return tokenPair(user, randomUUID());
  });

  app.post('/auth/refresh', { schema: refreshSchema }, async (request) => {
    const token = parseToken(request.headers.authorization, ['bearer']);
    const spent = token ? tokens.consumeRefreshToken(token) : null;
    if (!spent) throw new HttpError(401, 'Sessão expirada. Faça login novamente.');
    return tokenPair(spent.user, spent.familyId, spent.refresh);
  });

  // An expired access token still ends its session: the app logs out with whatever it holds.
  app.post('/auth/logout', { schema: logoutSchema }, async (request, reply) => {
    const token = parseToken(request.headers.authorization, ['bearer']);
    const principal = token ? await tokens.verifyAccessToken(token, { ignoreExpiry: true }) : null;
    if (!principal) throw new HttpError(401, 'Token inválido ou expirado.');
    tokens.revokeFamily(principal.sessionId);
    return reply.code(204).send();
  });

  app.get('/auth/me', { schema: meSchema }, async (request) => {
    const { user } = await requireUser(request);
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      avatar: user.avatar,
      createdAt: user.created_at,
      lastLogin: user.last_login_at,
      employeeCode: user.employee_code,
      employeeSourceId: user.employee_source_id,
    };
  });

  app.get('/.well-known/jwks.json', { schema: jwksSchema }, async () => tokens.jwks());

  // On PostgreSQL the stand-in's buckets would be empty: the sync service serves the stream.
  if (store.external) {
    app.addHook('onRequest', async (request) => {
      const path = pathOf(request.url);
      if (path === '/sync/stream' || path === '/write-checkpoint2.json')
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

  app.put('/powersync/upload', { schema: uploadSchema }, async (request) => {
    const principal = await requireUser(request);
    const change = parseUpload(request.body);
    await applyUpload(store, principal.user, change);
    return { ok: true };
  });

  registerMedia(app, { store, config, publicUrl, requireUser: (r) => requireUser(r) });

  if (config.testControl) {
    registerTestControl(app, {
      db,
      engine,
      store,
      tokens,
      reseed: () => seedDemoData(db, store, config.demoPassword),
    });
  }
  if (config.appDist) await registerStaticApp(app, config.appDist);

  // Open sync streams would keep close() waiting forever.
  app.addHook('preClose', async () => {
    engine.stopCompaction();
    engine.events.emit('shutdown');
  });
  app.addHook('onClose', async () => {
    if (purgeTimer) clearInterval(purgeTimer);
    await store.close();
    db.close();
  });

  return { app, db, engine, store, tokens, config, publicUrl };
}
