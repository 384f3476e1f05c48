// Time from a committed change of tblos to the emitted group list, over 5,000 orders in 500 groups.
import { performance } from 'node:perf_hooks';
import type { OsGroup } from '../app/src/models/os_group';
import { LocalOsStatus } from '../app/src/models/work_order';
import { OrdersRepository } from '../app/src/services/orders/orders_repository';
import { GROUPED_ORDERS_SQL, buildGroupsFromRows } from '../app/src/services/orders/order_grouping';
import type { Row } from '../app/src/services/powersync/watched';
import { ORDER_GROUPS_SUMMARY_SQL } from '../app/src/services/orders/order_groups_summary';
import { startTestEnvironment } from '../app/src/test/node_database';
import { reportResult, round } from './support/result';

const ORDERS = 5000;
const GROUPS = 500;
const ROUNDS = 40;

const env = await startTestEnvironment();
const db = env.db;

// All seed rows go in under one transaction, so there is a single commit instead of 5,000.
await db.writeTransaction(async (tx) => {
  for (let i = 0; i < ORDERS; i++) {
    // Each group gets ten orders: group 7 holds orders 7, 507, 1007 and so on. Place and category
    // together identify the group, since two neighbouring values share a place: 6 gives Posto 003
    // with Bomba, 7 gives Posto 003 with Motor. That makes 250 places times two categories, the
    // 500 groups the first wait below counts on.
    const g = i % GROUPS;
    await tx.execute(
      `INSERT INTO tblos (id, os_source_id, os_code, os_status, os_eqp_geographic_parent, os_eqp_category,
        os_job_description, os_job_type_description, os_equipment_description, os_routes,
        os_eqp_latitude, os_eqp_longitude) VALUES (?, ?, ?, '1', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        `o${i}`,
        `src-${i}`,
        10000 + i,
        `Posto ${String(Math.floor(g / 2)).padStart(3, '0')}`,
        g % 2 === 0 ? 'Bomba' : 'Motor',
        `Preventiva ${g % 7}`,
        'Inspeção',
        `Equipamento ${i}`,
        g % 3 === 0 ? '' : JSON.stringify([{ route_order: g % 40, post_order: String(i % 11) }]),
        -23.55 + g / 1000,
        -46.63 - g / 1000,
      ],
    );
  }
});

const queryStart = performance.now();
for (let i = 0; i < 10; i++) await db.getAll<Row>(GROUPED_ORDERS_SQL);
const queryMs = (performance.now() - queryStart) / 10;
// What the watch reads: one built group per row.
const groupStart = performance.now();
for (let i = 0; i < 10; i++) await db.getAll<Row>(ORDER_GROUPS_SUMMARY_SQL);
const groupQueryMs = (performance.now() - groupStart) / 10;
const rows = await db.getAll<Row>(GROUPED_ORDERS_SQL);
const buildStart = performance.now();
// Works on rows already fetched, so this average holds no database time.
for (let i = 0; i < 20; i++) buildGroupsFromRows(rows);
const buildMs = (performance.now() - buildStart) / 20;

let latest: OsGroup[] = [];
let waiter: (() => void) | null = null;
const stop = OrdersRepository.instance.watchGroupedOrders().listen({
  onData(groups) {
    latest = groups;
    waiter?.();
  },
  onError(error) {
    throw error;
  },
});

const startedCount = () =>
  latest.reduce((sum, g) => sum + g.statusCounts[LocalOsStatus.iniciado], 0);
/**
 * The predicate is tested before waiting, so an emission that already arrived ends the wait at
 * once, and one that does not satisfy it only leads to another round. There is a single waiter
 * slot, so two calls must not overlap.
 */
async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise<void>((resolve) => (waiter = resolve));
  waiter = null;
}

// The first full list must be in before the loop, because each round derives its expected count
// from the latest emission.
await until(() => latest.length === GROUPS);
const samples: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const expected = startedCount() + 1;
  const t0 = performance.now();
  // Steps of 97 reach order 3783 at most, so every round changes a different order still in status
  // 1. The started count therefore rises by exactly one, which is what the wait checks; updating
  // an order twice would leave it hanging.
  await db.execute("UPDATE tblos SET os_status = '2' WHERE id = ?", [`o${r * 97}`]);
  await until(() => startedCount() === expected);
  samples.push(performance.now() - t0);
  // let the watch's throttle window pass, as between two taps of a technician
  await new Promise((resolve) => setTimeout(resolve, 60));
}
stop();
await env.dispose();

samples.sort((a, b) => a - b);
/**
 * Needs the ascending sort above. With 40 samples, 0.5 picks index 20 and 0.95 index 38; 1 would
 * give 40 and is clamped to 39, the maximum.
 */
const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
console.log(
  `watchGroupedOrders, ${ORDERS} orders in ${GROUPS} groups: commit → groups ` +
    `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${at(1).toFixed(1)} ms ` +
    `(row-per-order statement ${queryMs.toFixed(1)} ms, the watch's summary read ${groupQueryMs.toFixed(1)} ms, grouping alone ${buildMs.toFixed(1)} ms; target < 50 ms)`,
);
reportResult('grouped_orders', [
  {
    name: `watched grouped orders, commit → groups (${ORDERS} orders, Node, p95)`,
    value: round(at(0.95), 1),
    unit: 'ms',
    target: '< 50 ms',
    met: at(0.95) < 50,
    note: `median ${at(0.5).toFixed(1)} ms; row-per-order statement ${queryMs.toFixed(1)} ms, summary read ${groupQueryMs.toFixed(1)} ms, grouping alone ${buildMs.toFixed(1)} ms`,
  },
]);
