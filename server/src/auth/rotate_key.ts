// Makes the next signing key (npm run rotate-signing-key -w server, with the backend's settings):
// published at once beside the current one, signing new tokens after KOVO_SIGNING_KEY_OVERLAP.
// Running backends read it within KOVO_SIGNING_KEY_REFRESH.
import { loadConfig, type ServerConfig } from '../config';
import { openPostgresStore, sqliteStore, type DataStore } from '../store/data_store';
import { openDatabase } from '../store/sqlite_schema';
import { SyncEngine } from '../sync/engine';
import { KeyRing } from './signing_key';

/**
 * The shortest overlap that no verifier can miss: a backend serves the key set it read at most
 * `KOVO_SIGNING_KEY_REFRESH` ago, and the sync service (PostgreSQL only; the stand-in is the
 * backend itself) caches what it fetched for its own refresh.
 */
export function minimumOverlapSec(config: ServerConfig): number {
  return config.signingKeyRefreshSec + (config.databaseUrl ? config.syncServiceKeyRefreshSec : 0);
}

export class OverlapTooShortError extends Error {}

/** Refuses an overlap some verifier could miss; the command's own settings are the ones that count. */
export function checkOverlap(config: ServerConfig): void {
  const minimum = minimumOverlapSec(config);
  if (config.signingKeyOverlapSec >= minimum) return;
  const parts = [`KOVO_SIGNING_KEY_REFRESH (${config.signingKeyRefreshSec} s)`];
  if (config.databaseUrl)
    parts.push(`KOVO_SYNC_SERVICE_KEY_REFRESH (${config.syncServiceKeyRefreshSec} s)`);
  throw new OverlapTooShortError(
    `KOVO_SIGNING_KEY_OVERLAP de ${config.signingKeyOverlapSec} s é curto demais: a nova chave ` +
      `assinaria antes de todo verificador a conhecer, e tokens novos seriam recusados. Use ao ` +
      `menos ${minimum} s (${parts.join(' + ')}). Nenhuma chave foi criada.`,
  );
}

export async function rotateSigningKey(
  config: ServerConfig,
): Promise<{ kid: string; signsFrom: Date }> {
  checkOverlap(config);
  let store: DataStore;
  let close: () => void = () => undefined;
  if (config.databaseUrl) {
    store = await openPostgresStore(config.databaseUrl);
  } else {
    const db = openDatabase(config.dataDir);
    store = sqliteStore(db, new SyncEngine(db));
    close = () => db.close();
  }
  try {
    const ring = await KeyRing.open(store, config);
    const kid = await ring.rotate();
    return { kid, signsFrom: new Date((Date.now() / 1000 + config.signingKeyOverlapSec) * 1000) };
  } finally {
    await store.close();
    close();
  }
}

if (process.argv[1] === import.meta.filename) {
  const config = loadConfig();
  try {
    checkOverlap(config);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const { kid, signsFrom } = await rotateSigningKey(config);
  console.log(
    `Nova chave de assinatura ${kid} publicada no JWKS; assina os novos tokens a partir de ${signsFrom.toISOString()}.`,
  );
}
