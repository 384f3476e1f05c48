// The ES256 keys that sign access tokens, kept in the backend database so every process signs
// and verifies with the same ones. A rotation publishes the new key first and signs with it only
// after the overlap, so a verifier that caches the key set (the sync service) has it before the
// first token it signs; the previous key stays published until the tokens it signed expired.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';
import type { ServerConfig } from '../config';
import { lockStartup, type DataStore, type Queryable } from '../store/data_store';
import { Sealer } from '../store/secrets';

export const ALG = 'ES256';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
  privateJwk: JWK;
  /** Epoch seconds: published from `createdAt`, signs new tokens from `signsFrom`. */
  createdAt: number;
  signsFrom: number;
}

interface KeyRow {
  kid: string;
  private_jwk: string;
  created_at: number;
  signs_from: number;
}

/** The key file of data folders from before the keys moved into the database. */
export const LEGACY_KEY_FILE = 'jwt-signing-key.json';

async function newPrivateJwk(): Promise<{ kid: string; privateJwk: JWK }> {
  const { privateKey } = await generateKeyPair(ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  const kid = await calculateJwkThumbprint(jwk);
  return { kid, privateJwk: { ...jwk, kid, alg: ALG } };
}

async function toKey(row: KeyRow, sealer: Sealer): Promise<SigningKey> {
  const privateJwk = JSON.parse(sealer.open(row.private_jwk)) as JWK;
  const { d: _d, ...pub } = privateJwk;
  const publicJwk: JWK = { ...pub, kid: row.kid, alg: ALG, use: 'sig' };
  return {
    kid: row.kid,
    privateKey: (await importJWK(privateJwk, ALG)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey,
    publicJwk,
    privateJwk,
    createdAt: row.created_at,
    signsFrom: row.signs_from,
  };
}

const now = () => Math.floor(Date.now() / 1000);

export class KeyRing {
  private keys: SigningKey[] = [];
  private lastLoad = 0;
  private loading: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  private readonly sealer: Sealer;

  private constructor(
    private readonly store: DataStore,
    private readonly config: ServerConfig,
  ) {
    this.sealer = new Sealer(config.stateSecret);
  }

  /**
   * The keys of the database; on a first start the data folder's old key file is taken over
   * (tokens it signed stay valid) or a new key is made, which signs at once.
   */
  static async open(store: DataStore, config: ServerConfig): Promise<KeyRing> {
    const ring = new KeyRing(store, config);
    await store.mutate(async (tx) => {
      await lockStartup(tx);
      if (await tx.get('SELECT 1 AS one FROM signing_keys LIMIT 1')) return;
      const file = join(config.dataDir, LEGACY_KEY_FILE);
      const key = existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as { kid: string; privateJwk: JWK })
        : await newPrivateJwk();
      const t = now();
      await insertKey(tx, ring.sealer, key, t, t);
    });
    await ring.load();
    return ring;
  }

  /** Reads the keys again every `signingKeyRefreshSec`, so rotations made elsewhere arrive. */
  startRefresh(): void {
    this.timer ??= setInterval(
      () => void this.load().catch(() => undefined),
      this.config.signingKeyRefreshSec * 1000,
    );
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const rows = await this.store.read.all<KeyRow>(
          'SELECT kid, private_jwk, created_at, signs_from FROM signing_keys ORDER BY signs_from, created_at',
        );
        const known = new Map(this.keys.map((k) => [k.kid, k]));
        this.keys = await Promise.all(rows.map((r) => known.get(r.kid) ?? toKey(r, this.sealer)));
        this.lastLoad = Date.now();
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** How long a key stays published after a newer one started signing. */
  private get keepSec(): number {
    return Math.max(this.config.signingKeyOverlapSec, this.config.accessTokenTtlSec) + 60;
  }

  /** The key that signs new tokens now: the newest whose signing time has come. */
  current(t = now()): SigningKey {
    let found: SigningKey | undefined;
    for (const k of this.keys) if (k.signsFrom <= t) found = k;
    return found ?? this.keys[0];
  }

  /** The keys verifiers must know now: the next one (once made), the current and the previous. */
  published(t = now()): SigningKey[] {
    const current = this.current(t);
    return this.keys.filter((k) => {
      if (k.createdAt > t) return false;
      if (k === current || k.signsFrom > t) return true;
      // Superseded: kept while tokens it signed may still be alive.
      const next = this.keys.find((n) => n.signsFrom > k.signsFrom && n.signsFrom <= t);
      return next != null && t < next.signsFrom + this.keepSec;
    });
  }

  /** A published key by id; an unknown id reads the keys again (at most once a second). */
  async verifying(kid: string | undefined): Promise<SigningKey | null> {
    const find = () => this.published().find((k) => k.kid === kid) ?? null;
    const found = find();
    if (found || !kid || Date.now() - this.lastLoad < 1000) return found;
    await this.load();
    return find();
  }

  /**
   * Makes the next key: published now, signing after the overlap. Returns its id. Keys no
   * longer published are deleted.
   */
  async rotate(): Promise<string> {
    const key = await newPrivateJwk();
    const t = now();
    await this.store.mutate(async (tx) => {
      await insertKey(tx, this.sealer, key, t, t + this.config.signingKeyOverlapSec);
    });
    await this.load();
    const published = new Set(this.published().map((k) => k.kid));
    const gone = this.keys.filter((k) => !published.has(k.kid) && k.signsFrom <= t);
    for (const k of gone)
      await this.store.mutate((tx) => tx.run('DELETE FROM signing_keys WHERE kid = ?', [k.kid]));
    if (gone.length) await this.load();
    return key.kid;
  }
}

async function insertKey(
  tx: Queryable,
  sealer: Sealer,
  key: { kid: string; privateJwk: JWK },
  createdAt: number,
  signsFrom: number,
): Promise<void> {
  await tx.run(
    'INSERT INTO signing_keys (kid, private_jwk, created_at, signs_from) VALUES (?, ?, ?, ?)',
    [key.kid, sealer.seal(JSON.stringify(key.privateJwk)), createdAt, signsFrom],
  );
}
