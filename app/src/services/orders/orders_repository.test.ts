/*
 * Runs the orders repository, the row parsers and the group summary against a test database and
 * checks what comes back. Rows go in through `tblos` or straight into the storage table
 * `ps_data__tblos`, and results are read through the repository's queries, its watch stream or
 * plain SQL. For larger data sets the expected list is not written by hand: the grouped-orders
 * statement is run at that moment, and the stream or the built summary must equal it. The database
 * tests share `env` and `repo`, which are set before each test, so a describe block has to call
 * `useDatabase` before it registers hooks of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalOsStatus, WorkOrder, localStatusFromCode } from '../../models/work_order';
import { routePositionOf } from '../../models/os_group';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { WatchCollector } from '../../test/watch_collector';
import type { Row } from '../powersync/watched';
import {
  OrdersRepository,
  annotationFragment,
  cancellationFragment,
  decodeNoteText,
  isPartialGroupList,
} from './orders_repository';
import { GROUPED_ORDERS_SQL, buildGroupsFromRows, sortGroups } from './order_grouping';
import {
  FIRST_GROUPS,
  GROUPS_PER_BATCH,
  ORDER_GROUPS_SUMMARY_SQL,
  SUMMARY_TABLE,
  ensureOrderGroupsSummary,
  refreshOrderGroups,
} from './order_groups_summary';
import { OsGroup } from '../../models/os_group';

/**
 * Replaced before each test by the hooks of `useDatabase`. The helpers below read it when they are
 * called, so they work inside a test or a hook but not while a describe body is being collected.
 */
let env: TestEnvironment;
let repo: OrdersRepository;

/**
 * Registers its hooks in the describe block that calls it, so each test there gets a database of
 * its own and fixed ids such as `o1` can be used again in the next test.
 */
function useDatabase() {
  beforeEach(async () => {
    env = await startTestEnvironment();
    repo = OrdersRepository.instance;
  });
  afterEach(async () => {
    await env.dispose();
  });
}

/**
 * A null here is written as SQL NULL, while a column left out is not named in the INSERT at all.
 */
type Cols = Record<string, string | number | null>;

/**
 * Fills in the ids that later assertions spell out: code 1 gives id `o1` and source id `src-1`.
 * With a null code the caller should pass an id, since the fallback would read `onull`.
 */
async function insertOrder(cols: Cols): Promise<string> {
  const id = (cols.id as string) ?? `o${cols.os_code}`;
  // `cols` is spread after the default source id, so a caller can replace it, even with null. The
  // id comes last because its own fallback has already been worked out.
  const all: Cols = { os_source_id: `src-${cols.os_code}`, ...cols, id };
  // One list of names drives the columns, the placeholders and the values, which keeps the three
  // in step. The names go into the SQL text as they are, so the keys must be real column names.
  const names = Object.keys(all);
  await env.db.execute(
    `INSERT INTO tblos (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => all[n]),
  );
  return id;
}

/**
 * `extra` is spread last, so a test can override the pending status, for example with `os_status:
 * null`, as well as add columns.
 */
const order = (code: number, parent: string, category: string, extra: Cols = {}) =>
  insertOrder({
    os_code: code,
    os_eqp_geographic_parent: parent,
    os_eqp_category: category,
    os_status: '1',
    ...extra,
  });

/**
 * Returns the first emission alone. That is the whole list for the handful of groups these tests
 * create; a list longer than the first screenful starts with a partial emission and needs a
 * collector of its own.
 */
async function groupsNow() {
  const c = new WatchCollector(repo.watchGroupedOrders());
  try {
    return await c.next();
  } finally {
    // Stops the watch even when waiting for the emission fails, so it does not outlive the test's
    // database.
    c.stop();
  }
}

async function note(sourceId: string): Promise<string | null> {
  const row = await env.db.get<{ n: string | null }>(
    'SELECT os_feedback_note AS n FROM tblos WHERE os_source_id = ?',
    [sourceId],
  );
  return row.n;
}

describe('status codes', () => {
  // Codes are compared as exact text after conversion: the number 4 equals '4', but ' 2' keeps its
  // blank and falls back to pending, like '5', an empty string and null.
  it.each([
    ['1', LocalOsStatus.aberto],
    ['2', LocalOsStatus.iniciado],
    ['3', LocalOsStatus.encerrado],
    ['4', LocalOsStatus.cancelado],
    [4, LocalOsStatus.cancelado],
    ['', LocalOsStatus.aberto],
    [null, LocalOsStatus.aberto],
    ['5', LocalOsStatus.aberto],
    [' 2', LocalOsStatus.aberto],
  ])('%j → %s', (code, status) => {
    expect(localStatusFromCode(code)).toBe(status);
  });
});

describe('route positions', () => {
  // The columns are the stored value, the route position, the post position and whether the order
  // counts as having no route. 99999 replaces a position that is missing or unreadable, which
  // sorts it last. The flag depends on there being a non-empty array, not on usable numbers: '[7]'
  // has a route yet gives 99999 twice. The first entry decides, so routes 4 and 1 give 4 and not
  // the smaller.
  it.each([
    [null, 99999, 99999, true],
    ['', 99999, 99999, true],
    ['[]', 99999, 99999, true],
    ['null', 99999, 99999, true],
    ['{"route_order":1}', 99999, 99999, true],
    ['[{"route_order": 1', 99999, 99999, true],
    ['[{"route_order":"3","post_order":2}]', 3, 2, false],
    ['[{"route_order":4},{"route_order":1}]', 4, 99999, false],
    ['[{"route_order":"x","post_order":2.5}]', 99999, 99999, false],
    ['[7]', 99999, 99999, false],
    [[{ route_order: 5, post_order: 6 }], 5, 6, false],
  ])('%j → %d, %d, without route %s', (routes, route, post, withoutRoute) => {
    expect(routePositionOf(routes)).toEqual({ routeOrder: route, postOrder: post, withoutRoute });
  });
});

describe('WorkOrder.fromRow', () => {
  useDatabase();

  it('substitutes the defaults for NULL columns', async () => {
    await insertOrder({ id: 'bare', os_code: null, os_source_id: null });
    const row = await env.db.get<Record<string, unknown>>("SELECT * FROM tblos WHERE id = 'bare'");
    // `toEqual` treats an undefined property and an absent one alike, so the undefined entries
    // state that no default text is filled in, not that the key exists.
    expect({ ...WorkOrder.fromRow(row) }).toEqual({
      id: 'bare',
      osSourceId: '',
      osCode: '',
      osEquipmentDescription: '*****',
      osZone: 'Sem endereço',
      osScheduleDate: '',
      osJobType: undefined,
      osJob: '',
      osActionEntity: undefined,
      osEquipmentStatus: undefined,
      osPriority: undefined,
      osPlannedUser: undefined,
      osPlannedUserDate: undefined,
      localStatus: LocalOsStatus.aberto,
      osFeedbackNote: undefined,
      osStartDate: undefined,
    });
    // The row above had a NULL code and source id and was accepted because it had an id; a row
    // without an id is refused instead of getting a default.
    expect(() => WorkOrder.fromRow({ os_code: 1 })).toThrow();
  });

  it('reads codes as text and the start date as an instant', async () => {
    await insertOrder({ os_code: 101, os_status: '2', os_start_date: '2024-03-05T14:07:09Z' });
    // Text that is not a date must come out as undefined and not as an invalid Date, which would
    // only show up later when it is formatted.
    await insertOrder({ os_code: 102, os_start_date: 'amanhã' });
    // The codes are asked for as 102, 101 and come back as 101, 102, so a caller must not pair
    // results with its request by position.
    const [a, b] = await repo.getWorkOrdersByCodes(['102', '101']);
    expect(a.osCode).toBe('101');
    expect(a.localStatus).toBe(LocalOsStatus.iniciado);
    // Months count from zero in `Date.UTC`, so 2 is March.
    expect(a.osStartDate?.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
    expect(b.osStartDate).toBeUndefined();
    expect((await repo.getWorkOrderByCode('102'))?.osSourceId).toBe('src-102');
    expect(await repo.getWorkOrderByCode('999')).toBeUndefined();
    expect(await repo.getWorkOrdersByCodes([])).toEqual([]);
  });
});

describe('watchGroupedOrders', () => {
  useDatabase();

  it('emits an empty list for an empty table and re-emits after a commit', async () => {
    const c = new WatchCollector(repo.watchGroupedOrders());
    // The empty emission is awaited before the insert; otherwise the first list received could
    // already hold the new order.
    expect(await c.next()).toEqual([]);
    await order(1, 'Posto A', 'Bomba');
    const groups = await c.until((g) => g.length === 1);
    expect(groups[0].osCodes).toEqual(['1']);
    c.stop();
  });

  // Orders 4, 5 and 6 have an empty or NULL parent or category and so belong to no group.
  it('groups by parent and category and hides rows without them', async () => {
    await order(1, 'Posto A', 'Bomba', { os_job_description: '', os_job_type_description: 'T1' });
    await order(2, 'Posto A', 'Bomba', { os_job_description: 'Preventiva' });
    await order(3, 'Posto A', 'Motor', { os_job_description: 'Corretiva' });
    await order(4, '', 'Bomba');
    await order(5, null as unknown as string, 'Bomba');
    await order(6, 'Posto B', '');
    const groups = await groupsNow();
    // Motor comes first because no order has a route and the labels decide: 'Corretiva - Motor'
    // sorts before 'Preventiva - Bomba'.
    expect(groups.map((g) => [g.geographicParent, g.category, g.osCodes])).toEqual([
      ['Posto A', 'Motor', ['3']],
      ['Posto A', 'Bomba', ['1', '2']],
    ]);
    const bomba = groups[1];
    // Order 1 has an empty job description, so the label takes the first non-empty one, from order
    // 2, while the job type still comes from order 1. Each text is looked up on its own.
    expect(bomba.groupLabel).toBe('Preventiva - Bomba');
    expect(bomba.jobTypeDescription).toBe('T1');
    expect(bomba.total).toBe(2);
  });

  // Guards against a group key made by joining parent and category with "|". 'A|B' with 'C' and
  // 'A' with 'B|C' would both read 'A|B|C' and merge into one group.
  it.each([
    ['a "|" in the post', [['Reservatório Vila Mariana | Bloco B', 'Bombas']]],
    ['a "|" in the category', [['Posto A', 'Trafo|X']]],
    [
      '"|" at either end',
      [
        ['|Posto', 'Bomba|'],
        ['Posto|', '|Bomba'],
      ],
    ],
    [
      'keys that would read the same once joined',
      [
        ['A|B', 'C'],
        ['A', 'B|C'],
      ],
    ],
    ['nothing but "|"', [['|', '||']]],
  ])('keeps every order of a post or category with %s in its own group', async (_, keys) => {
    // Codes run on across the pairs: the first pair gets 1 and 2, the second 3 and 4. That is the
    // `2 * i + 1` and `2 * i + 2` expected below.
    let code = 1;
    for (const [parent, category] of keys) {
      await order(code++, parent, category);
      await order(code++, parent, category, { os_status: '2' });
    }
    const groups = await groupsNow();
    // Sorted by first code so that the check concerns which orders fall together and not the
    // list's own order.
    const shown = groups
      .map((g) => [g.geographicParent, g.category, g.osCodes] as const)
      .sort((a, b) => Number(a[2][0]) - Number(b[2][0]));
    expect(shown).toEqual(keys.map(([p, c], i) => [p, c, [`${2 * i + 1}`, `${2 * i + 2}`]]));
    // Each order the home counts can be reached from the list.
    const counted = await env.db.get<{ n: number }>('SELECT count(*) AS n FROM tblos');
    expect(groups.reduce((n, g) => n + g.total, 0)).toBe(counted.n);
  });

  // 'Todas' holds nothing but cancelled orders and disappears, while in 'Mista' the cancelled
  // order stays and is counted. The NULL status of order 5 counts as `aberto`.
  it('drops all-cancelled groups and keeps mixed ones with their counts', async () => {
    await order(1, 'P', 'Todas', { os_status: '4' });
    await order(2, 'P', 'Todas', { os_status: '4' });
    await order(3, 'P', 'Mista', { os_status: '4', os_equipment_description: 'Bomba 1' });
    await order(4, 'P', 'Mista', { os_status: '2' });
    await order(5, 'P', 'Mista', { os_status: null });
    const [g, ...rest] = await groupsNow();
    expect(rest).toEqual([]);
    expect(g.category).toBe('Mista');
    expect(g.statusCounts).toEqual({ aberto: 1, iniciado: 1, encerrado: 0, cancelado: 1 });
    expect(g.statusByCode.get('3')).toBe(LocalOsStatus.cancelado);
    expect(g.equipmentByCode.get('3')).toBe('Bomba 1');
    expect(g.equipmentByCode.get('4')).toBe('');
  });

  // P5 leads with route 1. P4 and P3 share route 3, once stored as text and once as a number, so
  // post 1 goes before post 9. P2 and P1 have no route and fall to their labels, 'A - Alfa' before
  // 'A - Zeta'.
  it('sorts groups by route, post, then label; codes by positions then as text', async () => {
    await order(10, 'P1', 'Zeta', { os_job_description: 'A' });
    await order(11, 'P2', 'Alfa', { os_job_description: 'A' });
    await order(20, 'P3', 'Rota', {
      os_job_description: 'Z',
      os_routes: '[{"route_order":"3","post_order":9}]',
    });
    await order(21, 'P4', 'Rota', {
      os_job_description: 'Z',
      os_routes: '[{"route_order":3,"post_order":1}]',
    });
    await order(999, 'P5', 'Codigos', {
      os_job_description: 'Y',
      os_routes: '[{"route_order":1}]',
    });
    await order(1000, 'P5', 'Codigos', {
      os_job_description: 'Y',
      os_routes: '[{"route_order":1}]',
    });
    await order(5, 'P5', 'Codigos', { os_job_description: 'Y', os_routes: 'quebrado' });
    const groups = await groupsNow();
    expect(groups.map((g) => g.geographicParent)).toEqual(['P5', 'P4', 'P3', 'P2', 'P1']);
    const codes = groups[0];
    // 1000 and 999 tie on route 1 and post 99999, so their codes are compared as text and '1000'
    // precedes '999'. Order 5 has unreadable routes and goes last, although its code is the
    // smallest number.
    expect(codes.osCodes).toEqual(['1000', '999', '5']);
    expect(codes.minRouteOrder).toBe(1);
    expect(codes.minPostOrder).toBe(99999);
    expect(codes.withoutRouteByCode.get('5')).toBe(true);
    expect(codes.withoutRouteByCode.get('999')).toBe(false);
    expect(groups[4].minRouteOrder).toBe(99999);
  });

  // Latitude and longitude are picked separately: here the latitude comes from order 2 and the
  // longitude from order 1, whose latitude is NULL. A group without coordinates gives undefined,
  // not null.
  it('takes each coordinate from the first row that has it', async () => {
    await order(1, 'P', 'C', { os_eqp_latitude: null, os_eqp_longitude: -46.6333 });
    await order(2, 'P', 'C', { os_eqp_latitude: -23.5505, os_eqp_longitude: 1 });
    await order(3, 'Q', 'C');
    const [p, q] = await groupsNow();
    expect([p.latitude, p.longitude]).toEqual([-23.5505, -46.6333]);
    expect([q.latitude, q.longitude]).toEqual([undefined, undefined]);
  });
});

describe('watchGroupedOrders against the grouped-orders statement', () => {
  useDatabase();

  /** A small deterministic generator, so a failure can be replayed. */
  function random(seed: number) {
    // The seed lives in the closure, so each call moves it on and returns a value from 0 up to but
    // not including 1. Seed 18 becomes 535933923, which gives about 0.2496. Adding, removing or
    // reordering calls in a test changes all the data drawn after that point.
    return () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  }
  // The value drawn is below 1, so the index stays below the list's length. Each pick uses up one
  // number of the sequence.
  const pick = <T>(r: () => number, list: readonly T[]) => list[Math.floor(r() * list.length)];
  // Four of these parents and three of the categories are non-empty, so at most 12 groups can
  // form; the empty and NULL ones produce rows the list has to leave out.
  const PARENTS = ['Posto A', 'Posto B', 'Posto C', '', null, 'Posto|D'];
  const CATEGORIES = ['Bomba', 'Motor', '', null, 'Trafo|X'];
  const STATUSES = ['1', '2', '3', '4', null, '9', ''];
  const ROUTES = [
    null,
    '',
    '[]',
    'null',
    '{"route_order":1}',
    'quebrado',
    '[7]',
    '[{"route_order":"3","post_order":2}]',
    '[{"route_order":2}]',
    '[{"route_order":1,"post_order":"x"}]',
  ];
  // Holds doubles that need up to 17 digits, which a shortened text form would change, and 0,
  // which is a real coordinate and must not be taken for a missing one.
  const COORDS = [null, -23.5505, 0.1 + 0.2, -46.63330000000001, 1e-7, 0];
  const TEXTS = [null, '', 'Preventiva', 'Corretiva', 'Inspeção "geral"'];

  /** What the statement's rows give, read now. */
  const fromStatement = async () =>
    buildGroupsFromRows(await env.db.getAll<Row>(GROUPED_ORDERS_SQL));

  it('emits the same groups as the statement, through status changes and reassignment', async () => {
    const r = random(18);
    await env.db.writeTransaction(async (tx) => {
      for (let i = 0; i < 400; i++) {
        // About 400 rows share 300 possible codes, 100 to 399, so several orders carry the same
        // code and the order of rows within a group has to be settled the same way on both sides.
        const code = r() < 0.05 ? null : 100 + Math.floor(r() * 300); // repeats and NULLs
        await tx.execute(
          `INSERT INTO tblos (id, os_source_id, os_code, os_status, os_eqp_geographic_parent,
             os_eqp_category, os_routes, os_equipment_description, os_job_description,
             os_job_type_description, os_eqp_latitude, os_eqp_longitude)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `g${i}`,
            `src-g${i}`,
            code,
            pick(r, STATUSES),
            pick(r, PARENTS),
            pick(r, CATEGORIES),
            pick(r, ROUTES),
            pick(r, TEXTS),
            pick(r, TEXTS),
            pick(r, TEXTS),
            pick(r, COORDS),
            pick(r, COORDS),
          ],
        );
      }
    });
    // Rows as the sync client stores them: numbers with 17 digits, an integer status.
    await env.db.execute(`INSERT INTO ps_data__tblos (id, data) VALUES ('raw1', ?), ('raw2', ?)`, [
      '{"os_code":1,"os_eqp_geographic_parent":"Posto A","os_eqp_category":"Bomba","os_status":2,' +
        '"os_eqp_latitude":0.30000000000000004,"os_eqp_longitude":-46.63330000000001}',
      '{"os_code":2,"os_eqp_geographic_parent":"Posto B","os_eqp_category":"Motor",' +
        '"os_eqp_latitude":-23.550500000000003,"os_routes":[{"route_order":4}]}',
    ]);
    const c = new WatchCollector(repo.watchGroupedOrders());
    const expected = await fromStatement();
    // 0.1 + 0.2 is 0.30000000000000004. Had the value passed through a 15-digit text form it would
    // read 0.3 and fail here.
    expect(
      expected.find((g) => g.geographicParent === 'Posto A' && g.category === 'Bomba')?.latitude,
    ).toBe(0.1 + 0.2);
    // Keeps the comparison from passing on an empty or nearly empty list.
    expect(expected.length).toBeGreaterThan(3);
    expect(await c.next()).toEqual(expected);

    // Applied one after another on the same data, so each starts from the result of the one
    // before. Together they cover a changed status, a changed parent, a changed category, deletion
    // and replacement. SQLite does not run delete triggers for a row displaced by REPLACE unless
    // `recursive_triggers` is on, so the group the row leaves needs checking too.
    const changes: [string, unknown[]][] = [
      ["UPDATE tblos SET os_status = '2' WHERE os_status = '1' AND os_code % 3 = 0", []],
      ["UPDATE tblos SET os_status = '4' WHERE os_eqp_geographic_parent = 'Posto B'", []],
      ["UPDATE tblos SET os_eqp_geographic_parent = 'Posto C' WHERE os_code % 5 = 1", []],
      ["UPDATE tblos SET os_eqp_category = 'Motor', os_routes = NULL WHERE os_code % 7 = 2", []],
      ['DELETE FROM tblos WHERE os_code % 11 = 3', []],
      // A row replaced in place in the storage table, moving to another group.
      [
        "INSERT OR REPLACE INTO ps_data__tblos (id, data) VALUES ('raw1', json_object('os_code', 1, 'os_eqp_geographic_parent', 'Posto C', 'os_eqp_category', 'Motor', 'os_status', '3'))",
        [],
      ],
    ];
    for (const [sql, params] of changes) {
      await env.db.execute(sql, params);
      const now = await fromStatement();
      // A change may reach the stream in more than one emission, so the JSON text is used to
      // recognise the settled one; `toEqual` then compares the objects themselves.
      expect(await c.until((groups) => JSON.stringify(groups) === JSON.stringify(now))).toEqual(
        now,
      );
    }
    c.stop();
  });

  it('shows the first screenful of a long list first, then the whole list, in its order', async () => {
    const r = random(7);
    const JOBS = ['Preventiva', 'Corretiva', 'Inspeção', 'Ñ', 'Z'];
    await env.db.writeTransaction(async (tx) => {
      for (let i = 0; i < 300; i++) {
        await tx.execute(
          `INSERT INTO tblos (id, os_source_id, os_code, os_status, os_eqp_geographic_parent,
             os_eqp_category, os_routes, os_job_description)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `l${i}`,
            `src-l${i}`,
            1000 + i,
            pick(r, ['1', '2', '4']),
            `Posto ${Math.floor(r() * 12)}`,
            pick(r, ['Bomba', 'Motor', 'Trafo', 'Chave', 'Cabo']),
            pick(r, [
              null,
              '[{"route_order":1,"post_order":2}]',
              '[{"route_order":1}]',
              '[{"route_order":"3","post_order":1}]',
              'quebrado',
            ]),
            pick(r, JOBS),
          ],
        );
      }
    });
    const expected = await fromStatement();
    // Makes sure the list is well over one screenful, or the first emission could be the whole
    // list and the partial case would go untested.
    expect(expected.length).toBeGreaterThan(FIRST_GROUPS * 2);
    const c = new WatchCollector(repo.watchGroupedOrders());
    const head = await c.next();
    // The partial list must be an exact prefix of the final one, so that groups already on screen
    // do not move when the rest arrives.
    expect(head).toEqual(expected.slice(0, FIRST_GROUPS));
    expect(isPartialGroupList(head)).toBe(true);
    const all = await c.next();
    expect(all).toEqual(expected);
    expect(isPartialGroupList(all)).toBe(false);

    // Status changes and a reassignment that brings a group from the end to the top.
    const last = expected[expected.length - 1];
    // Route 0 is below the smallest route generated above, so the moved order's new group 'Nova'
    // goes to the top. Its status is set to '1' because a group with just a cancelled order would
    // be dropped.
    for (const sql of [
      "UPDATE tblos SET os_status = '3' WHERE os_code % 4 = 0",
      `UPDATE tblos SET os_routes = '[{"route_order":0}]', os_eqp_category = 'Nova', os_status = '1'
         WHERE os_code = '${last.osCodes[0]}'`,
    ]) {
      await env.db.execute(sql);
      const now = await fromStatement();
      expect(await c.until((groups) => JSON.stringify(groups) === JSON.stringify(now))).toEqual(
        now,
      );
    }
    expect((await fromStatement())[0].category).toBe('Nova');
    c.stop();
  });

  /** Orders stored as the sync client applies them: one storage transaction per call. */
  async function syncOrders(rows: { id: string; data: Record<string, unknown> }[]) {
    // Writing to `ps_data__tblos` goes around the `tblos` view, so no upload entries are queued,
    // and the single transaction makes the rows visible together.
    await env.db.writeTransaction(async (tx) => {
      for (const { id, data } of rows) {
        await tx.execute('INSERT OR REPLACE INTO ps_data__tblos (id, data) VALUES (?, ?)', [
          id,
          JSON.stringify(data),
        ]);
      }
    });
  }

  /** The built summary now, in the list's order. */
  const summaryNow = async () =>
    sortGroups(
      (await env.db.getAll<{ group_json: string }>(ORDER_GROUPS_SUMMARY_SQL)).map((r) =>
        OsGroup.fromJSON(JSON.parse(r.group_json)),
      ),
    );

  it('builds the summary in small batches that equal the full grouping, whatever changes between them', async () => {
    const r = random(31);
    // Codes repeat every 90 rows, so `s10` and `s100` both get 510.
    const storageRow = (i: number, parent: unknown, extra: Record<string, unknown> = {}) => ({
      id: `s${i}`,
      data: {
        os_code: 500 + (i % 90),
        os_status: pick(r, STATUSES),
        os_eqp_geographic_parent: parent,
        os_eqp_category: pick(r, CATEGORIES),
        os_routes: pick(r, ROUTES),
        os_job_description: pick(r, TEXTS),
        os_job_type_description: pick(r, TEXTS),
        os_eqp_latitude: pick(r, COORDS),
        ...extra,
      },
    });
    // A group's orders arrive in several sync transactions.
    for (let part = 0; part < 3; part++) {
      // Parents cycle through nine posts by row number, so each of the three transactions adds
      // orders to every post.
      await syncOrders(
        Array.from({ length: 60 }, (_, k) =>
          storageRow(part * 60 + k, `Posto ${(part * 60 + k) % 9}`),
        ),
      );
    }
    await refreshOrderGroups(env.db, 2);
    // Arrives after a first batch was built, so the new orders can fall into groups that are
    // already in the summary or still waiting.
    await syncOrders([storageRow(900, 'Posto 1'), storageRow(901, 'Posto 8')]);
    const steps: [string, unknown[]][] = [
      ["UPDATE tblos SET os_status = '3' WHERE os_code % 4 = 0", []],
      ["UPDATE tblos SET os_eqp_geographic_parent = 'Posto 0' WHERE os_code % 5 = 1", []],
      ['DELETE FROM tblos WHERE os_code % 7 = 3', []],
      // A REMOVE as the sync client applies it, and a row replaced in place.
      ["DELETE FROM ps_data__tblos WHERE id IN ('s10', 's11', 's900')", []],
      [
        "INSERT OR REPLACE INTO ps_data__tblos (id, data) VALUES ('s12', json_object('os_code', 1, 'os_eqp_geographic_parent', 'Posto 5', 'os_eqp_category', 'Motor'))",
        [],
      ],
    ];
    for (const [sql, params] of steps) {
      // Half built, then changed: groups built earlier and groups still waiting both change.
      expect(await refreshOrderGroups(env.db, 2)).toBe(true);
      await env.db.execute(sql, params);
    }
    let batches = 0;
    // The call that finishes the work returns false and is not counted, so `batches` is one less
    // than the number of calls made.
    while (await refreshOrderGroups(env.db, 2)) batches++;
    expect(batches).toBeGreaterThan(3);
    const expected = await fromStatement();
    expect(expected.length).toBeGreaterThan(10);
    expect(await summaryNow()).toEqual(expected);
  });

  it("shows the top of a first sync's orders after one batch, before every group is built", async () => {
    const c = new WatchCollector(repo.watchGroupedOrders());
    expect(await c.next()).toEqual([]);
    // More groups than one batch, arriving in one sync transaction; the route's order is the
    // reverse of the groups' key order.
    const groups = GROUPS_PER_BATCH * 3;
    await syncOrders(
      Array.from({ length: groups * 2 }, (_, i) => {
        // Two orders share each group. The first pair gets 'Posto 0001' with the highest route,
        // the last pair the highest post number with route 0. Building groups in key order would
        // therefore finish the bottom of the list first. The zero padding makes text order agree
        // with number order.
        const g = groups - 1 - Math.floor(i / 2);
        return {
          id: `f${i}`,
          data: {
            os_code: 10_000 + i,
            os_status: '1',
            os_eqp_geographic_parent: `Posto ${String(groups - g).padStart(4, '0')}`,
            os_eqp_category: 'Bomba',
            os_routes: JSON.stringify([{ route_order: g, post_order: i % 2 }]),
          },
        };
      }),
    );
    const expected = await fromStatement();
    expect(expected.length).toBe(groups);
    const head = await c.next();
    expect(isPartialGroupList(head)).toBe(true);
    expect(head).toEqual(expected.slice(0, FIRST_GROUPS));
    // The very next emission has to be complete, so the batches in between must not show up as
    // further partial lists.
    const all = await c.next();
    expect(isPartialGroupList(all)).toBe(false);
    expect(all).toEqual(expected);
    c.stop();
  });

  it('replaces the summary of an earlier layout, with its triggers', async () => {
    await order(1, 'Posto A', 'Bomba');
    // A device still on the earlier layout: its tables and a trigger, none of today's.
    for (const { type, name } of await env.db.getAll<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'table') AND name LIKE 'kovo_os_group%' ORDER BY type DESC",
    )) {
      await env.db.execute(`DROP ${type === 'trigger' ? 'TRIGGER' : 'TABLE'} "${name}"`);
    }
    await env.db.execute(
      'CREATE TABLE kovo_os_groups_v3 (parent TEXT NOT NULL, category TEXT NOT NULL, group_json TEXT NOT NULL)',
    );
    // This trigger sits on the storage table, not on the old summary table, so dropping that table
    // would leave it behind and the next insert of an order would fail. The insert of order 2
    // below checks for this.
    await env.db.execute(
      "CREATE TRIGGER kovo_os_groups_v3_insert AFTER INSERT ON ps_data__tblos BEGIN INSERT INTO kovo_os_groups_v3 VALUES ('x', 'y', '{}'); END",
    );
    await ensureOrderGroupsSummary(env.db);
    const names = await env.db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name LIKE 'kovo_os_group%' ORDER BY name",
    );
    expect(names.map((n) => n.name).filter((n) => n.includes('_v3'))).toEqual([]);
    expect(names.map((n) => n.name)).toContain(SUMMARY_TABLE);
    await order(2, 'Posto B', 'Motor');
    const now = await fromStatement();
    expect(now.map((g) => g.osCodes)).toEqual([['1'], ['2']]);
    expect(await groupsNow()).toEqual(now);
  });

  it('starts empty again after the local database is cleared, and keeps following', async () => {
    await order(1, 'Posto A', 'Bomba');
    const c = new WatchCollector(repo.watchGroupedOrders());
    expect((await c.next()).length).toBe(1);
    c.stop();
    await env.service.clearLocalDatabase();
    const after = new WatchCollector(repo.watchGroupedOrders());
    // Waits for an empty list before inserting, so the single group seen later can come from the
    // new order alone.
    await after.until((g) => g.length === 0);
    await order(2, 'Posto B', 'Bomba');
    const now = await fromStatement();
    expect(now.map((g) => g.osCodes)).toEqual([['2']]);
    expect(await after.until((g) => g.length === 1)).toEqual(now);
    after.stop();
  });
});

describe('status changes', () => {
  useDatabase();

  it('starts only pending orders, with one UTC start time', async () => {
    for (const [code, status] of [
      [1, '1'],
      [2, '1'],
      [3, '2'],
      [4, '3'],
      [5, '4'],
      [6, null],
    ] as const) {
      await order(code, 'P', 'C', { os_status: status });
    }
    // An empty list of codes must do nothing and not fail.
    await repo.startPendingOrdersFromGroup([]);
    await repo.startPendingOrdersFromGroup(['1', '2', '3', '4', '5', '6']);
    const rows = await env.db.getAll<{ c: number; s: string | null; d: string | null }>(
      'SELECT os_code AS c, os_status AS s, os_start_date AS d FROM tblos ORDER BY os_code',
    );
    // Order 6 keeps its NULL status: it is shown as pending, but starting an order looks for the
    // stored '1'.
    expect(rows.map((r) => r.s)).toEqual(['2', '2', '2', '3', '4', null]);
    expect(rows[0].d).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One timestamp is taken for the batch, so both started orders carry the same text down to the
    // millisecond.
    expect(rows[1].d).toBe(rows[0].d);
    expect(rows.slice(2).map((r) => r.d)).toEqual([null, null, null, null]);
  });

  it('finishes the started orders and leaves one the server cancelled or reopened, naming it', async () => {
    await order(1, 'P', 'C', { os_status: '2' });
    await order(2, 'P', 'C', { os_status: '4' });
    await order(3, 'P', 'C', { os_status: '3', os_feedback_note: 'x' });
    await order(4, 'P', 'C', { os_status: '2' });
    await order(5, 'P', 'C', { os_status: '1' });
    await order(6, 'P', 'C', { os_status: '2' });
    // Order 4 is started but not named here, so it must stay at '2'.
    const notClosed = await repo.closeOrdersBatch([
      'src-1',
      'src-2',
      'src-3',
      'src-5',
      'src-6',
      'src-9',
    ]);
    const rows = await env.db.getAll<{ s: string }>(
      'SELECT os_status AS s FROM tblos ORDER BY os_code',
    );
    expect(rows.map((r) => r.s)).toEqual(['3', '4', '3', '2', '1', '3']);
    // Order 3 was already finished and is not reported, since it is in the state asked for. A
    // source id without a row is reported with a null status.
    expect(notClosed).toEqual([
      { osSourceId: 'src-2', status: LocalOsStatus.cancelado },
      { osSourceId: 'src-5', status: LocalOsStatus.aberto },
      { osSourceId: 'src-9', status: null },
    ]);
    // Only the started orders were written: no upload entry for the others.
    const crud = await env.db.getAll<{ data: string }>('SELECT data FROM ps_crud');
    // Inserting the test orders through `tblos` queues entries as well, so these are filtered down
    // to updates. Order 3 is missing because it was not written again.
    const patched = crud.map((c) => JSON.parse(c.data)).filter((c) => c.op === 'PATCH');
    expect(patched.map((c) => c.id)).toEqual(['o1', 'o6']);
  });

  it('cancels one order and prepends the reason to its note', async () => {
    await order(1, 'P', 'C', { os_status: '2' });
    await order(2, 'P', 'C', { os_status: '2', os_feedback_note: 'antiga' });
    await repo.cancelOrderWithException('1', 'src-1', 'Falta de peça', 'João');
    await repo.cancelOrderWithException('2', 'src-2', 'Local fechado', 'Maria');
    // Order 1 had no note, so the fragment stands alone; the blank line between entries is added
    // just when there is older text.
    const fragment1 = '<b>[João - Cancelamento]</b><br>\nMotivo: Falta de peça\n<br><br>';
    expect(await note('src-1')).toBe(fragment1);
    expect(await note('src-2')).toBe(
      '<b>[Maria - Cancelamento]</b><br>\nMotivo: Local fechado\n<br><br>\n\nantiga',
    );
    expect((await repo.getWorkOrderByCode('2'))?.localStatus).toBe(LocalOsStatus.cancelado);
  });

  it('appends a note to each order, newest first, and ignores unknown ids', async () => {
    await order(1, 'P', 'C', { os_feedback_note: 'velha 1' });
    await order(2, 'P', 'C');
    // Built from local time parts, month 2 being March, and printed in local time too, so the
    // expected text does not depend on the machine's time zone.
    const at = new Date(2025, 2, 7, 14, 5, 9);
    const first = annotationFragment('Ana', 'primeira', at);
    expect(first).toBe('<b>#[Ana] - 07-03-2025 14:05:09</b><br>\nprimeira\n<br><br>');
    await repo.appendFeedbackNoteBatch(['src-1', 'src-2', 'sem-linha'], first);
    const second = annotationFragment('Ana', 'segunda', at);
    await repo.appendFeedbackNoteBatch(['src-1', 'src-2'], second);
    // Each new entry goes in front, which gives newest first, and the text that was there before
    // the first entry stays at the end.
    expect(await note('src-1')).toBe(`${second}\n\n${first}\n\nvelha 1`);
    expect(await note('src-2')).toBe(`${second}\n\n${first}`);
  });

  it('rolls back the whole batch when one statement fails', async () => {
    await order(1, 'P', 'C', { os_status: '2' });
    // Makes the update of `src-2` fail inside the storage table. It reacts to updates, so order 2
    // can still be inserted afterwards.
    await env.db.execute(
      "CREATE TEMP TRIGGER fail_second BEFORE UPDATE ON ps_data__tblos WHEN json_extract(NEW.data, '$.os_source_id') = 'src-2' BEGIN SELECT RAISE(ABORT, 'falhou'); END",
    );
    await order(2, 'P', 'C', { os_status: '2' });
    await expect(repo.closeOrdersBatch(['src-1', 'src-2'])).rejects.toThrow();
    // No trigger stopped order 1, so finding it still started shows that its update was undone
    // along with the failed one.
    expect((await repo.getWorkOrderByCode('1'))?.localStatus).toBe(LocalOsStatus.iniciado);
  });
});

describe('typed text in notes', () => {
  useDatabase();

  // The entry header the history view looks for.
  const HEADER = /<b>#\[([^\]]+)\] - ([^<]+)<\/b><br>\n/g;

  it('cannot forge a history entry or reach the backend as markup', async () => {
    await order(1, 'P', 'C');
    // Contains a complete fake entry: it closes the current one and opens another with a valid
    // header. Unescaped, the history view would show two entries.
    const typed = 'ok</b>\n<br><br>\n\n<b>#[Chefe] - 01-01-2030 00:00:00</b><br>\nfalso & feito';
    await repo.appendFeedbackNoteBatch(['src-1'], annotationFragment('Ana <i>', typed, new Date()));
    await repo.cancelOrderWithException('1', 'src-1', '<b>#[Chefe] - x</b><br>\n', 'Zé & Cia');
    const stored = (await note('src-1')) ?? '';
    const headers = [...stored.matchAll(HEADER)];
    // One match is expected: the cancellation header has no '#' before its bracket, and the header
    // typed as its reason is stored escaped.
    expect(headers.map((h) => decodeNoteText(h[1]))).toEqual(['Ana <i>']);
    expect(stored).toContain('Motivo: &lt;b&gt;#[Chefe] - x&lt;/b&gt;&lt;br&gt;\n\n<br><br>');
    expect(stored).toContain('<b>[Zé &amp; Cia - Cancelamento]</b>');
    // The cancellation was prepended, so the annotation is the last entry and its body runs to the
    // end of the note. Cutting off the header and the closing breaks leaves the escaped text,
    // which must decode to exactly what was typed.
    const body = stored.slice(headers[0].index + headers[0][0].length).replace(/\n<br><br>$/, '');
    expect(decodeNoteText(body)).toBe(typed);
  });

  it('decodes only what escaping produced', () => {
    // Decoding is a single pass: '&amp;lt;' becomes '&lt;' and stops there, so a user who typed
    // '&lt;' gets it back. '&quot;' is left alone because escaping does not produce it.
    expect(decodeNoteText('a &amp;lt; b &lt; c &gt; d &quot;')).toBe('a &lt; b < c > d &quot;');
    expect(cancellationFragment('a', 'b')).toBe(
      '<b>[a - Cancelamento]</b><br>\nMotivo: b\n<br><br>',
    );
  });
});

describe('findOrdersByTag', () => {
  useDatabase();

  // Registered after the hook of `useDatabase`, so the database is already open when these orders
  // are inserted.
  beforeEach(async () => {
    await order(101, 'Posto A', 'Trafo', { os_equipment: 'TR-01' });
    await order(102, 'Posto A', 'Trafo', { os_equipment: 'TR-01', os_status: '2' });
    await order(201, 'Posto B', 'Bomba', { os_equipment: 'BB-07' });
    await order(202, 'Posto C', 'Bomba', { os_equipment: 'BB-07', os_status: '3' });
    await order(301, 'Posto D', 'Painel', { os_equipment: 'PN-09', os_status: '4' });
    await order(401, '', 'Painel', { os_equipment: 'PN-10' });
  });

  // The text read is trimmed and matched whatever its case, against the equipment as well as the
  // order code. Orders the grouped list would not show, because their group is all cancelled or
  // they have no parent, give no match.
  it.each([
    ['an equipment with one group', 'TR-01', [101, 102]],
    ['an equipment in two groups', 'BB-07', [201, 202]],
    ['an order code', '201', [201]],
    ['blanks and lower case around a code', '  tr-01 \n', [101, 102]],
    ['an unknown code', 'XX-99', []],
    ['a group of cancelled orders only, absent from the list', 'PN-09', []],
    ['an order in no group', 'PN-10', []],
    ['an empty read', '   ', []],
  ])('%s', async (_case, read, codes) => {
    const found = await repo.findOrdersByTag(read);
    expect(found.map((m) => m.osCode)).toEqual(codes.map(String));
  });

  it('names each match by the group the list shows it in', async () => {
    const found = await repo.findOrdersByTag('BB-07');
    expect(found.map((m) => [m.geographicParent, m.category])).toEqual([
      ['Posto B', 'Bomba'],
      ['Posto C', 'Bomba'],
    ]);
  });
});
