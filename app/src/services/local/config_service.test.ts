/*
 * Checks how the margin and signature settings are read from tblconfig, using a test database
 * started before each case and disposed of after it. The margin is asked for both as a single read
 * and as a watch, and the two must agree. Unusable stored values must end in 50 for the margin and
 * false for the signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { WatchCollector } from '../../test/watch_collector';
import { ConfigService } from './config_service';

let env: TestEnvironment;
beforeEach(async () => {
  env = await startTestEnvironment();
});
afterEach(async () => {
  await env.dispose();
});

describe('ConfigService', () => {
  it.each([
    ['no row', undefined, 50],
    ['NULL', null, 50],
    ['zero', 0, 50],
    ['negative', -10, 50],
    ['a positive value', 75.5, 75.5],
  ])('margin with %s (%j) is %d', async (_, value, margin) => {
    // Only undefined means an empty table; null and 0 are really inserted, so a plain truthiness
    // test here would skip those two cases.
    if (value !== undefined) {
      await env.db.execute('INSERT INTO tblconfig (id, cfg_margin_meters) VALUES (?, ?)', [
        'c1',
        value,
      ]);
    }
    expect(await ConfigService.getMarginMeters()).toBe(margin);
    const c = new WatchCollector(ConfigService.watchMarginMeters());
    expect(await c.next()).toBe(margin);
    c.stop();
  });

  it('gives 50 when the table cannot be read', async () => {
    // The rejection applies to one getAll call only and must come out as the default, not as an
    // error.
    vi.spyOn(env.db, 'getAll').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await ConfigService.getMarginMeters()).toBe(50);
  });

  it('follows a synchronised change of the margin', async () => {
    const c = new WatchCollector(ConfigService.watchMarginMeters());
    expect(await c.next()).toBe(50);
    await env.db.execute("INSERT INTO tblconfig (id, cfg_margin_meters) VALUES ('c1', 120)");
    expect(await c.until((m) => m === 120)).toBe(120);
    c.stop();
  });

  it.each([
    ['no row', undefined, false],
    ['NULL', null, false],
    ['0', 0, false],
    ['1', 1, true],
  ])('the signature with %s is required: %s', async (_, value, required) => {
    if (value !== undefined) {
      await env.db.execute('INSERT INTO tblconfig (id, cfg_signature_required) VALUES (?, ?)', [
        'c1',
        value,
      ]);
    }
    expect(await ConfigService.getSignatureRequired()).toBe(required);
  });
});
