/*
 * Reads an order row into a frozen object and translates between status codes and the status enum.
 * Column values pass through textOf, so numbers and texts are treated alike. Only a missing id is
 * refused; other missing columns become a placeholder, an empty text or undefined, and an unknown
 * status counts as pending.
 */
import { textOf, type Row } from './row';
import { parseIsoDate } from '../utils/date_formatter';

/** Order status on the device; screens pick labels and colours by this declaration order. */
export enum LocalOsStatus {
  /**
   * These strings also end up in the JSON of OsGroup, as values in its entries and as keys of its
   * counts.
   */
  aberto = 'aberto',
  iniciado = 'iniciado',
  encerrado = 'encerrado',
  cancelado = 'cancelado',
}

export const LOCAL_OS_STATUSES: readonly LocalOsStatus[] = [
  LocalOsStatus.aberto,
  LocalOsStatus.iniciado,
  LocalOsStatus.encerrado,
  LocalOsStatus.cancelado,
];

/** The `os_status` code written for each status. */
export const OS_STATUS_CODE: Readonly<Record<LocalOsStatus, string>> = {
  [LocalOsStatus.aberto]: '1',
  [LocalOsStatus.iniciado]: '2',
  [LocalOsStatus.encerrado]: '3',
  [LocalOsStatus.cancelado]: '4',
};

/** "2", "3", "4" are started, finished, cancelled; anything else (also NULL) is pending. */
export function localStatusFromCode(code: unknown): LocalOsStatus {
  // Matching on the text form makes the number 2 and the text "2" the same status.
  switch (textOf(code)) {
    case '2':
      return LocalOsStatus.iniciado;
    case '3':
      return LocalOsStatus.encerrado;
    case '4':
      return LocalOsStatus.cancelado;
    default:
      return LocalOsStatus.aberto;
  }
}

/**
 * Only NULL becomes undefined; an empty text stays an empty text.
 */
const optional = (value: unknown): string | undefined => textOf(value) ?? undefined;

/** One `tblos` row, as a snapshot. */
export class WorkOrder {
  constructor(
    readonly id: string,
    readonly osSourceId: string,
    readonly osCode: string,
    readonly osEquipmentDescription: string,
    readonly osZone: string,
    readonly osScheduleDate: string,
    readonly osJobType: string | undefined,
    readonly osJob: string,
    readonly osActionEntity: string | undefined,
    readonly osEquipmentStatus: string | undefined,
    readonly osPriority: string | undefined,
    readonly osPlannedUser: string | undefined,
    readonly osPlannedUserDate: string | undefined,
    readonly localStatus: LocalOsStatus,
    readonly osFeedbackNote: string | undefined,
    /** Local time; undefined when the column is empty or unreadable. */
    readonly osStartDate: Date | undefined,
  ) {
    // Shallow: the fields cannot be reassigned, but the Date in osStartDate can still be changed
    // through its setters.
    Object.freeze(this);
  }

  static fromRow(row: Row): WorkOrder {
    const id = textOf(row.id);
    if (id === null) throw new Error('WorkOrder.fromRow: linha sem id');
    // The arguments go by position and many neighbours are plain strings, so the compiler would
    // not notice two of them swapped. The placeholders replace NULL only, not an empty text.
    return new WorkOrder(
      id,
      textOf(row.os_source_id) ?? '',
      textOf(row.os_code) ?? '',
      textOf(row.os_equipment_description) ?? '*****',
      textOf(row.os_zone) ?? 'Sem endereço',
      textOf(row.os_schedule_date) ?? '',
      optional(row.os_job_type),
      textOf(row.os_job) ?? '',
      optional(row.os_action_entity),
      optional(row.os_equipment_status),
      optional(row.os_priority),
      optional(row.os_planned_user),
      optional(row.os_planned_user_date),
      localStatusFromCode(row.os_status),
      optional(row.os_feedback_note),
      parseIsoDate(textOf(row.os_start_date)) ?? undefined,
    );
  }
}
