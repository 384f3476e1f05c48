import { OsGroup, compareText } from '../../models/os_group';
import { textOf, type Row } from '../../models/row';
import { LocalOsStatus } from '../../models/work_order';

// How the orders of `tblos` become the list's groups: the grouped-orders statement and the steps
// over its rows. The group summary builds its rows with them.

/**
 * The grouped-orders statement. `narrowed` limits it to some orders and sorts rows with equal
 * keys by one more term (the device's group summary builds a batch of groups with it).
 */
export function groupedOrdersSql(narrowed?: { where: string; thenBy: string }): string {
  return (
    'SELECT \n' +
    '        os_eqp_geographic_parent,\n' +
    '        os_eqp_category,\n' +
    '        os_code,\n' +
    '        os_status,\n' +
    '        os_routes,\n' +
    '        os_equipment_description,\n' +
    '        os_job_description,\n' +
    '        os_job_type_description,\n' +
    '        os_eqp_latitude,\n' +
    '        os_eqp_longitude\n' +
    '      FROM tblos\n' +
    '      WHERE ' +
    (narrowed ? `${narrowed.where}\n        AND ` : '') +
    'os_eqp_geographic_parent IS NOT NULL \n' +
    "        AND os_eqp_geographic_parent != ''\n" +
    '        AND os_eqp_category IS NOT NULL \n' +
    "        AND os_eqp_category != ''\n" +
    '      ORDER BY os_eqp_geographic_parent, os_eqp_category, os_code' +
    (narrowed ? `, ${narrowed.thenBy}` : '')
  );
}

export const GROUPED_ORDERS_SQL = groupedOrdersSql();

/** The rows of one group: its parent and category, as stored, and its rows in query order. */
export interface GroupBucket {
  parent: string;
  category: string;
  rows: Row[];
}

/**
 * A key that tells every (parent, category) pair apart, whatever characters they hold: a post
 * named "A | B" is data, not a separator.
 */
export const groupKeyOf = (parent: string, category: string): string =>
  JSON.stringify([parent, category]);

/** Rows of the grouped-orders query by group, in the order their groups first appear. */
export function bucketGroupRows(rows: readonly Row[]): GroupBucket[] {
  const buckets = new Map<string, GroupBucket>();
  for (const row of rows) {
    const parent = textOf(row.os_eqp_geographic_parent) ?? '';
    const category = textOf(row.os_eqp_category) ?? '';
    if (parent === '' || category === '') continue;
    const key = groupKeyOf(parent, category);
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { parent, category, rows: [] }));
    bucket.rows.push(row);
  }
  return [...buckets.values()];
}

/** The group of one bucket, or null when it is not shown (every order cancelled). */
export function groupOfBucket(bucket: GroupBucket): OsGroup | null {
  const group = OsGroup.fromRows(bucket.parent, bucket.category, bucket.rows);
  if (group.total > 0 && group.statusCounts[LocalOsStatus.cancelado] === group.total) return null;
  return group;
}

/** Route position, then post position, then label; equal groups keep their order. */
export function sortGroups(groups: OsGroup[]): OsGroup[] {
  return groups.sort(
    (a, b) =>
      a.minRouteOrder - b.minRouteOrder ||
      a.minPostOrder - b.minPostOrder ||
      compareText(a.groupLabel, b.groupLabel),
  );
}

/** Rows of the grouped-orders query, turned into the sorted list of groups. */
export function buildGroupsFromRows(rows: readonly Row[]): OsGroup[] {
  if (rows.length === 0) return [];
  const groups: OsGroup[] = [];
  for (const bucket of bucketGroupRows(rows)) {
    const group = groupOfBucket(bucket);
    if (group) groups.push(group);
  }
  return sortGroups(groups);
}
