// Secrets every backend process must share, kept in the backend database.
import { randomBytes } from 'node:crypto';
import { lockStartup, type DataStore } from './data_store';

/**
 * A secret shared by every process, made once. `initial` gives its first value (derived from
 * an older setting, so what it protected stays valid); random otherwise.
 */
export async function sharedSecret(
  store: DataStore,
  name: string,
  initial?: () => Buffer | null,
): Promise<Buffer> {
  return store.mutate(async (tx) => {
    await lockStartup(tx);
    const row = await tx.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [
      name,
    ]);
    if (row) return Buffer.from(row.value, 'base64');
    const value = initial?.() ?? randomBytes(32);
    await tx.run('INSERT INTO server_secrets (name, value) VALUES (?, ?)', [
      name,
      value.toString('base64'),
    ]);
    return value;
  });
}
