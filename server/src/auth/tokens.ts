// Access tokens: ES256 JWTs signed with the data folder's key, checked on every request.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { decodeJwt, jwtVerify, SignJWT, type JWK } from 'jose';
import type { ServerConfig } from '../config';
import type { Db } from '../store/sqlite_schema';
import type { Principal, UserRow } from './identity';
import { SessionStore } from './sessions';
import { ALG, loadSigningKey, type SigningKey } from './signing_key';

export class TokenService {
  /** "revoked" whenever sessions end, so open streams re-check theirs at once. */
  readonly events = new EventEmitter();
  readonly sessions: SessionStore;

  private constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly key: SigningKey,
  ) {
    this.events.setMaxListeners(0);
    this.sessions = new SessionStore(
      db,
      config,
      this.events,
      Buffer.from(String(key.privateJwk.d), 'base64url'),
    );
  }

  /** Loads the signing key from the data folder, creating it on first start. */
  static async create(db: Db, config: ServerConfig): Promise<TokenService> {
    const service = new TokenService(db, config, await loadSigningKey(config.dataDir));
    service.sessions.purge();
    return service;
  }

  get publicJwk(): JWK {
    return this.key.publicJwk;
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.key.publicJwk] };
  }

  async issueAccessToken(
    user: UserRow,
    sessionId: string,
  ): Promise<{ token: string; exp: number }> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.config.accessTokenTtlSec;
    const claims: Record<string, unknown> = {
      email: user.email,
      name: user.name,
      sid: sessionId,
      ver: user.token_version,
    };
    if (user.employee_code != null && user.employee_source_id != null) {
      claims.employeeCode = user.employee_code;
      claims.employeeSourceId = user.employee_source_id;
    }
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: this.key.kid, typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(this.config.jwtIssuer)
      .setAudience(this.config.jwtAudience)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .setJti(randomUUID())
      .sign(this.key.privateKey);
    return { token, exp };
  }

  /**
   * Checks an access token; null when it is not acceptable for any reason: signature, key id,
   * issuer, audience, expiry, revoked user tokens, ended session. With `ignoreExpiry` (logout)
   * only the expiry and the revocations are not looked at.
   */
  async verifyAccessToken(
    token: string,
    options: { ignoreExpiry?: boolean } = {},
  ): Promise<Principal | null> {
    try {
      let currentDate: Date | undefined;
      if (options.ignoreExpiry) {
        const { exp } = decodeJwt(token);
        if (typeof exp === 'number' && exp * 1000 <= Date.now())
          currentDate = new Date((exp - 1) * 1000);
      }
      const { payload } = await jwtVerify(
        token,
        (header) => {
          if (header.kid !== this.key.kid) throw new Error('unknown key');
          return this.key.publicKey;
        },
        {
          algorithms: [ALG],
          audience: this.config.jwtAudience,
          issuer: this.config.jwtIssuer,
          requiredClaims: ['sub', 'exp', 'sid'],
          currentDate,
        },
      );
      const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(payload.sub) as
        UserRow | undefined;
      if (!user) return null;
      const principal = { user, sessionId: String(payload.sid), exp: payload.exp! };
      if (options.ignoreExpiry) return principal;
      if (payload.ver !== user.token_version || !this.sessions.isAlive(principal.sessionId))
        return null;
      return principal;
    } catch {
      return null;
    }
  }

  /** Whether the user still exists, their tokens were not revoked and the session goes on. */
  isCurrent(principal: Principal): boolean {
    const row = this.db
      .prepare('SELECT token_version FROM users WHERE id = ?')
      .get(principal.user.id) as { token_version: number } | undefined;
    return (
      row?.token_version === principal.user.token_version &&
      this.sessions.isAlive(principal.sessionId)
    );
  }
}
