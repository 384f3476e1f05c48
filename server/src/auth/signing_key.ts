// The ES256 key that signs access tokens, kept in the data folder and made on first start.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

export const ALG = 'ES256';

interface StoredKey {
  kid: string;
  privateJwk: JWK;
}

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
  privateJwk: JWK;
}

/** Loads the signing key from the data folder, creating it on first start. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, 'jwt-signing-key.json');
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
  return { kid: stored.kid, privateKey, publicKey, publicJwk, privateJwk: stored.privateJwk };
}
