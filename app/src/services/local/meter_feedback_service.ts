/*
 * Watches the meters of an order and writes new readings to them in the local database. Rows
 * become frozen snapshots in which an unusable reading is undefined, so a meter without a reading
 * stays distinct from one that reads 0. A new reading also changes the meter's date, and with it
 * the meter's place in the watched list.
 */
import { PowerSyncService } from '../powersync/powersync_service';
import { textOf, watchRows, type Row, type Watched } from '../powersync/watched';
import { ServerClock } from '../api/server_clock';

/** One meter of an order with its last reading, as a snapshot. */
export class MeterFeedback {
  constructor(
    readonly id: string,
    readonly mfbMeterCode: string,
    readonly mfbMeterDescription: string | undefined,
    /** ISO 8601 text of the last reading. */
    readonly mfbReadingDate: string | undefined,
    readonly mfbValue: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row): MeterFeedback {
    const id = textOf(row.id);
    if (id === null) throw new Error('MeterFeedback.fromRow: linha sem id');
    const value = row.mfb_value;
    return new MeterFeedback(
      id,
      textOf(row.mfb_meter_code) ?? '',
      textOf(row.mfb_meter_description) ?? undefined,
      textOf(row.mfb_reading_date) ?? undefined,
      typeof value === 'number' && Number.isFinite(value) ? value : undefined,
    );
  }
}

/**
 * NULL dates sort first in SQLite; the others compare as text, which matches time order while they
 * share one ISO format.
 */
const METERS_SQL =
  'SELECT\n' +
  '            id,\n' +
  '            mfb_os_source_id,\n' +
  '            mfb_meter_code,\n' +
  '            mfb_meter_description,\n' +
  '            mfb_reading_date,\n' +
  '            mfb_value,\n' +
  '            mfb_meter_type\n' +
  '          FROM tblmeterfeedback\n' +
  '          WHERE mfb_os_source_id = ?\n' +
  '          ORDER BY mfb_reading_date ASC';

export class MeterFeedbackService {
  /** `osSourceId`: the order's source id. Meters never read come first. */
  static watchByOs(osSourceId: string): Watched<MeterFeedback[]> {
    return watchRows(PowerSyncService.instance.db, METERS_SQL, [osSourceId], (rows) =>
      rows.map((row) => MeterFeedback.fromRow(row)),
    );
  }

  /**
   * An id that matches no row changes nothing and raises no error.
   */
  static async update(meterId: string, value: number): Promise<void> {
    // One clock text goes into both date columns, so the reading and the row's change carry
    // exactly the same time.
    const now = ServerClock.writeTimeIso();
    await PowerSyncService.instance.db.execute(
      'UPDATE tblmeterfeedback SET mfb_value = ?, mfb_reading_date = ?, mfb_updated_at = ? WHERE id = ?',
      [value, now, now, meterId],
    );
  }
}
