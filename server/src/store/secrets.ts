// Secrets every backend process must share, kept in the backend database: sealed (AES-256-GCM)
// with KOVO_STATE_SECRET when it is set, so a copy of the database alone cannot sign tokens.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { lockStartup, type DataStore } from './data_store';

const SEALED = 'sealed:v1:';

export class Sealer {
  private readonly key: Buffer | null;

  constructor(secret: string) {
    this.key = secret
      ? Buffer.from(hkdfSync('sha256', secret, 'kovo-backend', 'state-secrets', 32))
      : null;
  }

  get sealing(): boolean {
    return this.key != null;
  }

  seal(text: string): string {
    if (!this.key) return text;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `${SEALED}${[iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.')}`;
  }

  /** The stored text opened; values stored before sealing was set are returned as they are. */
  open(stored: string): string {
    if (!stored.startsWith(SEALED)) return stored;
    if (!this.key)
      throw new Error('O banco guarda segredos cifrados: defina KOVO_STATE_SECRET para abri-los.');
    const [iv, tag, body] = stored
      .slice(SEALED.length)
      .split('.')
      .map((p) => Buffer.from(p, 'base64'));
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('KOVO_STATE_SECRET não abre os segredos guardados no banco.');
    }
  }
}

/**
 * A secret shared by every process, made once. `initial` gives its first value (derived from
 * an older setting, so what it protected stays valid); random otherwise.
 */
export async function sharedSecret(
  store: DataStore,
  sealer: Sealer,
  name: string,
  initial?: () => Buffer | null,
): Promise<Buffer> {
  return store.mutate(async (tx) => {
    await lockStartup(tx);
    const row = await tx.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [
      name,
    ]);
    if (row) return Buffer.from(sealer.open(row.value), 'base64');
    const value = initial?.() ?? randomBytes(32);
    await tx.run('INSERT INTO server_secrets (name, value) VALUES (?, ?)', [
      name,
      sealer.seal(value.toString('base64')),
    ]);
    return value;
  });
}
