import {
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  calculateJwkThumbprint,
  decodeJwt,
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

/** A hash of a random password, verified against when the e-mail is unknown: the same cost. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'));
  return dummyHash;
}

/**
 * At most `max` password hashes at once, so that a flood of logins leaves the shared worker
 * pool (signatures, files) to the other routes. Beyond `queueMax` waiting, `run` gives null.
 */
export class HashGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly queueMax: number,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.active >= this.max) {
      if (this.waiting.length >= this.queueMax) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return { value: await fn() };
    } finally {
      // The slot passes straight to the next waiting login.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

interface Failures {
  count: number;
  lockedUntil: number;
  last: number;
}

/**
 * Failed logins per account and per client address. After a number of free failures, each
 * further one locks the key for a doubling time; every attempt during a lock is refused,
 * the right password too.
 */
export class LoginThrottle {
  private readonly byKey = new Map<string, Failures>();
  private static readonly MAX_KEYS = 50_000;

  constructor(private readonly config: ServerConfig) {}

  /** Seconds until a login for this account from this address may be tried; 0 when now. */
  waitSeconds(account: string, address: string, now = Date.now()): number {
    const until = Math.max(
      this.entry(`a:${account}`, now)?.lockedUntil ?? 0,
      this.entry(`ip:${address}`, now)?.lockedUntil ?? 0,
    );
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  failed(account: string, address: string, now = Date.now()): void {
    this.count(`a:${account}`, this.config.loginAccountFreeAttempts, now);
    this.count(`ip:${address}`, this.config.loginAddressFreeAttempts, now);
  }

  succeeded(account: string): void {
    // The address keeps its count: one good account must not clear guesses at others.
    this.byKey.delete(`a:${account}`);
  }

  private entry(key: string, now: number): Failures | undefined {
    const e = this.byKey.get(key);
    if (e && now > Math.max(e.lockedUntil, e.last) + this.config.loginFailureWindowSec * 1000) {
      this.byKey.delete(key);
      return undefined;
    }
    return e;
  }

  private count(key: string, free: number, now: number): void {
    const e = this.entry(key, now) ?? { count: 0, lockedUntil: 0, last: now };
    e.count += 1;
    e.last = now;
    if (e.count >= free) {
      const seconds = Math.min(
        this.config.loginLockMaxSec,
        this.config.loginLockBaseSec * 2 ** Math.min(30, e.count - free),
      );
      e.lockedUntil = now + seconds * 1000;
    }
    this.byKey.delete(key);
    this.byKey.set(key, e);
    // Bounded memory under a spray of made-up e-mails: the oldest keys go first.
    while (this.byKey.size > LoginThrottle.MAX_KEYS) {
      this.byKey.delete(this.byKey.keys().next().value as string);
    }
  }
}

/** The Portuguese answer to a throttled login. */
export function throttledMessage(seconds: number): string {
  const wait =
    seconds >= 120
      ? `${Math.ceil(seconds / 60)} minutos`
      : `${seconds} segundo${seconds === 1 ? '' : 's'}`;
  return `Muitas tentativas de login. Tente novamente em ${wait}.`;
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

interface RefreshRow {
  family_id: string;
  user_id: string;
  expires_at: number;
  used_at: string | null;
  revoked_at: string | null;
}

export class TokenService {
  /** "revoked" whenever sessions end, so open streams re-check theirs at once. */
  readonly events = new EventEmitter();
  /** Derives a rotated refresh token's successor, so a repeat within the grace gets the same. */
  private readonly rotationKey: Buffer;

  private constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    privateJwk: JWK,
  ) {
    this.events.setMaxListeners(0);
    this.rotationKey = Buffer.from(
      hkdfSync(
        'sha256',
        Buffer.from(String(privateJwk.d), 'base64url'),
        '',
        'refresh-rotation',
        32,
      ),
    );
  }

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
    const service = new TokenService(
      db,
      config,
      stored.kid,
      privateKey,
      publicKey,
      publicJwk,
      stored.privateJwk,
    );
    service.purge();
    return service;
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
          if (header.kid !== this.kid) throw new Error('unknown key');
          return this.publicKey;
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
      if (payload.ver !== user.token_version || !this.isSessionAlive(principal.sessionId))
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
      this.isSessionAlive(principal.sessionId)
    );
  }

  /** A session lives while one of its refresh tokens is neither revoked nor expired. */
  isSessionAlive(sessionId: string): boolean {
    return (
      this.db
        .prepare(
          'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NULL AND expires_at >= ? LIMIT 1',
        )
        .get(sessionId, Math.floor(Date.now() / 1000)) != null
    );
  }

  /** A new refresh token in the given session family. Only its hash is stored. */
  issueRefreshToken(
    userId: string,
    familyId: string,
    token = randomBytes(32).toString('base64url'),
  ): { token: string; expiresAt: number } {
    const expiresAt = Math.floor(Date.now() / 1000) + this.config.refreshTokenTtlSec;
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), familyId, userId, new Date().toISOString(), expiresAt);
    return { token, expiresAt };
  }

  private successorOf(token: string): string {
    return createHmac('sha256', this.rotationKey).update(token).digest('base64url');
  }

  /**
   * Spends a refresh token: returns its user, session and successor when it is current. A
   * repeat within the grace window after its rotation (two renewals racing on one device) gets
   * the same successor; a later repeat means the token was copied: its whole session is revoked
   * and the answer is null.
   */
  consumeRefreshToken(
    token: string,
  ): { user: UserRow; familyId: string; refresh: { token: string; expiresAt: number } } | null {
    const byHash = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?');
    const consume = this.db.transaction(() => {
      const row = byHash.get(sha256(token)) as RefreshRow | undefined;
      if (!row || row.revoked_at || row.expires_at * 1000 < Date.now()) return null;
      const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as
        UserRow | undefined;
      if (!user) return null;
      if (row.used_at) {
        if (Date.now() - Date.parse(row.used_at) > this.config.refreshReuseGraceSec * 1000) {
          this.revokeFamily(row.family_id);
          return null;
        }
        // The newest token of the chain: the racing renewal may have been renewed again.
        let successor = this.successorOf(token);
        for (let i = 0; i < 16; i++) {
          const next = byHash.get(sha256(successor)) as RefreshRow | undefined;
          if (!next || next.revoked_at) return null;
          if (!next.used_at) {
            return {
              user,
              familyId: row.family_id,
              refresh: { token: successor, expiresAt: next.expires_at },
            };
          }
          successor = this.successorOf(successor);
        }
        return null;
      }
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(new Date().toISOString(), sha256(token));
      const refresh = this.issueRefreshToken(user.id, row.family_id, this.successorOf(token));
      return { user, familyId: row.family_id, refresh };
    });
    return consume();
  }

  /** Deletes refresh-token rows that can never be used again: expired or revoked. */
  purge(): number {
    return this.db
      .prepare('DELETE FROM refresh_tokens WHERE expires_at < ? OR revoked_at IS NOT NULL')
      .run(Math.floor(Date.now() / 1000)).changes;
  }

  revokeFamily(familyId: string): void {
    this.db
      .prepare(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
      )
      .run(new Date().toISOString(), familyId);
    this.events.emit('revoked');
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
    this.events.emit('revoked');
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
