// Signed storage URLs: an HMAC over method, key, content type and expiry, keyed by a secret of
// the backend database (every process signs and checks alike).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Sealer, sharedSecret } from '../store/secrets';
import type { DataStore } from '../store/data_store';

export class UrlSigner {
  constructor(private readonly secret: Buffer) {}

  /** The shared secret; a data folder's earlier secret file is taken over (its URLs stay valid). */
  static async open(store: DataStore, dataDir: string, sealer: Sealer): Promise<UrlSigner> {
    const file = join(dataDir, 'storage-signing-secret');
    return new UrlSigner(
      await sharedSecret(store, sealer, 'storage-url-signing', () =>
        existsSync(file) ? Buffer.from(readFileSync(file, 'utf8').trim(), 'hex') : null,
      ),
    );
  }

  sign(key: string, contentType: string, exp: number): string {
    return createHmac('sha256', this.secret)
      .update(`PUT\n${key}\n${contentType}\n${exp}`)
      .digest('base64url');
  }

  verify(key: string, contentType: string, exp: number, sig: string): boolean {
    const expected = Buffer.from(this.sign(key, contentType, exp));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
