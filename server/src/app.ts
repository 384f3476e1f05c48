// Assembles the development backend from its parts, one Fastify plugin per concern.
import { createServer } from 'node:http';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { BODY_LIMITS } from './api/body_guard';
import { clientError, frameworkError, NOT_FOUND } from './api/errors';
import { apiPlugin } from './api/plugin';
import { loggerOptions } from './api/request_log';
import { registerStaticApp } from './api/static_files';
import { authenticateWith } from './auth/identity';
import { authRoutes } from './auth/routes';
import { TokenService } from './auth/tokens';
import type { ServerConfig } from './config';
import { labelRoutes } from './dev/labels';
import { seedDemoData } from './dev/seed';
import { testControl } from './dev/test_control';
import { mediaRoutes } from './media/routes';
import { openPostgresStore, sqliteStore, type DataStore } from './store/data_store';
import { openDatabase, type Db } from './store/sqlite_schema';
import { SyncEngine } from './sync/engine';
import { syncRoutes } from './sync/routes';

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

export async function buildServer(
  config: ServerConfig,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<KovoServer> {
  if (config.workers > 1 && !config.databaseUrl)
    throw new Error('KOVO_WORKERS acima de 1 precisa de KOVO_DATABASE_URL.');
  // On PostgreSQL all state is there: the stand-in, which does not stream then, gets a database
  // of its own in memory and the data folder keeps nothing.
  const db = openDatabase(config.dataDir, { inMemory: Boolean(config.databaseUrl) });
  const engine = new SyncEngine(db);
  const store = config.databaseUrl
    ? await openPostgresStore(config.databaseUrl).catch((error: unknown) => {
        db.close();
        throw error;
      })
    : sqliteStore(db, engine);
  const tokens = await TokenService.create(store, config);
  const purgeTimer =
    config.sessionPurgeIntervalSec > 0
      ? setInterval(
          () => void tokens.sessions.purge().catch(() => undefined),
          config.sessionPurgeIntervalSec * 1000,
        )
      : null;
  purgeTimer?.unref();
  const seeded = config.demoData
    ? await seedDemoData(store, config.demoPassword, { keepData: true })
    : [];
  // Row changes queued while no engine ran (a data folder moved to the current bucket layout).
  engine.flushAndNotify();
  engine.compactAll();
  engine.startCompaction();

  const app = Fastify({
    logger: loggerOptions(config.logger, options.logStream),
    bodyLimit: BODY_LIMITS.other,
    trustProxy: false,
    // Slow clients are cut off: headers, and the whole request with its body, each have a time.
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: Math.min(config.headersTimeoutSec, config.requestTimeoutSec) * 1000,
          requestTimeout: config.requestTimeoutSec * 1000,
          connectionsCheckingInterval: 500,
        },
        handler,
      ),
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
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

  for (const line of seeded) app.log.info(line);
  if (config.databaseUrl && !config.stateSecret)
    app.log.warn(
      'KOVO_STATE_SECRET não definido: as chaves de assinatura e os segredos ficam no PostgreSQL sem cifra.',
    );
  engine.events.on('compactionError', (err: Error) =>
    app.log.error({ err: { message: err.message, stack: err.stack } }, 'erro na compactação'),
  );

  let listeningUrl = '';
  const publicUrl = () => config.publicUrl || listeningUrl;
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') {
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      listeningUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;
    }
  });

  const authenticate = authenticateWith(tokens);
  await app.register(apiPlugin, { config });
  if (config.testControl) {
    await app.register(testControl, {
      db,
      engine,
      store,
      tokens,
      reseed: async () => void (await seedDemoData(store, config.demoPassword)),
    });
  }
  await app.register(authRoutes, { store, tokens, config, authenticate });
  await app.register(syncRoutes, { engine, store, tokens, authenticate });
  await app.register(mediaRoutes, { store, config, publicUrl, authenticate });
  // The labels of the demo equipment, for trying the tag scanner with a real phone.
  if (config.demoData) await app.register(labelRoutes, { store });
  if (config.appDist) await registerStaticApp(app, config.appDist);
  else
    app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: NOT_FOUND }));

  // Open sync streams would keep close() waiting forever.
  app.addHook('preClose', async () => {
    engine.stopCompaction();
    engine.events.emit('shutdown');
  });
  app.addHook('onClose', async () => {
    if (purgeTimer) clearInterval(purgeTimer);
    tokens.close();
    await store.close();
    db.close();
  });

  return { app, db, engine, store, tokens, config, publicUrl };
}
