import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
} from 'jose';
import type { ServerConfig } from './config';
import type { Db } from './db';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const ALG = 'ES256';

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  return timingSafeEqual(actual, expected);
}

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  employee_code: string | null;
  employee_source_id: number | null;
  avatar: string | null;
  token_version: number;
  created_at: string;
  last_login_at: string | null;
}

/** Who an access token belongs to, after signature, audience, expiry and revocation checks. */
export interface Principal {
  user: UserRow;
  sessionId: string;
  exp: number;
}

interface StoredKey {
  kid: string;
  privateJwk: JWK;
}

export class TokenService {
  private constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
  ) {}

  /** Loads the signing key from the data folder, creating it on first start. */
  static async create(db: Db, config: ServerConfig): Promise<TokenService> {
    const file = join(config.dataDir, 'jwt-signing-key.json');
    let stored: StoredKey;
    if (existsSync(file)) {
      stored = JSON.parse(readFileSync(file, 'utf8')) as StoredKey;
    } else {
      const { privateKey } = await generateKeyPair(ALG, { extractable: true });
      const privateJwk = await exportJWK(privateKey);
      const kid = await calculateJwkThumbprint(privateJwk);
      stored = { kid, privateJwk: { ...privateJwk, kid, alg: ALG } };
      writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    }
    const { d: _d, ...pub } = stored.privateJwk;
    const publicJwk: JWK = { ...pub, kid: stored.kid, alg: ALG, use: 'sig' };
    const privateKey = (await importJWK(stored.privateJwk, ALG)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, ALG)) as CryptoKey;
    return new TokenService(db, config, stored.kid, privateKey, publicKey, publicJwk);
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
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
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(this.config.jwtIssuer)
      .setAudience(this.config.jwtAudience)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .setJti(randomUUID())
      .sign(this.privateKey);
    return { token, exp };
  }

  /** Checks an access token; null when it is not acceptable for any reason. */
  async verifyAccessToken(token: string): Promise<Principal | null> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: [ALG],
        audience: this.config.jwtAudience,
        issuer: this.config.jwtIssuer,
        requiredClaims: ['sub', 'exp', 'sid'],
      });
      const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(payload.sub) as
        UserRow | undefined;
      if (!user || payload.ver !== user.token_version) return null;
      return { user, sessionId: String(payload.sid), exp: payload.exp! };
    } catch {
      return null;
    }
  }

  /** Whether the user still exists and their tokens were not revoked since this one was checked. */
  isCurrent(principal: Principal): boolean {
    const row = this.db
      .prepare('SELECT token_version FROM users WHERE id = ?')
      .get(principal.user.id) as { token_version: number } | undefined;
    return row?.token_version === principal.user.token_version;
  }

  /** A new refresh token in the given session family. Only its hash is stored. */
  issueRefreshToken(userId: string, familyId: string): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Math.floor(Date.now() / 1000) + this.config.refreshTokenTtlSec;
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), familyId, userId, new Date().toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /**
   * Spends a refresh token: returns its user and session when it is current. A token used a
   * second time revokes its whole session (it was copied), and answers null.
   */
  consumeRefreshToken(token: string): { user: UserRow; familyId: string } | null {
    const consume = this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
        .get(sha256(token)) as
        | {
            family_id: string;
            user_id: string;
            expires_at: number;
            used_at: string | null;
            revoked_at: string | null;
          }
        | undefined;
      if (!row) return null;
      const now = new Date().toISOString();
      if (row.used_at) {
        this.revokeFamily(row.family_id);
        return null;
      }
      if (row.revoked_at || row.expires_at * 1000 < Date.now()) return null;
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, sha256(token));
      const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as
        UserRow | undefined;
      return user ? { user, familyId: row.family_id } : null;
    });
    return consume();
  }

  revokeFamily(familyId: string): void {
    this.db
      .prepare(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
      )
      .run(new Date().toISOString(), familyId);
  }

  /** Revokes every refresh token of a user; with `access`, their access tokens stop working too. */
  revokeUser(userId: string, options: { refresh: boolean; access: boolean }): void {
    if (options.refresh) {
      this.db
        .prepare(
          'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
        )
        .run(new Date().toISOString(), userId);
    }
    if (options.access) {
      this.db
        .prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?')
        .run(userId);
    }
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The credentials of a "Basic" Authorization header, or null. */
export function parseBasic(header: string | undefined): { email: string; password: string } | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const i = text.indexOf(':');
  if (i <= 0) return null;
  return { email: text.slice(0, i).trim(), password: text.slice(i + 1) };
}

/** The token of an "Authorization" header with one of the given schemes, or null. */
export function parseToken(header: string | undefined, schemes: string[]): string | null {
  const m = /^(\S+)\s+(\S+)\s*$/.exec(header ?? '');
  if (!m || !schemes.includes(m[1].toLowerCase())) return null;
  return m[2];
}
