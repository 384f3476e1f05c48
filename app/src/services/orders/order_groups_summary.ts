import type { CommonPowerSyncDatabase } from '@powersync/common';

// One row per order group, so the list reads about a thousand rows instead of twenty thousand
// at start-up. Each row holds exactly what GROUPED_ORDERS_BY_GROUP_SQL gives for its group.
// Triggers on the orders' storage table only note which groups changed (cheap even for the
// 20,000 rows of a first sync); `refreshOrderGroups` rebuilds those groups before the list reads.
// Device-only tables: never uploaded, never part of the synchronised schema, rebuilt from the
// orders whenever their layout changes.
export const SUMMARY_TABLE = 'kovo_os_groups_v1';
const MEMBERS = 'kovo_os_group_members_v1';
const DIRTY = 'kovo_os_groups_dirty_v1';
const STORAGE = 'ps_data__tblos';

/** The key columns as the `tblos` view reads them from a storage row. */
const key = (row: 'NEW' | 'OLD', column: string) =>
  `CAST(json_extract(${row}.data, '$.${column}') as TEXT)`;

/**
 * A group's rows of the grouped-orders statement as one JSON array, in its order. Coordinates
 * travel as texts of 17 significant digits (JSON numbers would round to 15).
 */
export const GROUP_ROWS_EXPRESSION = `json_group_array(json_array(os_code, os_status, os_routes,
      os_equipment_description, os_job_description, os_job_type_description,
      CASE WHEN os_eqp_latitude IS NULL THEN NULL ELSE printf('%!.17g', os_eqp_latitude) END,
      CASE WHEN os_eqp_longitude IS NULL THEN NULL ELSE printf('%!.17g', os_eqp_longitude) END)
      ORDER BY os_code)`;

/** The statement's filter on the two keys. */
const KEYS_PRESENT = `os_eqp_geographic_parent IS NOT NULL AND os_eqp_geographic_parent != ''
    AND os_eqp_category IS NOT NULL AND os_eqp_category != ''`;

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
    // A rowid table: a group's few kilobytes fit in its leaf page (an index-organised table
    // would spill them to overflow pages, each one more read at start-up).
    `CREATE TABLE ${SUMMARY_TABLE} (parent TEXT NOT NULL, category TEXT NOT NULL,
       group_rows TEXT NOT NULL, UNIQUE (parent, category))`,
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
    `INSERT INTO ${SUMMARY_TABLE} (parent, category, group_rows)
       SELECT os_eqp_geographic_parent, os_eqp_category, ${GROUP_ROWS_EXPRESSION}
       FROM tblos WHERE ${KEYS_PRESENT}
       GROUP BY os_eqp_geographic_parent, os_eqp_category`,
  ];
}

/** Rebuilds the summary rows of the groups whose orders changed; cheap when none did. */
export async function refreshOrderGroups(db: CommonPowerSyncDatabase): Promise<void> {
  const dirty = await db.getOptional(`SELECT 1 FROM ${DIRTY} LIMIT 1`);
  if (!dirty) return;
  await db.writeTransaction(async (tx) => {
    await tx.execute(
      `DELETE FROM ${SUMMARY_TABLE} WHERE (parent, category) IN (SELECT parent, category FROM ${DIRTY})`,
    );
    await tx.execute(
      `INSERT INTO ${SUMMARY_TABLE} (parent, category, group_rows)
       SELECT os_eqp_geographic_parent, os_eqp_category, ${GROUP_ROWS_EXPRESSION}
       FROM tblos
       WHERE (os_eqp_geographic_parent, os_eqp_category) IN (SELECT parent, category FROM ${DIRTY})
         AND ${KEYS_PRESENT}
       GROUP BY os_eqp_geographic_parent, os_eqp_category`,
    );
    await tx.execute(`DELETE FROM ${DIRTY}`);
  });
}

/**
 * Creates the summary with its triggers and fills it from the orders, unless it is there
 * already. Call after the database is open and after every clear.
 */
export async function ensureOrderGroupsSummary(db: CommonPowerSyncDatabase): Promise<void> {
  const present = await db.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name LIKE ?",
    [STORAGE, `${SUMMARY_TABLE}_%`],
  );
  if (present.length === 3) {
    const tables = await db.getAll(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?, ?)",
      [SUMMARY_TABLE, MEMBERS, DIRTY],
    );
    if (tables.length === 3) return;
  }
  await db.writeTransaction(async (tx) => {
    // Leftovers of an earlier layout or of a half-dropped state go first.
    for (const { name } of await tx.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'kovo_os_groups%'",
    )) {
      await tx.execute(`DROP TRIGGER IF EXISTS "${name}"`);
    }
    await tx.execute(`DROP TABLE IF EXISTS ${SUMMARY_TABLE}`);
    await tx.execute(`DROP TABLE IF EXISTS ${MEMBERS}`);
    await tx.execute(`DROP TABLE IF EXISTS ${DIRTY}`);
    for (const sql of statements()) await tx.execute(sql);
  });
}

/** The watched list's statement: one row per group, in key order. */
export const ORDER_GROUPS_SUMMARY_SQL = `SELECT parent, category, group_rows FROM ${SUMMARY_TABLE}
  ORDER BY parent, category`;
