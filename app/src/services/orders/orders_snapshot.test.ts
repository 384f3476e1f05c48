/*
 * Checks that the stored snapshot comes back after a simulated restart, stays within its size
 * limits, belongs to one technician, and disappears at logout or when someone else logs in. Tests
 * save through an in-memory preferences store, forget the module's state, then read back with
 * `forUser`, so what they see must have reached the store. A user has to be set before any save,
 * because saves without one are dropped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OsGroup } from '../../models/os_group';
import { LocalOsStatus } from '../../models/work_order';
import { MemoryPreferencesStore, setPreferencesStore } from '../../platform/preferences';
import { closedUrl, sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { technicianToken } from '../../test/jwt';
import { useSessionFixture } from '../../test/session_fixture';
import { TokenStorage } from '../api/token_storage';
import { AuthService } from '../auth/auth_service';
import {
  OrdersSnapshot,
  SNAPSHOT_GROUPS,
  SNAPSHOT_MAX_CHARS,
  SNAPSHOT_ROWS,
} from './orders_snapshot';

const counts = { aberto: 3, iniciado: 1, encerrado: 2, cancelado: 0 } as const;

/**
 * Order codes are the group number plus a three-digit index, so `group(1)` holds 1000 and 1001.
 */
function group(n: number, orders = 2, equipment = 'Bomba'): OsGroup {
  const rows = Array.from({ length: orders }, (_, i) => ({
    os_code: `${n}${String(i).padStart(3, '0')}`,
    os_status: '1',
    os_equipment_description: equipment,
    os_job_description: 'Preventiva',
    os_routes: JSON.stringify([{ route_order: n, post_order: i }]),
    os_eqp_latitude: -23.5,
    os_eqp_longitude: -46.6,
  }));
  return OsGroup.fromRows(`Posto ${n}`, 'Elétrica', rows);
}

let prefs: MemoryPreferencesStore;

/** A new start of the app on the same device: nothing in memory, the stored values kept. */
const restart = () => OrdersSnapshot.resetForTests();

// The snapshot's state lives at module level and outlasts a test. A remembered last-written text
// equal to the new one would even skip the write into the fresh store.
beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  setPreferencesStore(prefs);
  restart();
});

describe('OrdersSnapshot', () => {
  it('gives a returning technician the counts and first groups he last saw, bounded', async () => {
    // Finds nothing, but names the owner that the two saves below need.
    expect(await OrdersSnapshot.forUser('user-1')).toBeNull();
    await OrdersSnapshot.saveCounts(counts);
    // Two orders per group reach only 8 rows after four groups, so here the group limit cuts the
    // list, not the row limit.
    await OrdersSnapshot.saveGroups(Array.from({ length: 30 }, (_, i) => group(i + 1)));
    restart();
    const shown = await OrdersSnapshot.forUser('user-1');
    expect(shown?.counts).toEqual(counts);
    expect(shown?.groups?.map((g) => g.geographicParent)).toEqual(
      Array.from({ length: SNAPSHOT_GROUPS }, (_, i) => `Posto ${i + 1}`),
    );
    expect(shown?.groups?.[0].statusByCode.get('1000')).toBe(LocalOsStatus.aberto);
    expect(OrdersSnapshot.shown).toBe(shown);
    // Groups of many orders: only those that fill the first screen.
    await OrdersSnapshot.saveGroups([1, 2, 3, 4].map((n) => group(n, 20)));
    restart();
    // Rows are checked before each group is added: 0 and 20 are under 30, 40 is not, so two groups
    // are kept.
    expect((await OrdersSnapshot.forUser('user-1'))?.groups?.length).toBe(
      Math.ceil(SNAPSHOT_ROWS / 20),
    );
    // Large groups: fewer of them, never more text than the bound.
    await OrdersSnapshot.saveGroups([1, 2, 3, 4].map((n) => group(n, 150, 'x'.repeat(40))));
    for (const value of prefs.values.values())
      expect(value.length).toBeLessThan(SNAPSHOT_MAX_CHARS);
    restart();
    const big = await OrdersSnapshot.forUser('user-1');
    // The row limit already stops after one group of 150, so this fails if the text limit dropped
    // that one too.
    expect(big?.groups?.length).toBeGreaterThanOrEqual(1);
    expect(big?.groups?.[0].total).toBe(150);
  });

  it('never shows one technician what another saved, and removes it', async () => {
    await OrdersSnapshot.forUser('user-1');
    await OrdersSnapshot.saveCounts(counts);
    await OrdersSnapshot.saveGroups([group(1)]);
    restart();
    // This lookup also deletes the stored entry, because its owner differs; the lookup for user-1
    // below depends on that.
    expect(await OrdersSnapshot.forUser('user-2')).toBeNull();
    expect(OrdersSnapshot.shown).toBeNull();
    restart();
    // Gone for good: the first one finds nothing either.
    expect(await OrdersSnapshot.forUser('user-1')).toBeNull();
    expect(await OrdersSnapshot.forUser(null)).toBeNull();
  });

  it('is cleared at logout, and a late emission after it saves nothing', async () => {
    await useSessionFixture(await closedUrl());
    prefs = new MemoryPreferencesStore();
    setPreferencesStore(prefs);
    await new TokenStorage().saveTokens(technicianToken(), null, 'refresh-1');
    await OrdersSnapshot.forUser('user-1');
    await OrdersSnapshot.saveCounts(counts);
    await OrdersSnapshot.saveGroups([group(1)]);
    await new AuthService().logout();
    expect(OrdersSnapshot.shown).toBeNull();
    // With no user set, both saves return before touching memory or the store.
    await OrdersSnapshot.saveGroups([group(2)]);
    await OrdersSnapshot.saveCounts(counts);
    expect(prefs.values.size).toBe(0);
    restart();
    expect(await OrdersSnapshot.forUser('user-1')).toBeNull();
  });
});

describe('OrdersSnapshot at login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.on('POST /auth/login', (_req, res) =>
      sendJson(res, 200, { accessToken: technicianToken({ sub: 'user-2' }), refreshToken: 'r' }),
    );
    server.on('GET /auth/me', (_req, res) => sendJson(res, 200, { name: 'Maria', email: 'm@x' }));
  });
  afterAll(() => server.close());

  it('a login by another technician removes the previous one’s snapshot', async () => {
    await useSessionFixture(server.url);
    prefs = new MemoryPreferencesStore();
    setPreferencesStore(prefs);
    await OrdersSnapshot.forUser('user-1');
    await OrdersSnapshot.saveCounts(counts);
    await OrdersSnapshot.saveGroups([group(1)]);
    restart();
    expect(await new AuthService().login('m@x', 'abc')).toBeNull();
    expect(OrdersSnapshot.shown).toBeNull();
    // The test makes no `forUser` call for user-2, so this save is kept only if the login set the
    // owner.
    await OrdersSnapshot.saveCounts({ ...counts, aberto: 9 });
    restart();
    const shown = await OrdersSnapshot.forUser('user-2');
    // `saveCounts` carries over the groups held in memory, so any left from user-1 would show up
    // here.
    expect(shown?.groups ?? null).toBeNull();
    expect(shown?.counts?.aberto).toBe(9);
    restart();
    expect(await OrdersSnapshot.forUser('user-1')).toBeNull();
  });
});
