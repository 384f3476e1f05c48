import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { checkOverlap, minimumOverlapSec, OverlapTooShortError } from '../../src/auth/rotate_key';

const PG = 'postgresql://kovo@db.invalid/kovo';

describe('the rotation overlap', () => {
  it.each([
    // [settings, minimum, refused]
    [{}, 60, false],
    [{ KOVO_SIGNING_KEY_OVERLAP: '59' }, 60, true],
    [{ KOVO_DATABASE_URL: PG }, 360, false],
    // The service's own cache alone is not enough: the backends serve what they read last.
    [{ KOVO_DATABASE_URL: PG, KOVO_SIGNING_KEY_OVERLAP: '330' }, 360, true],
    [{ KOVO_DATABASE_URL: PG, KOVO_SIGNING_KEY_OVERLAP: '0' }, 360, true],
    [
      {
        KOVO_DATABASE_URL: PG,
        KOVO_SIGNING_KEY_OVERLAP: '400',
        KOVO_SIGNING_KEY_REFRESH: '30',
        KOVO_SYNC_SERVICE_KEY_REFRESH: '600',
      },
      630,
      true,
    ],
  ])('%j needs %i s, refused: %s', (env, minimum, refused) => {
    const config = loadConfig(env);
    expect(minimumOverlapSec(config)).toBe(minimum);
    if (refused) expect(() => checkOverlap(config)).toThrow(OverlapTooShortError);
    else expect(() => checkOverlap(config)).not.toThrow();
  });

  it('makes the command refuse with the reason and create nothing', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovo-rotate-'));
    try {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../../src/auth/rotate_key.ts')],
        {
          env: { ...process.env, KOVO_DATA_DIR: dataDir, KOVO_SIGNING_KEY_OVERLAP: '10' },
          encoding: 'utf8',
        },
      );
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('KOVO_SIGNING_KEY_OVERLAP de 10 s é curto demais');
      expect(run.stderr).toContain('Use ao menos 60 s');
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
