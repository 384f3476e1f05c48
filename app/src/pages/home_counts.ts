import { LocalOsStatus, localStatusFromCode } from '../models/work_order';

export type StatusCounts = Readonly<Record<LocalOsStatus, number>>;

export function emptyStatusCounts(): Record<LocalOsStatus, number> {
  return {
    [LocalOsStatus.aberto]: 0,
    [LocalOsStatus.iniciado]: 0,
    [LocalOsStatus.encerrado]: 0,
    [LocalOsStatus.cancelado]: 0,
  };
}

/** One count per status over every `tblos` row; unknown and NULL codes count as pending. */
export function countOrderStatuses(rows: readonly { os_status?: unknown }[]): StatusCounts {
  const counts = emptyStatusCounts();
  for (const row of rows) counts[localStatusFromCode(row.os_status)] += 1;
  return counts;
}
