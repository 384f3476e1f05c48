import { join } from 'node:path';
import type { S3Settings } from './media/s3_storage';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Absolute base URL devices use to reach this server (signed upload URLs); derived when empty. */
  publicUrl: string;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** A repeat of a just-rotated refresh token within this time gets the same successor. */
  refreshReuseGraceSec: number;
  /** How often expired and revoked refresh tokens are deleted (also at start). */
  sessionPurgeIntervalSec: number;
  /** Failed logins per account, and per client address, before the lock starts. */
  loginAccountFreeAttempts: number;
  loginAddressFreeAttempts: number;
  /** First lock after the free failures; it doubles with each further failure, up to the max. */
  loginLockBaseSec: number;
  loginLockMaxSec: number;
  /** Failures are forgotten this long after the last one (or the end of its lock). */
  loginFailureWindowSec: number;
  /** Password hashes computed at once, and logins allowed to wait for one. */
  loginHashConcurrency: number;
  loginQueueMax: number;
  mediaUrlTtlSec: number;
  mediaMaxBytes: number;
  jwtAudience: string;
  jwtIssuer: string;
  demoPassword: string;
  /** Demo logins and orders written at start where the database has none (KOVO_DEMO_DATA=0: never). */
  demoData: boolean;
  testControl: boolean;
  /** Folder of the built app to serve on the same origin; none when empty. */
  appDist: string;
  logger: boolean;
  /** Seconds a client has to send its request headers. */
  headersTimeoutSec: number;
  /** Seconds a client has to send a whole request, body included (the largest file upload). */
  requestTimeoutSec: number;
  /**
   * Seconds a JSON body has to arrive whole; for stored files, the longest pause between bytes,
   * after which they must keep coming at `uploadMinBytesPerSec` on average.
   */
  bodyTimeoutSec: number;
  uploadMinBytesPerSec: number;
  /**
   * postgres:// address of the database that holds every piece of the backend's state (synchronised
   * tables, users, sessions, login throttle, media records, signing keys); the data folder's
   * SQLite when empty.
   */
  databaseUrl: string;
  /** Backend processes serving the port (node's cluster module); more than one needs databaseUrl. */
  workers: number;
  /** Where media objects go: the data folder (default) or an S3-compatible bucket. */
  mediaStorage: 'folder' | 's3';
  s3: S3Settings;
  /**
   * A new signing key is published in the JWKS this long before it signs, and the previous key
   * stays published this long after it stopped signing (never less than the access-token
   * lifetime), so a verifier's cached key set always holds the key of every live token.
   */
  signingKeyOverlapSec: number;
  /** How often each process reads the signing keys again from the database. */
  signingKeyRefreshSec: number;
  /**
   * The sync service's address as phones reach it; empty: this server's own stand-in. The app
   * reads it at start (/app-config.json) and the content security policy allows it.
   */
  powerSyncPublicUrl: string;
  /** How often the sync service fetches the JWKS again (its own cache, about five minutes). */
  syncServiceKeyRefreshSec: number;
  /** Seals the signing keys and shared secrets in the database; they are stored as is when empty. */
  stateSecret: string;
}

/** An http(s) address without trailing "/", or empty. */
function httpUrl(name: string, value: string | undefined): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  )
    // The value itself is not repeated: it may hold a password.
    throw new Error(`${name} deve ser um endereço http(s) sem credenciais nem consulta.`);
  return text;
}

function num(value: string | undefined, fallback: number): number {
  if (value == null || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Valor numérico inválido: ${value}`);
  return n;
}

function mediaStorage(value: string | undefined): 'folder' | 's3' {
  const v = (value || 'folder').trim().toLowerCase();
  if (v !== 'folder' && v !== 's3')
    throw new Error(`KOVO_MEDIA_STORAGE deve ser "folder" ou "s3", não "${value}".`);
  return v;
}

export const SERVER_ROOT = join(import.meta.dirname, '..');

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  return {
    host: env.KOVO_HOST || '127.0.0.1',
    port: num(env.KOVO_PORT, 8787),
    dataDir: env.KOVO_DATA_DIR || join(SERVER_ROOT, 'data'),
    publicUrl: (env.KOVO_PUBLIC_URL || '').replace(/\/+$/, ''),
    accessTokenTtlSec: num(env.KOVO_ACCESS_TOKEN_TTL, 3600),
    refreshTokenTtlSec: num(env.KOVO_REFRESH_TOKEN_TTL, 30 * 24 * 3600),
    refreshReuseGraceSec: num(env.KOVO_REFRESH_REUSE_GRACE, 30),
    sessionPurgeIntervalSec: num(env.KOVO_SESSION_PURGE_INTERVAL, 3600),
    loginAccountFreeAttempts: num(env.KOVO_LOGIN_ACCOUNT_FREE_ATTEMPTS, 5),
    loginAddressFreeAttempts: num(env.KOVO_LOGIN_ADDRESS_FREE_ATTEMPTS, 20),
    loginLockBaseSec: num(env.KOVO_LOGIN_LOCK_BASE, 1),
    loginLockMaxSec: num(env.KOVO_LOGIN_LOCK_MAX, 900),
    loginFailureWindowSec: num(env.KOVO_LOGIN_FAILURE_WINDOW, 900),
    loginHashConcurrency: Math.max(1, num(env.KOVO_LOGIN_HASH_CONCURRENCY, 2)),
    loginQueueMax: num(env.KOVO_LOGIN_QUEUE_MAX, 100),
    mediaUrlTtlSec: num(env.KOVO_MEDIA_URL_TTL, 900),
    mediaMaxBytes: num(env.KOVO_MEDIA_MAX_BYTES, 25 * 1024 * 1024),
    jwtAudience: env.KOVO_JWT_AUDIENCE || 'kovo-field',
    jwtIssuer: env.KOVO_JWT_ISSUER || 'kovo-dev-backend',
    demoPassword: env.KOVO_DEMO_PASSWORD || 'Campo@2026',
    demoData: env.KOVO_DEMO_DATA !== '0',
    testControl: env.KOVO_TEST_CONTROL === '1',
    appDist: env.KOVO_APP_DIST ?? join(SERVER_ROOT, '..', 'app', 'dist'),
    logger: env.KOVO_LOG !== '0',
    databaseUrl: (env.KOVO_DATABASE_URL || '').trim(),
    workers: Math.max(1, Math.floor(num(env.KOVO_WORKERS, 1))),
    mediaStorage: mediaStorage(env.KOVO_MEDIA_STORAGE),
    s3: {
      bucket: env.KOVO_S3_BUCKET || '',
      endpoint: (env.KOVO_S3_ENDPOINT || '').replace(/\/+$/, ''),
      region: env.KOVO_S3_REGION || 'us-east-1',
      accessKeyId: env.KOVO_S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.KOVO_S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: env.KOVO_S3_FORCE_PATH_STYLE === '1',
      prefix: env.KOVO_S3_PREFIX ? env.KOVO_S3_PREFIX.replace(/\/*$/, '/') : '',
    },
    signingKeyOverlapSec: num(env.KOVO_SIGNING_KEY_OVERLAP, 3600),
    signingKeyRefreshSec: Math.max(1, num(env.KOVO_SIGNING_KEY_REFRESH, 60)),
    powerSyncPublicUrl: httpUrl('KOVO_POWERSYNC_URL', env.KOVO_POWERSYNC_URL),
    syncServiceKeyRefreshSec: num(env.KOVO_SYNC_SERVICE_KEY_REFRESH, 300),
    stateSecret: env.KOVO_STATE_SECRET || '',
    headersTimeoutSec: num(env.KOVO_HEADERS_TIMEOUT, 10),
    requestTimeoutSec: num(env.KOVO_REQUEST_TIMEOUT, 150),
    bodyTimeoutSec: num(env.KOVO_BODY_TIMEOUT, 10),
    uploadMinBytesPerSec: num(env.KOVO_UPLOAD_MIN_RATE, 1024),
  };
}
