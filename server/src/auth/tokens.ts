// Access tokens: ES256 JWTs signed with the keys of the backend database, checked on every request.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { decodeJwt, jwtVerify, SignJWT, type JWK } from 'jose';
import type { ServerConfig } from '../config';
import type { DataStore } from '../store/data_store';
import type { Principal, UserRow } from './principal';
import { SessionStore } from './sessions';
import { Sealer, sharedSecret } from '../store/secrets';
import { ALG, KeyRing } from './signing_key';

export class TokenService {
  /** "revoked" whenever sessions end, so open streams re-check theirs at once. */
  readonly events = new EventEmitter();
  readonly sessions: SessionStore;

  private constructor(
    private readonly store: DataStore,
    private readonly config: ServerConfig,
    readonly keys: KeyRing,
    rotationSecret: Buffer,
  ) {
    this.events.setMaxListeners(0);
    this.sessions = new SessionStore(store, config, this.events, rotationSecret);
  }

  /** Loads the signing keys from the backend database, making the first on a first start. */
  static async create(store: DataStore, config: ServerConfig): Promise<TokenService> {
    const keys = await KeyRing.open(store, config);
    // Derived from the oldest key as before the secret had a row of its own, so refresh tokens
    // rotated earlier keep their successors.
    const rotationSecret = await sharedSecret(
      store,
      new Sealer(config.stateSecret),
      'refresh-rotation',
      () => Buffer.from(String(keys.current(0).privateJwk.d), 'base64url'),
    );
    const service = new TokenService(store, config, keys, rotationSecret);
    await service.sessions.purge();
    keys.startRefresh();
    return service;
  }

  /** The key new tokens are signed with now. */
  get publicJwk(): JWK {
    return this.keys.current().publicJwk;
  }

  jwks(): { keys: JWK[] } {
    return { keys: this.keys.published().map((k) => k.publicJwk) };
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
    const key = this.keys.current(now);
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: key.kid, typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(this.config.jwtIssuer)
      .setAudience(this.config.jwtAudience)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .setJti(randomUUID())
      .sign(key.privateKey);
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
        async (header) => {
          const key = await this.keys.verifying(header.kid);
          if (!key) throw new Error('unknown key');
          return key.publicKey;
        },
        {
          algorithms: [ALG],
          audience: this.config.jwtAudience,
          issuer: this.config.jwtIssuer,
          requiredClaims: ['sub', 'exp', 'sid'],
          currentDate,
        },
      );
      const user = await this.store.read.get<UserRow>('SELECT * FROM users WHERE id = ?', [
        String(payload.sub),
      ]);
      if (!user) return null;
      const principal = {
        user,
        sessionId: String(payload.sid),
        exp: payload.exp!,
        claims: payload as Record<string, unknown>,
      };
      if (options.ignoreExpiry) return principal;
      if (payload.ver !== user.token_version || !(await this.sessions.isAlive(principal.sessionId)))
        return null;
      return principal;
    } catch {
      return null;
    }
  }

  /** Whether the user still exists, their tokens were not revoked and the session goes on. */
  async isCurrent(principal: Principal): Promise<boolean> {
    const row = await this.store.read.get<{ token_version: number }>(
      'SELECT token_version FROM users WHERE id = ?',
      [principal.user.id],
    );
    return (
      row?.token_version === principal.user.token_version &&
      (await this.sessions.isAlive(principal.sessionId))
    );
  }

  close(): void {
    this.keys.stop();
  }
}
