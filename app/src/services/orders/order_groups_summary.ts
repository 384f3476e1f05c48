import type { CommonPowerSyncDatabase } from '@powersync/common';
import { textOf, type Row } from '../../models/row';
import { GROUPED_ORDERS_SQL, bucketGroupRows, groupOfBucket } from './order_grouping';

// One row per shown order group holding the group as built from the grouped-orders statement,
// so the list reads about a thousand small rows at start-up instead of twenty thousand orders
// and builds nothing. Triggers on the orders' storage table only note which groups changed
// (cheap even for the 20,000 rows of a first sync); `refreshOrderGroups` rebuilds those groups
// from the statement's rows before the list reads. Device-only tables: never uploaded, never
// part of the synchronised schema, rebuilt from the orders whenever their layout changes.
// Each group also keeps the list's sort key (route, post, label) with an index over it, so the
// first screenful can be read on its own before the rest.
export const SUMMARY_TABLE = 'kovo_os_groups_v4';
const MEMBERS = 'kovo_os_group_members_v4';
const DIRTY = 'kovo_os_groups_dirty_v4';
const ORDER_INDEX = `${SUMMARY_TABLE}_order`;
const STORAGE = 'ps_data__tblos';

/** The key columns as the `tblos` view reads them from a storage row. */
const key = (row: 'NEW' | 'OLD', column: string) =>
  `CAST(json_extract(${row}.data, '$.${column}') as TEXT)`;

// The members table remembers each order's group: a row replaced in place (no delete seen by
// triggers) still marks the group it left.
const previous = (id: string) => ({
  parent: `(SELECT parent FROM ${MEMBERS} WHERE id = ${id})`,
  category: `(SELECT category FROM ${MEMBERS} WHERE id = ${id})`,
});

const mark = (parent: string, category: string) =>
  `INSERT OR IGNORE INTO ${DIRTY} (parent, category)
     SELECT ${parent}, ${category} WHERE ${parent} IS NOT NULL AND ${category} IS NOT NULL;`;

function statements(): string[] {
  const oldOf = previous('NEW.id');
  const newParent = key('NEW', 'os_eqp_geographic_parent');
  const newCategory = key('NEW', 'os_eqp_category');
  const changed = (kind: 'INSERT' | 'UPDATE') => `
    CREATE TRIGGER ${SUMMARY_TABLE}_${kind.toLowerCase()} AFTER ${kind} ON ${STORAGE}
    FOR EACH ROW BEGIN
      ${mark(oldOf.parent, oldOf.category)}
      INSERT OR REPLACE INTO ${MEMBERS} (id, parent, category)
        VALUES (NEW.id, ${newParent}, ${newCategory});
      ${mark(newParent, newCategory)}
    END`;
  return [
    `CREATE TABLE ${SUMMARY_TABLE} (parent TEXT NOT NULL, category TEXT NOT NULL,
       route_order INTEGER NOT NULL, post_order INTEGER NOT NULL, label TEXT NOT NULL,
       group_json TEXT NOT NULL, UNIQUE (parent, category))`,
    `CREATE INDEX ${ORDER_INDEX} ON ${SUMMARY_TABLE}
       (route_order, post_order, label, parent, category)`,
    `CREATE TABLE ${MEMBERS} (id TEXT PRIMARY KEY NOT NULL, parent TEXT, category TEXT)
       WITHOUT ROWID`,
    `CREATE TABLE ${DIRTY} (parent TEXT NOT NULL, category TEXT NOT NULL,
       PRIMARY KEY (parent, category)) WITHOUT ROWID`,
    changed('INSERT'),
    changed('UPDATE'),
    `CREATE TRIGGER ${SUMMARY_TABLE}_delete AFTER DELETE ON ${STORAGE}
     FOR EACH ROW BEGIN
       DELETE FROM ${MEMBERS} WHERE id = OLD.id;
       ${mark(key('OLD', 'os_eqp_geographic_parent'), key('OLD', 'os_eqp_category'))}
     END`,
    `INSERT INTO ${MEMBERS} (id, parent, category)
       SELECT id, os_eqp_geographic_parent, os_eqp_category FROM tblos`,
    // Every group is built on the first refresh.
    `INSERT OR IGNORE INTO ${DIRTY} (parent, category)
       SELECT os_eqp_geographic_parent, os_eqp_category FROM tblos
       WHERE os_eqp_geographic_parent IS NOT NULL AND os_eqp_category IS NOT NULL`,
  ];
}

/** The grouped-orders statement's rows of the groups that changed, in its order. */
const dirtyRowsSql = () => `SELECT * FROM (${GROUPED_ORDERS_SQL})
  WHERE (os_eqp_geographic_parent, os_eqp_category) IN (SELECT parent, category FROM ${DIRTY})
  ORDER BY os_eqp_geographic_parent, os_eqp_category, os_code`;

/** Rebuilds the groups whose orders changed, in one write transaction; cheap when none did. */
export async function refreshOrderGroups(db: CommonPowerSyncDatabase): Promise<void> {
  if (!(await db.getOptional(`SELECT 1 FROM ${DIRTY} LIMIT 1`))) return;
  await db.writeTransaction(async (tx) => {
    const buckets = bucketGroupRows(await tx.getAll<Row>(dirtyRowsSql()));
    await tx.execute(
      `DELETE FROM ${SUMMARY_TABLE} WHERE (parent, category) IN (SELECT parent, category FROM ${DIRTY})`,
    );
    const rows: unknown[][] = [];
    for (const [groupKey, bucket] of buckets) {
      const group = groupOfBucket(groupKey, bucket);
      if (group) {
        rows.push([
          textOf(bucket[0].os_eqp_geographic_parent),
          textOf(bucket[0].os_eqp_category),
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
    await tx.execute(`DELETE FROM ${DIRTY}`);
  });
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
    "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name IN (?, ?, ?, ?)",
    [SUMMARY_TABLE, MEMBERS, DIRTY, ORDER_INDEX],
  );
  if (triggers.length === 3 && tables.length === 4) return;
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
