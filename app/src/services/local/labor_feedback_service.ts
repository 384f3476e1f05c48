import { parseIsoDate } from '../../utils/date_formatter';
import { uuidV4 } from '../../utils/uuid';
import { PowerSyncService } from '../powersync/powersync_service';
import { textOf, watchRows, type Row, type Watched } from '../powersync/watched';
import { ServerClock } from '../api/server_clock';

/** One labor record of an order, as a snapshot. */
export class LaborFeedback {
  constructor(
    readonly id: string,
    readonly lbfEmployeeName: string,
    readonly lbfEmployeeRole: string,
    readonly lbfStartDate: Date | undefined,
    readonly lbfEndDate: Date | undefined,
    readonly lbfActualHours: number,
  ) {
    // Fixes the fields only; a Date held in one can still be changed through its own setters.
    Object.freeze(this);
  }

  static fromRow(row: Row): LaborFeedback {
    const id = textOf(row.id);
    if (id === null) throw new Error('LaborFeedback.fromRow: linha sem id');
    const hours = row.lbf_actual_hours;
    return new LaborFeedback(
      id,
      textOf(row.lbf_employee_name) ?? '',
      textOf(row.lbf_employee_role) ?? '',
      LaborFeedback._parseDate(row.lbf_start_date),
      LaborFeedback._parseDate(row.lbf_end_date),
      typeof hours === 'number' && Number.isFinite(hours) ? hours : 0.0,
    );
  }

  /**
   * Turns the parser's null into undefined, so a missing and an unreadable date look the same in
   * the snapshot.
   */
  static _parseDate(value: unknown): Date | undefined {
    return parseIsoDate(textOf(value)) ?? undefined;
  }
}

/**
 * SQLite sorts NULL first in ascending order. The dates compare as text, which follows time only
 * while they share one format, such as the one toISOString() writes.
 */
const LABOR_SQL =
  'SELECT\n' +
  '            id, lbf_os_source_id, lbf_fun_source_id, lbf_employee_id,\n' +
  '            lbf_employee_name, lbf_employee_role, lbf_start_date, lbf_end_date,\n' +
  '            lbf_actual_hours, lbf_total_hours, lbf_feedback_id,\n' +
  '            lbf_created_at, lbf_updated_at\n' +
  '          FROM tbllaborfeedback\n' +
  '          WHERE lbf_os_source_id = ?\n' +
  '          ORDER BY lbf_start_date ASC';

/**
 * The placeholders are positional, so the array in insertBatch must keep this column order. Note
 * that lbf_fun_source_id comes before lbf_employee_id, the reverse of the method's parameters.
 */
const INSERT_SQL =
  'INSERT INTO tbllaborfeedback (\n' +
  '            id, lbf_os_source_id, lbf_fun_source_id, lbf_employee_id,\n' +
  '            lbf_employee_name, lbf_employee_role, lbf_start_date, lbf_end_date,\n' +
  '            lbf_actual_hours, lbf_total_hours, lbf_created_at, lbf_updated_at\n' +
  '          ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const MINUTE_MS = 60_000;

/** The minute the time falls in (seconds cut): what the cards show as HH:mm. */
export function toWholeMinute(time: Date): Date {
  return new Date(Math.floor(time.getTime() / MINUTE_MS) * MINUTE_MS);
}

const hasSeconds = (time: Date) => time.getTime() % MINUTE_MS !== 0;

export class LaborFeedbackService {
  /** `osSourceId`: the order's source id. Records without a start come first. */
  static watchByOs(osSourceId: string): Watched<LaborFeedback[]> {
    return watchRows(PowerSyncService.instance.db, LABOR_SQL, [osSourceId], (rows) =>
      rows.map((row) => LaborFeedback.fromRow(row)),
    );
  }

  /** One row per order, all in one transaction: all are written or none. */
  static async insertBatch(
    employeeId: string | null | undefined,
    employeeName: string,
    start: Date,
    end: Date,
    employeeSourceId: string | null | undefined,
    osSourceIds: readonly string[],
  ): Promise<void> {
    // Stored as the minutes shown, so the hours follow from the stored times.
    start = toWholeMinute(start);
    end = toWholeMinute(end);
    const hours = LaborFeedbackService.calcHours(start, end);
    const created = ServerClock.writeTimeIso();
    if (osSourceIds.length === 0) return;
    await PowerSyncService.instance.db.writeTransaction(async (tx) => {
      for (const osSourceId of osSourceIds) {
        await tx.execute(INSERT_SQL, [
          uuidV4(),
          osSourceId,
          employeeSourceId ?? null,
          employeeId ?? null,
          employeeName,
          '',
          start.toISOString(),
          end.toISOString(),
          hours,
          hours,
          created,
          created,
        ]);
      }
    });
  }

  static async delete(id: string): Promise<void> {
    await PowerSyncService.instance.db.execute('DELETE FROM tbllaborfeedback WHERE id = ?', [id]);
  }

  /** Minutes from the start's minute to the end's minute, in hours; 0 unless that is after. */
  static calcHours(start: Date, end: Date): number {
    const minutes = (toWholeMinute(end).getTime() - toWholeMinute(start).getTime()) / MINUTE_MS;
    if (!(minutes > 0)) return 0;
    return minutes / 60;
  }

  /**
   * Hours a card shows. Records stored with seconds got their hours from the raw difference,
   * which disagrees with the minutes on the card: those are counted from the minutes shown.
   */
  static shownHours(record: LaborFeedback): number {
    const { lbfStartDate: start, lbfEndDate: end } = record;
    if (start && end && (hasSeconds(start) || hasSeconds(end))) {
      return LaborFeedbackService.calcHours(start, end);
    }
    return record.lbfActualHours;
  }

  /** Two decimals with a decimal comma: 1.5 → "1,50". */
  static formatHours(hours: number): string {
    // toFixed writes no thousands separator, so the one point replaced is the decimal point:
    // 1234.5 gives "1234,50".
    return hours.toFixed(2).replace('.', ',');
  }
}
