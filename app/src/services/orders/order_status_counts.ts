import { LocalOsStatus, localStatusFromCode } from '../../models/work_order';

export type StatusCounts = Readonly<Record<LocalOsStatus, number>>;

export function emptyStatusCounts(): Record<LocalOsStatus, number> {
  return {
    [LocalOsStatus.aberto]: 0,
    [LocalOsStatus.iniciado]: 0,
    [LocalOsStatus.encerrado]: 0,
    [LocalOsStatus.cancelado]: 0,
  };
}

/**
 * The rows of `tblos` per stored status, counted in SQL over the status index: the page used to
 * receive every row (20,000 of them took seconds at start-up).
 */
export const STATUS_COUNTS_SQL = 'SELECT os_status, COUNT(*) AS n FROM tblos GROUP BY os_status';

/** Adds up the rows of STATUS_COUNTS_SQL by status; unknown and NULL codes count as pending. */
export function countOrderStatuses(
  rows: readonly { os_status?: unknown; n?: unknown }[],
): StatusCounts {
  const counts = emptyStatusCounts();
  for (const row of rows) counts[localStatusFromCode(row.os_status)] += Number(row.n);
  return counts;
}
