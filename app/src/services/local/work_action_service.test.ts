/*
 * Checks the work-action service, and briefly the meter service, against a test database and an
 * in-memory secure store. Tests look at two sides that can differ for a while: what an open list
 * emits, through `WatchCollector`, and what the table holds, through `row`. Setup builds a new
 * environment and store for each test, but the set of pending completions is static and outlives
 * them. `action` and `row` therefore add the prefix `p` themselves, while ids passed straight to
 * the service need it written out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, setSecureStore } from '../../platform/secure_store';
import { makeToken as fakeJwt } from '../../test/jwt';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { WatchCollector } from '../../test/watch_collector';
import { TokenStorage } from '../api/token_storage';
import { Session } from '../auth/session';
import { MeterFeedbackService } from './meter_feedback_service';
import { StateError } from '../../utils/errors';
import { USER_UNKNOWN_MESSAGE, WorkActionService } from './work_action_service';

let env: TestEnvironment;
let store: MemorySecureStore;
/**
 * Never reset, so the prefixes run t1-, t2- and so on, and an id left pending by one test cannot
 * mark another test's row as done.
 */
let run = 0;
/** Action ids unique per test: the pending set lives for the whole process. */
let p: string;

beforeEach(async () => {
  env = await startTestEnvironment();
  store = new MemorySecureStore();
  setSecureStore(store);
  p = `t${++run}-`;
});

afterEach(async () => {
  await env.dispose();
});

/**
 * `exp: 1` is one second after the epoch, so the token has long expired; completions must still be
 * attributed to its `sub`.
 */
async function login(sub: unknown = 'user-7') {
  await new TokenStorage().saveTokens(fakeJwt({ sub, exp: 1 }), null, 'refresh');
}

/**
 * `cols` is spread last, so it can replace the default order '101'. Columns not given stay out of
 * the INSERT.
 */
async function action(id: string, cols: Record<string, unknown>) {
  const all: Record<string, unknown> = { id: p + id, wac_os_source_id: '101', ...cols };
  const names = Object.keys(all);
  await env.db.execute(
    `INSERT INTO tblworkaction (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => all[n]),
  );
}

/**
 * Reads the stored columns, without the CASE of the list query that turns a set user id into
 * status '1'.
 */
const row = (id: string) =>
  env.db.get<Record<string, string | null>>('SELECT * FROM tblworkaction WHERE id = ?', [p + id]);

describe('WorkActionService', () => {
  // Sorted as text, 10 would come before 2. a2 counts as done by its user id despite status '0',
  // a3 by its status despite the empty user id, and x belongs to another order.
  it('orders by sequence as a number and shows done by set, user id or status', async () => {
    await action('a10', { wac_sequence: 10, wac_status: '0', wac_action_desc: 'Limpar' });
    await action('a2', { wac_sequence: 2, wac_status: '0', wac_usr_id: 'u1' });
    await action('a3', { wac_sequence: 3, wac_status: '1', wac_usr_id: '' });
    await action('a1', { wac_sequence: 1, wac_status: null });
    await action('x', { wac_sequence: 1, wac_os_source_id: '102' });
    const c = new WatchCollector(WorkActionService.watchActions('101'));
    const list = await c.next();
    c.stop();
    expect(list.map((a) => [a.id.slice(p.length), a.isCompleted])).toEqual([
      ['a1', false],
      ['a2', true],
      ['a3', true],
      ['a10', false],
    ]);
    expect(list[0].wacStatus).toBe('');
    expect(list[3].wacActionDesc).toBe('Limpar');
  });

  it('keeps a completion shown after a synchronised "0" arrives, until undone here', async () => {
    await login();
    await action('a', { wac_sequence: 1, wac_status: '0' });
    const c = new WatchCollector(WorkActionService.watchActions('101'));
    await c.next();
    await WorkActionService.toggleAction(p + 'a', true);
    expect(await row('a')).toMatchObject({ wac_status: '1', wac_usr_id: 'user-7' });
    expect((await row('a')).wac_executed_at).toMatch(/Z$/);
    // Stands for a sync: it bypasses the service, so the row loses its completion while the id
    // stays in the pending set.
    await env.db.execute(
      "UPDATE tblworkaction SET wac_status = '0', wac_usr_id = NULL WHERE id = ?",
      [p + 'a'],
    );
    // A new list starts from the row as now stored, '0' and without a user, so only the pending
    // set can make it show done.
    const fresh = new WatchCollector(WorkActionService.watchActions('101'));
    expect((await fresh.next()).map((a) => a.isCompleted)).toEqual([true]);
    fresh.stop();
    await WorkActionService.toggleAction(p + 'a', false);
    expect(await row('a')).toMatchObject({
      wac_status: '0',
      wac_usr_id: null,
      wac_executed_at: null,
    });
    await c.until((l) => !l[0].isCompleted);
    c.stop();
  });

  // The taps are functions because `p` is only assigned in `beforeEach`, after this table has been
  // built.
  const TAPS: [string, () => Promise<unknown>][] = [
    ['one order', () => WorkActionService.toggleAction(p + 'a', true)],
    ['a group', () => WorkActionService.toggleActionBatch('Limpar', true, ['101', '102'])],
  ];

  /**
   * Taps while `hold` keeps part of the write waiting on `held` (it resolves once in place, with
   * the work it started, to wait for at the end): the card must show the action done before the
   * write goes on.
   */
  async function doneWhileHeld(
    tap: () => Promise<unknown>,
    hold: (held: Promise<void>) => Promise<Promise<unknown>[] | void>,
  ): Promise<void> {
    await login();
    await action('a', { wac_sequence: 1, wac_status: '0', wac_action_desc: 'Limpar' });
    // The list must have its rows before the tap: without them it emits nothing, and a group tap
    // finds no ids to show early.
    const c = new WatchCollector(WorkActionService.watchActions('101'));
    expect((await c.next()).map((a) => a.isCompleted)).toEqual([false]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started = (await hold(held)) ?? [];
    const done = tap();
    try {
      expect((await c.until((l) => l[0].isCompleted, 2000)).length).toBe(1);
    } finally {
      // Released even when the expectation fails, otherwise the tap and the work started by `hold`
      // would wait forever.
      release();
    }
    await Promise.all([...started, done]);
    c.stop();
  }

  it.each(TAPS)(
    'shows a tap on %s as done while its write still waits for the database',
    async (_, tap) => {
      await doneWhileHeld(tap, async (held) => {
        // Another write holds the database, so the tap's UPDATE cannot commit yet, and reads
        // queue behind it as on the app's single connection.
        const getAll = env.db.getAll.bind(env.db);
        // The group tap looks up its ids through `getAll`, so this read has to wait as well. The
        // original is bound beforehand because the mock still calls it.
        vi.spyOn(env.db, 'getAll').mockImplementation(async (...args) => {
          await held;
          return getAll(...args);
        });
        let holding!: () => void;
        const isHolding = new Promise<void>((resolve) => (holding = resolve));
        const blocker = env.db.writeLock(async () => {
          holding();
          await held;
        });
        // Without this wait the tap could reach the database before the lock is taken, and nothing
        // would be held back.
        await isHolding;
        // Wrapped in an array on purpose: an async function that returns the bare promise would
        // wait for it, but `held` is released only after `hold` has returned, so the test would
        // hang.
        return [blocker];
      });
      expect((await row('a')).wac_status).toBe('1');
    },
  );

  it.each(TAPS)(
    'shows a tap on %s as done while the user is still read from the secure store',
    async (_, tap) => {
      await doneWhileHeld(tap, async (held) => {
        const read = store.read.bind(store);
        vi.spyOn(store, 'read').mockImplementation(async (key) => {
          await held;
          return read(key);
        });
      });
      expect(await row('a')).toMatchObject({ wac_status: '1', wac_usr_id: 'user-7' });
    },
  );

  it.each([
    ['no token', null],
    ['no sub claim', fakeJwt({ exp: 1 })],
  ])('refuses to mark done with %s and changes nothing', async (_, token) => {
    if (token) await new TokenStorage().saveTokens(token, null, 'r');
    await action('a', { wac_status: '0', wac_action_desc: 'Limpar' });
    // One promise checked twice, so the action is toggled only once.
    const failure = WorkActionService.toggleAction(p + 'a', true);
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(USER_UNKNOWN_MESSAGE);
    await expect(WorkActionService.toggleActionBatch('Limpar', true, ['101'])).rejects.toThrow(
      USER_UNKNOWN_MESSAGE,
    );
    expect(await row('a')).toMatchObject({ wac_status: '0', wac_usr_id: null });
    // The tap added the id before the user was known; the failed lookup must take it out again.
    expect(WorkActionService._pendingCompletions.has(p + 'a')).toBe(false);
  });

  // c shares the description but lies in an order not listed; d lies in a listed order but has
  // another description. Both must stay '0'.
  it('marks one action in every listed order with one time and user', async () => {
    await login('u-9');
    await action('a', { wac_action_desc: 'Limpar', wac_os_source_id: '101', wac_status: '0' });
    await action('b', { wac_action_desc: 'Limpar', wac_os_source_id: '102', wac_status: '0' });
    await action('c', { wac_action_desc: 'Limpar', wac_os_source_id: '103', wac_status: '0' });
    await action('d', { wac_action_desc: 'Medir', wac_os_source_id: '101', wac_status: '0' });
    await WorkActionService.toggleActionBatch('Limpar', true, ['101', '102']);
    const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map(row));
    expect([a.wac_status, b.wac_status, c.wac_status, d.wac_status]).toEqual(['1', '1', '0', '0']);
    expect(b.wac_executed_at).toBe(a.wac_executed_at);
    expect(b.wac_usr_id).toBe('u-9');
    // No list is open here, so the id got into the set through the database lookup, not through
    // the rows on screen.
    expect(WorkActionService._pendingCompletions.has(p + 'b')).toBe(true);
    await WorkActionService.toggleActionBatch('Limpar', false, ['101', '102']);
    expect((await row('b')).wac_status).toBe('0');
    expect(WorkActionService._pendingCompletions.has(p + 'b')).toBe(false);
  });

  it.each(TAPS)('a tap on %s reads no secure store once the session is open', async (_, tap) => {
    await login('u-5');
    // What the session gate reads at start.
    expect(await Session.openable()).toBe(true);
    await action('a', { wac_status: '0', wac_action_desc: 'Limpar' });
    // Spied on only after `openable`, so that the reads made while opening the session do not
    // count.
    const reads = vi.spyOn(store, 'read');
    await tap();
    // The undo takes the id out of the pending set, so the second tap goes through the whole
    // completion path again.
    await WorkActionService.toggleAction(p + 'a', false);
    await tap();
    expect(reads).not.toHaveBeenCalled();
    expect(await row('a')).toMatchObject({ wac_status: '1', wac_usr_id: 'u-5' });
  });

  it('runs no statement for no codes and only the lookup when nothing matches', async () => {
    // Needed although nothing is written: the user is resolved before the lookup, and without one
    // the second call would throw.
    await login();
    const getAll = vi.spyOn(env.db, 'getAll');
    const execute = vi.spyOn(env.db, 'execute');
    await WorkActionService.toggleActionBatch('Limpar', true, []);
    expect(getAll).not.toHaveBeenCalled();
    await WorkActionService.toggleActionBatch('Limpar', true, ['555']);
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(execute).not.toHaveBeenCalled();
  });
});

describe('MeterFeedbackService', () => {
  it('lists unread meters first and stamps both dates with one text', async () => {
    const meter = (id: string, date: string | null, value: number | null) =>
      env.db.execute(
        'INSERT INTO tblmeterfeedback (id, mfb_os_source_id, mfb_meter_code, mfb_reading_date, mfb_value) VALUES (?, ?, ?, ?, ?)',
        [id, 'src-1', `M-${id}`, date, value],
      );
    // Inserted in the reverse of the expected order, so insertion order cannot make the test pass.
    await meter('m2', '2024-03-05T10:00:00Z', 12.5);
    await meter('m1', '2024-03-01T10:00:00Z', 3);
    await meter('m0', null, null);
    const c = new WatchCollector(MeterFeedbackService.watchByOs('src-1'));
    const list = await c.next();
    expect(list.map((m) => [m.id, m.mfbValue, m.mfbReadingDate])).toEqual([
      ['m0', undefined, undefined],
      ['m1', 3, '2024-03-01T10:00:00Z'],
      ['m2', 12.5, '2024-03-05T10:00:00Z'],
    ]);
    expect(list[0].mfbMeterDescription).toBeUndefined();
    await MeterFeedbackService.update('m0', 42.25);
    const updated = await c.until((l) => l.some((m) => m.id === 'm0' && m.mfbValue === 42.25));
    c.stop();
    // The update gives m0 a reading date later than the two from March 2024, so it moves from
    // first to last.
    expect(updated.map((m) => m.id)).toEqual(['m1', 'm2', 'm0']);
    const r = await env.db.get<{ d: string; u: string }>(
      "SELECT mfb_reading_date AS d, mfb_updated_at AS u FROM tblmeterfeedback WHERE id = 'm0'",
    );
    // Compared as text: two separate clock readings could differ by a millisecond.
    expect(r.d).toBe(r.u);
  });
});
