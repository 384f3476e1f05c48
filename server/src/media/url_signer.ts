// Signed storage URLs: an HMAC over method, key, content type and expiry, keyed by a secret of the data folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class UrlSigner {
  constructor(private readonly secret: Buffer) {}

  static load(dataDir: string): UrlSigner {
    const file = join(dataDir, 'storage-signing-secret');
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
    return new UrlSigner(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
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
