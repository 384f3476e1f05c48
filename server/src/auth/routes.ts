// The session routes: login, renewal, logout, profile and the public keys of the tokens.
import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import { BODY_LIMITS } from '../api/body_guard';
import { HttpError } from '../api/errors';
import { jwksSchema, loginSchema, logoutSchema, meSchema, refreshSchema } from '../api/schemas';
import type { ServerConfig } from '../config';
import type { DataStore } from '../store/data_store';
import { parseBasic, parseToken } from './credentials';
import { principalOf, type Authenticate, type UserRow } from './identity';
import { LoginThrottle, throttledMessage } from './login_throttle';
import { dummyPasswordHash, HashGate, verifyPassword } from './passwords';
import type { TokenService } from './tokens';

export interface AuthRoutesOptions {
  /** Logins, sessions and the login throttle: the data folder's SQLite, or PostgreSQL. */
  store: DataStore;
  tokens: TokenService;
  config: ServerConfig;
  /**
   * A factory, not a hook: called without arguments, it gives a hook that accepts only the bearer
   * scheme.
   */
  authenticate: Authenticate;
}

/**
 * The throttle, hash gate and dummy hash are made once per registration and shared by the handlers
 * through closure. The throttle counts in the store, the gate only in this process's memory.
 */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  const { store, tokens, config, authenticate } = options;
  const throttle = new LoginThrottle(store, config);
  // An interval of 0 turns periodic purging off. A failed purge is swallowed, since an unhandled
  // rejection would by default end the process; the next tick tries again.
  const purgeTimer =
    config.sessionPurgeIntervalSec > 0
      ? setInterval(
          () => void throttle.purge().catch(() => undefined),
          config.sessionPurgeIntervalSec * 1000,
        )
      : null;
  purgeTimer?.unref();
  app.addHook('onClose', async () => {
    if (purgeTimer) clearInterval(purgeTimer);
  });
  // Unlike the timer's purges, a failure here rejects the plugin's registration.
  await throttle.purge();
  const hashGate = new HashGate(config.loginHashConcurrency, config.loginQueueMax);
  const dummyHash = await dummyPasswordHash();

  // The family id also becomes the access token's session id, so revoking the family ends both
  // kinds of token.
  const tokenPair = async (
    user: UserRow,
    familyId: string,
    refresh?: { token: string; expiresAt: number },
  ) => {
    // Login passes no refresh token, so one is issued; a renewal passes the successor that
    // `consume` has already stored.
    refresh ??= await tokens.sessions.issue(user.id, familyId);
    const access = await tokens.issueAccessToken(user, familyId);
    return {
      accessToken: access.token,
      refreshToken: refresh.token,
      accessTokenExpiresAt: new Date(access.exp * 1000).toISOString(),
      refreshTokenExpiresAt: new Date(refresh.expiresAt * 1000).toISOString(),
      tokenType: 'Bearer',
    };
  };

  app.post(
    '/auth/login',
    { schema: loginSchema, bodyLimit: BODY_LIMITS.small },
    async (request, reply) => {
      const credentials = parseBasic(request.headers.authorization);
      if (!credentials) throw new HttpError(400, 'Informe e-mail e senha.');
      const account = credentials.email.toLowerCase();
      // Inside the gate, its throw passes through `run`, which still frees the slot.
      const refuseIfLocked = async () => {
        const wait = await throttle.waitSeconds(account, request.ip);
        if (wait > 0) {
          // Whole seconds, rounded up: 150 goes out as 150 here, while the message says 3 minutes.
          reply.header('retry-after', String(wait));
          throw new HttpError(429, throttledMessage(wait));
        }
      };
      // Checked before the lookup and the queue, so a locked login takes no hash slot.
      await refuseIfLocked();
      const user = await store.read.get<UserRow>(
        'SELECT * FROM users WHERE lower(email) = lower(?)',
        [credentials.email],
      );
      // Unknown e-mails cost the same hash as known ones.
      const checked = await hashGate.run(async () => {
        await refuseIfLocked(); // failures may have locked it while this login waited
        return verifyPassword(credentials.password, user?.password_hash ?? dummyHash);
      });
      // Null means the queue was full; a wrong password gives `{ value: false }`, which is truthy.
      // A busy answer counts no failure.
      if (!checked) {
        reply.header('retry-after', '1');
        throw new HttpError(503, 'Servidor ocupado. Tente novamente em instantes.');
      }
      if (!user || !checked.value) {
        await throttle.failed(account, request.ip);
        throw new HttpError(401, 'E-mail ou senha inválidos.');
      }
      await throttle.succeeded(account);
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
        string,
        unknown
      >;
      const loc = (
        body.location && typeof body.location === 'object' ? body.location : {}
      ) as Record<string, unknown>;
      // Anything but a string is stored as null, and long text is cut rather than refused.
      const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : null);
      const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
      const now = new Date().toISOString();
      await store.read.run(
        'INSERT INTO login_events (user_id, at, device_id, manufacturer, model, sdk, version, android_id, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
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
        ],
      );
      await store.read.run('UPDATE users SET last_login_at = ? WHERE id = ?', [now, user.id]);
      // A fresh family per login keeps sessions separate: logging out of one leaves the user's
      // others alive.
      return tokenPair(user, randomUUID());
    },
  );

  app.post(
    '/auth/refresh',
    { schema: refreshSchema, bodyLimit: BODY_LIMITS.small },
    async (request) => {
      // The bearer token here is the refresh token, so renewal works after the access token has
      // expired.
      const token = parseToken(request.headers.authorization, ['bearer']);
      const spent = token ? await tokens.sessions.consume(token) : null;
      if (!spent) throw new HttpError(401, 'Sessão expirada. Faça login novamente.');
      // `consume` has just read the user again, so the new access token carries the current name,
      // employee code and token version.
      return tokenPair(spent.user, spent.familyId, spent.refresh);
    },
  );

  // An expired access token still ends its session: the app logs out with whatever it holds.
  app.post(
    '/auth/logout',
    { schema: logoutSchema, bodyLimit: BODY_LIMITS.small },
    async (request, reply) => {
      const token = parseToken(request.headers.authorization, ['bearer']);
      const principal = token
        ? await tokens.verifyAccessToken(token, { ignoreExpiry: true })
        : null;
      if (!principal) throw new HttpError(401, 'Token inválido ou expirado.');
      // Repeating a logout also gives 204: the session's liveness isn't checked above, and the
      // update then matches no rows.
      await tokens.sessions.revokeFamily(principal.sessionId);
      return reply.code(204).send();
    },
  );

  app.get('/auth/me', { schema: meSchema, onRequest: authenticate() }, async (request) => {
    const { user } = principalOf(request);
    // Fields are picked one by one because the row also holds the password hash and token version.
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

  // Computed per request, so a rotated key appears as soon as the key ring has loaded it.
  app.get('/.well-known/jwks.json', { schema: jwksSchema }, async () => tokens.jwks());
};
