import { PowerSyncService } from '../powersync/powersync_service';
import { watchRows, type Row, type Watched } from '../powersync/watched';

export const DEFAULT_MARGIN_METERS = 50.0;

const MARGIN_SQL = 'SELECT cfg_margin_meters FROM tblconfig LIMIT 1';

function marginOf(rows: readonly Row[]): number {
  const value = rows[0]?.cfg_margin_meters;
  return typeof value === 'number' && value > 0 ? value : DEFAULT_MARGIN_METERS;
}

const SIGNATURE_SQL = 'SELECT cfg_signature_required FROM tblconfig LIMIT 1';

export class ConfigService {
  /**
   * Whether finishing orders needs the signature of the person responsible on site: only a
   * stored 1 says so; no row, NULL or an unreadable configuration leave it optional.
   */
  static async getSignatureRequired(): Promise<boolean> {
    try {
      const rows = await PowerSyncService.instance.db.getAll<Row>(SIGNATURE_SQL);
      return Number(rows[0]?.cfg_signature_required) === 1;
    } catch {
      return false;
    }
  }

  /** The geofence margin in metres; 50 when missing, not positive or unreadable. Never fails. */
  static async getMarginMeters(): Promise<number> {
    try {
      return marginOf(await PowerSyncService.instance.db.getAll<Row>(MARGIN_SQL));
    } catch {
      // An unreadable configuration gives the default margin.
      return DEFAULT_MARGIN_METERS;
    }
  }

  /** The margin, live; errors of the query are dropped and the watch goes on. */
  static watchMarginMeters(): Watched<number> {
    const watched = watchRows(PowerSyncService.instance.db, MARGIN_SQL, [], marginOf, {
      throttleMs: 500,
    });
    return { listen: (listener) => watched.listen({ onData: listener.onData }) };
  }
}
