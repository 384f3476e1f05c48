// Makes the next signing key (npm run rotate-signing-key -w server, with the backend's settings):
// published at once beside the current one, signing new tokens after KOVO_SIGNING_KEY_OVERLAP.
// Running backends read it within KOVO_SIGNING_KEY_REFRESH.
import { loadConfig, type ServerConfig } from '../config';
import { openPostgresStore, sqliteStore, type DataStore } from '../store/data_store';
import { openDatabase } from '../store/sqlite_schema';
import { SyncEngine } from '../sync/engine';
import { KeyRing } from './signing_key';

export async function rotateSigningKey(
  config: ServerConfig,
): Promise<{ kid: string; signsFrom: Date }> {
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
  const { kid, signsFrom } = await rotateSigningKey(loadConfig());
  console.log(
    `Nova chave de assinatura ${kid} publicada no JWKS; assina os novos tokens a partir de ${signsFrom.toISOString()}.`,
  );
}
