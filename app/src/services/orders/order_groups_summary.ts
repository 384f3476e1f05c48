import type { CommonPowerSyncDatabase } from '@powersync/common';
import type { Row } from '../../models/row';
import { bucketGroupRows, groupOfBucket, groupedOrdersSql } from './order_grouping';

// One row per shown order group holding the group as built from the grouped-orders statement,
// so the list reads about a thousand small rows at start-up instead of twenty thousand orders
// and builds nothing. Triggers on the orders' storage table only note the ids of changed rows
// (about a quarter of the cost of a trigger that works out the groups, per row of a first sync's
// apply); `refreshOrderGroups` turns those ids into changed groups in a few statements over the
// set, then rebuilds the groups from the statement's rows, a bounded batch of groups per write
// transaction, so the first batch can be shown while the rest is built and the sync client's
// writes go between batches. Device-only tables: never uploaded, never part of the
// synchronised schema, rebuilt from the orders whenever their layout changes.
// Each group also keeps the list's sort key (route, post, label) with an index over it, so the
// first screenful can be read on its own before the rest. Version 6: the layout of 5 had left
// out every group whose post or category holds a "|", so those summaries are built anew.
export const SUMMARY_TABLE = 'kovo_os_groups_v6';
const MEMBERS = 'kovo_os_group_members_v6';
const DIRTY = 'kovo_os_groups_dirty_v6';
const CHANGED = 'kovo_os_groups_changed_v6';
const ORDER_INDEX = `${SUMMARY_TABLE}_order`;
const MEMBERS_INDEX = `${MEMBERS}_group`;
const STORAGE = 'ps_data__tblos';

/** A key column as the `tblos` view reads it from a storage row. */
const key = (column: string) => `CAST(json_extract(data, '$.${column}') as TEXT)`;

/**
 * The order's route position as far as SQL reads it cheaply (99999 when none): it only decides
 * which groups are built first, so the first batch holds the top of the list; the groups
 * themselves are built by `OsGroup.fromRows`.
 */
const ROUTE_ESTIMATE = `COALESCE((SELECT CASE WHEN json_valid(r) THEN
      CASE WHEN json_type(r) = 'array' THEN CAST(json_extract(r, '$[0].route_order') AS INTEGER) END
    END FROM (SELECT ${key('os_routes')} AS r)), 99999)`;

function statements(): string[] {
  const note = (kind: 'INSERT' | 'UPDATE' | 'DELETE', row: 'NEW' | 'OLD') => `
    CREATE TRIGGER ${SUMMARY_TABLE}_${kind.toLowerCase()} AFTER ${kind} ON ${STORAGE}
    FOR EACH ROW BEGIN
      INSERT INTO ${CHANGED} (id) VALUES (${row}.id);
    END`;
  return [
    `CREATE TABLE ${SUMMARY_TABLE} (parent TEXT NOT NULL, category TEXT NOT NULL,
       route_order INTEGER NOT NULL, post_order INTEGER NOT NULL, label TEXT NOT NULL,
       group_json TEXT NOT NULL, UNIQUE (parent, category))`,
    `CREATE INDEX ${ORDER_INDEX} ON ${SUMMARY_TABLE}
       (route_order, post_order, label, parent, category)`,
    // Each order's group as last built: a row replaced or removed still marks the group it left.
    `CREATE TABLE ${MEMBERS} (id TEXT PRIMARY KEY NOT NULL, parent TEXT, category TEXT,
       route INTEGER NOT NULL) WITHOUT ROWID`,
    `CREATE INDEX ${MEMBERS_INDEX} ON ${MEMBERS} (parent, category, route)`,
    `CREATE TABLE ${DIRTY} (parent TEXT NOT NULL, category TEXT NOT NULL,
       PRIMARY KEY (parent, category)) WITHOUT ROWID`,
    // A plain append per changed row, repeats included: the cheapest a trigger can do.
    `CREATE TABLE ${CHANGED} (id TEXT NOT NULL)`,
    note('INSERT', 'NEW'),
    note('UPDATE', 'NEW'),
    note('DELETE', 'OLD'),
    // Every order is taken in on the first refresh.
    `INSERT INTO ${CHANGED} (id) SELECT id FROM ${STORAGE}`,
  ];
}

const markGroupsOfChanged = `INSERT OR IGNORE INTO ${DIRTY} (parent, category)
  SELECT parent, category FROM ${MEMBERS}
  WHERE id IN (SELECT id FROM ${CHANGED}) AND parent IS NOT NULL AND category IS NOT NULL`;

/** Changed rows become changed groups: the group each left and the group each joined. */
const TAKE_IN_CHANGES = [
  markGroupsOfChanged,
  `DELETE FROM ${MEMBERS} WHERE id IN (SELECT id FROM ${CHANGED})`,
  `INSERT INTO ${MEMBERS} (id, parent, category, route)
     SELECT id, ${key('os_eqp_geographic_parent')}, ${key('os_eqp_category')}, ${ROUTE_ESTIMATE}
     FROM ${STORAGE} WHERE id IN (SELECT id FROM ${CHANGED})`,
  markGroupsOfChanged,
  `DELETE FROM ${CHANGED}`,
];

/** Groups built per write transaction: about 1,000 orders of groups of 20, a tenth of a second. */
export const GROUPS_PER_BATCH = 50;

/**
 * The next changed groups to build, the top of the list first (by the smallest route position
 * of their orders), as a JSON array of [parent, category] pairs.
 */
const nextBatchSql = `SELECT json_group_array(json_array(parent, category)) AS batch FROM (
    SELECT d.parent, d.category FROM ${DIRTY} d
    ORDER BY (SELECT MIN(m.route) FROM ${MEMBERS} m
                WHERE m.parent = d.parent AND m.category = d.category), d.parent, d.category
    LIMIT ?)`;

const IN_BATCH = `(SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`;

/**
 * The grouped-orders statement's rows of the groups in a batch, in its order: the same columns
 * and filters, with the orders found through the members table instead of a scan of all orders.
 * Rows with equal codes keep the order of the statement's scan (the storage table's rows).
 */
const batchRowsSql = groupedOrdersSql({
  where: `id IN (SELECT id FROM ${MEMBERS} WHERE (parent, category) IN ${IN_BATCH})`,
  thenBy: `(SELECT rowid FROM ${STORAGE} WHERE ${STORAGE}.id = tblos.id)`,
});

/**
 * Rebuilds up to `limit` of the groups whose orders changed, in one write transaction; true
 * when changed groups are left for another call. Cheap when none changed.
 */
export async function refreshOrderGroups(
  db: CommonPowerSyncDatabase,
  limit = GROUPS_PER_BATCH,
): Promise<boolean> {
  const work = await db.get<{ any: number }>(
    `SELECT EXISTS (SELECT 1 FROM ${DIRTY}) OR EXISTS (SELECT 1 FROM ${CHANGED}) AS any`,
  );
  if (!work.any) return false;
  return db.writeTransaction(async (tx) => {
    for (const sql of TAKE_IN_CHANGES) await tx.execute(sql);
    const { batch } = (await tx.getOptional<{ batch: string }>(nextBatchSql, [limit]))!;
    const buckets = bucketGroupRows(await tx.getAll<Row>(batchRowsSql, [batch]));
    await tx.execute(`DELETE FROM ${SUMMARY_TABLE} WHERE (parent, category) IN ${IN_BATCH}`, [
      batch,
    ]);
    const rows: unknown[][] = [];
    for (const bucket of buckets) {
      const group = groupOfBucket(bucket);
      if (group) {
        rows.push([
          bucket.parent,
          bucket.category,
          group.minRouteOrder,
          group.minPostOrder,
          group.groupLabel,
          JSON.stringify(group),
        ]);
      }
    }
    if (rows.length > 0) {
      await tx.executeBatch(
        `INSERT INTO ${SUMMARY_TABLE} (parent, category, route_order, post_order, label, group_json)
           VALUES (?, ?, ?, ?, ?, ?)`,
        rows,
      );
    }
    await tx.execute(`DELETE FROM ${DIRTY} WHERE (parent, category) IN ${IN_BATCH}`, [batch]);
    return (await tx.getOptional(`SELECT 1 FROM ${DIRTY} LIMIT 1`)) != null;
  });
}

/**
 * The smallest route position (as `ROUTE_ESTIMATE` reads it, never above the group's own) among
 * the changed groups not yet built, or null when none is left: a built screenful whose last
 * group sorts before it is final.
 */
export async function routeStillToBuild(db: CommonPowerSyncDatabase): Promise<number | null> {
  const row = await db.get<{ route: number | null }>(
    `SELECT MIN(m.route) AS route FROM ${DIRTY} d
       JOIN ${MEMBERS} m ON m.parent = d.parent AND m.category = d.category`,
  );
  if (row.route != null) return row.route;
  // A changed group whose orders all left it only needs its row removed.
  return (await db.getOptional(`SELECT 1 FROM ${DIRTY} LIMIT 1`)) ? 99999 : null;
}

/**
 * Creates the summary with its triggers and marks every group for building, unless it is there
 * already. Call after the database is open and after every clear.
 */
export async function ensureOrderGroupsSummary(db: CommonPowerSyncDatabase): Promise<void> {
  const triggers = await db.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name LIKE ?",
    [STORAGE, `${SUMMARY_TABLE}_%`],
  );
  const tables = await db.getAll(
    "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name IN (?, ?, ?, ?, ?, ?)",
    [SUMMARY_TABLE, MEMBERS, DIRTY, CHANGED, ORDER_INDEX, MEMBERS_INDEX],
  );
  if (triggers.length === 3 && tables.length === 6) return;
  await db.writeTransaction(async (tx) => {
    // Leftovers of an earlier layout or of a half-dropped state go first.
    for (const { type, name } of await tx.getAll<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'table') AND name LIKE 'kovo\\_os\\_group%' ESCAPE '\\' ORDER BY type DESC",
    )) {
      await tx.execute(`DROP ${type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS "${name}"`);
    }
    for (const sql of statements()) await tx.execute(sql);
  });
}

/** The watched list's statement: one row per shown group, in key order. */
export const ORDER_GROUPS_SUMMARY_SQL = `SELECT group_json FROM ${SUMMARY_TABLE}
  ORDER BY parent, category`;

/** How many groups the list gets first, before the rest: more than a screenful. */
export const FIRST_GROUPS = 20;

/**
 * The first `FIRST_GROUPS` groups in the list's order (`sortGroups`), read through the index
 * without touching the others. Ties keep key order, as in the sorted full list.
 */
export const FIRST_ORDER_GROUPS_SQL = `SELECT group_json FROM ${SUMMARY_TABLE}
  ORDER BY route_order, post_order, label, parent, category LIMIT ${FIRST_GROUPS}`;
