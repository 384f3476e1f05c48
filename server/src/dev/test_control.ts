// Test control under /__test/: only registered when the server is started for tests or
// development (KOVO_TEST_CONTROL=1 or startTestBackend).
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../api/errors';
import type { TokenService } from '../auth/tokens';
import type { DataStore } from '../store/data_store';
import type { SqlValue } from '../store/driver';
import type { Db } from '../store/sqlite_schema';
import type { SyncEngine } from '../sync/engine';

/**
 * A simulated failure. With `delayMs` alone the request is only slowed down, with `status` it is
 * answered at once, and with both it is answered after the delay. Without `times` the rule lasts
 * until the rules are cleared.
 */
interface FailRule {
  method: string;
  path: string;
  status?: number;
  delayMs?: number;
  times?: number;
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export interface TestControlOptions {
  db: Db;
  engine: SyncEngine;
  store: DataStore;
  tokens: TokenService;
  reseed: () => Promise<void>;
}

// On the root instance: its failure rules apply to every route.
const control: FastifyPluginAsync<TestControlOptions> = async (app, deps) => {
  const { db, engine, tokens } = deps;
  let rules: FailRule[] = [];
  // Requests per path, so tests can tell a steady sync stream from a reconnect loop.
  const requests = new Map<string, number>();

  app.addHook('onRequest', async (request, reply) => {
    // The query string is cut off, so counts and rules work on the bare path.
    const path = request.url.split('?')[0];
    if (path.startsWith('/__test/')) return;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    // The first matching rule in order of creation wins, and later ones wait until it is gone.
    const rule = rules.find(
      (r) => (r.method === '*' || r.method === request.method) && pathMatches(r.path, path),
    );
    if (!rule) return;
    // Counted down before the delay is awaited, so requests arriving meanwhile see the reduced
    // count. With times 1 the rule leaves the list here but still applies to this request.
    if (rule.times != null) {
      rule.times -= 1;
      if (rule.times <= 0) rules = rules.filter((r) => r !== rule);
    }
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    // Sending the reply in the hook ends the request before its route handler runs.
    if (rule.status) {
      return reply.code(rule.status).send({ message: 'Falha simulada pelo controle de testes.' });
    }
  });

  const sqlBody = (body: unknown): { sql: string; params: unknown[] } => {
    const b = (body ?? {}) as { sql?: unknown; params?: unknown };
    if (typeof b.sql !== 'string' || b.sql.trim() === '')
      throw new HttpError(400, 'Campo "sql" obrigatório.');
    const params = b.params ?? [];
    if (!Array.isArray(params)) throw new HttpError(400, 'Campo "params" deve ser uma lista.');
    return { sql: b.sql, params };
  };
  const userByEmail = async (email: string) => {
    const user = await deps.store.read.get<{ id: string }>(
      'SELECT id FROM users WHERE lower(email) = lower(?)',
      [email],
    );
    if (!user) throw new HttpError(404, 'Usuário não encontrado.');
    return user;
  };

  // Rules are cleared only after the reseed has succeeded. The request counts are kept.
  app.post('/__test/reset', async () => {
    await deps.reseed();
    rules = [];
    return { ok: true };
  });
  app.post('/__test/users/:email/revoke', async (request) => {
    const { email } = request.params as { email: string };
    const body = (request.body ?? {}) as { refresh?: boolean; access?: boolean };
    // An empty body revokes both kinds of token; a kind is spared only by an explicit false.
    await tokens.sessions.revokeUser((await userByEmail(email)).id, {
      refresh: body.refresh ?? true,
      access: body.access ?? true,
    });
    engine.events.emit('changed'); // open streams re-check their token
    return { ok: true };
  });
  app.post('/__test/users/:email/expire-access', async (request) => {
    const { email } = request.params as { email: string };
    // Leaves the refresh tokens alone, so a test can watch a client renew its access.
    await tokens.sessions.revokeUser((await userByEmail(email)).id, {
      refresh: false,
      access: true,
    });
    engine.events.emit('changed');
    return { ok: true };
  });
  app.post('/__test/query', async (request) => {
    const { sql, params } = sqlBody(request.body);
    try {
      // On PostgreSQL all of the backend's state is there.
      if (deps.store.external)
        return { rows: await deps.store.read.all(sql, params as SqlValue[]) };
      return { rows: db.prepare(sql).all(...(params as never[])) };
    } catch (e) {
      // Any failure of the statement becomes a 400 with the database's message, so a test sees its
      // own SQL mistake.
      throw new HttpError(400, `SQL inválido: ${(e as Error).message}`);
    }
  });
  app.post('/__test/exec', async (request) => {
    const { sql, params } = sqlBody(request.body);
    try {
      if (deps.store.external)
        return await deps.store.mutate(async (tx) => tx.run(sql, params as SqlValue[]));
      // Runs inside engine.mutate rather than directly on `db`, so that the write takes the
      // engine's path.
      const result = engine.mutate(() => db.prepare(sql).run(...(params as never[])));
      return { changes: result.changes };
    } catch (e) {
      throw new HttpError(400, `SQL inválido: ${(e as Error).message}`);
    }
  });
  app.post('/__test/fail', async (request) => {
    const b = (request.body ?? {}) as Partial<FailRule>;
    if (typeof b.path !== 'string' || !b.path.startsWith('/'))
      throw new HttpError(400, 'Campo "path" obrigatório.');
    // A rule with neither would match requests without any effect.
    if (b.status == null && b.delayMs == null)
      throw new HttpError(400, 'Informe "status" ou "delayMs".');
    // The method is put in upper case because the hook compares it exactly with request.method.
    rules.push({
      method: typeof b.method === 'string' ? b.method.toUpperCase() : '*',
      path: b.path,
      status: b.status,
      delayMs: b.delayMs,
      times: b.times,
    });
    return { ok: true };
  });
  // Turned into a plain object because a Map would serialise to an empty one in JSON.
  app.get('/__test/requests', async () => Object.fromEntries(requests));
  app.post('/__test/compact', async () => ({ buckets: engine.compactAll() }));
  app.delete('/__test/fail', async () => {
    rules = [];
    return { ok: true };
  });
};

/**
 * fastify-plugin lifts the encapsulation of the plugin; without it the onRequest hook would see
 * only the routes registered in here.
 */
export const testControl = fp(control, { name: 'kovo-test-control' });
