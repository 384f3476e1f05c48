/*
 * Checks the sealing of secrets, first on `Sealer` alone and then on a PostgreSQL backend. In the
 * second part, `direct` reads the tables without the backend, so the test sees the values as
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sealer } from '../../src/store/secrets';
import { startTestBackend } from '../../src/dev/testing';
import { login } from '../support/helpers';
import { PG_SKIP_REASON, startPostgresBackend, TEST_DATABASE_URL } from '../support/pg';

describe('Sealer', () => {
  it.each([
    ['another secret', 'outro-segredo', /não abre/],
    ['no secret', '', /defina KOVO_STATE_SECRET/],
  ])('opens what it sealed, and refuses with %s', (_case, other, error) => {
    const sealed = new Sealer('segredo-do-teste').seal('{"d":"chave"}');
    expect(sealed).not.toContain('chave');
    // Opening with the right secret first shows that the refusal below is due to the other secret,
    // not to a damaged value.
    expect(new Sealer('segredo-do-teste').open(sealed)).toBe('{"d":"chave"}');
    expect(() => new Sealer(other).open(sealed)).toThrow(error);
  });

  it('leaves values stored before sealing as they are', () => {
    expect(new Sealer('segredo-do-teste').open('texto antigo')).toBe('texto antigo');
  });
});

describe.skipIf(!TEST_DATABASE_URL)(
  `signing keys and secrets with KOVO_STATE_SECRET${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
  () => {
    let backend: Awaited<ReturnType<typeof startPostgresBackend>>;
    beforeAll(async () => {
      backend = await startPostgresBackend({ KOVO_STATE_SECRET: 'segredo-do-teste' });
    });
    afterAll(() => backend?.close());

    it('are stored sealed, and a start without the secret stops', async () => {
      const { accessToken } = await login(backend.url, 'joao.silva@kovo.dev');
      const me = await fetch(`${backend.url}/auth/me`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      // An accepted token shows that the signing keys still work while stored sealed.
      expect(me.status).toBe(200);
      const stored = [
        ...(await backend.direct.all<{ v: string }>('SELECT private_jwk AS v FROM signing_keys')),
        ...(await backend.direct.all<{ v: string }>('SELECT value AS v FROM server_secrets')),
      ];
      expect(stored.length).toBeGreaterThanOrEqual(3);
      for (const { v } of stored) {
        expect(v.startsWith('sealed:v1:')).toBe(true);
        // In a JWK, `d` is the private part, so its name must not be readable in the stored text.
        expect(v).not.toContain('"d"');
      }
      // This second start uses the same database, whose values are already sealed, but passes no
      // secret.
      await expect(
        startTestBackend({ env: { KOVO_DATABASE_URL: backend.databaseUrl } }),
      ).rejects.toThrow(/KOVO_STATE_SECRET/);
    });
  },
);
