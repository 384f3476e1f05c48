/*
 * Keeps two small values in the preferences store, outside the local database: when the last sync
 * happened and which schema version was saved. Dates are written as local time without a zone and
 * read back through a stricter parser than `Date`, which turns unusable text into null.
 */
import { preferencesStore } from '../../platform/preferences';
import { SCHEMA_VERSION } from './schema_version';

const LAST_SYNC_DATE_KEY = 'last_sync_date';
const SCHEMA_VERSION_KEY = 'powersync_schema_version';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time, ISO 8601 extended form without a zone: 2026-12-19T15:04:05.123 */
export function formatLocalIsoDateTime(date: Date): string {
  // `getMonth` counts from 0, hence the added 1. The padding keeps every field at a fixed width,
  // as the parser's pattern requires.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses ISO 8601 text; anything else (or an impossible date) gives null. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  // A date alone gets midnight. Writing the time out matters: `Date` reads a bare `2026-12-19` as
  // UTC, but `2026-12-19T00:00:00.000` as local time.
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  // Exactly three digits are kept, cut and not rounded: `5` becomes `500`, `123987` becomes `123`.
  const ms = frac ? frac.padEnd(3, '0').slice(0, 3) : '000';
  let normalized = `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}`;
  if (zone) normalized += zone === 'Z' ? 'Z' : normalizeZone(zone);
  const date = new Date(normalized);
  if (Number.isNaN(date.getTime())) return null;
  // Reject roll-overs such as 2026-02-31.
  if (!zone && (date.getMonth() + 1 !== Number(mo) || date.getDate() !== Number(d))) return null;
  return date;
}

/**
 * Brings an offset to the `+hh:mm` form: `-0330` becomes `-03:30` and `-03` becomes `-03:00`.
 */
function normalizeZone(zone: string): string {
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || '00'}`;
}

export class SyncStorage {
  static async saveLastSyncDate(date: Date): Promise<void> {
    await preferencesStore().set(LAST_SYNC_DATE_KEY, formatLocalIsoDateTime(date));
  }

  /**
   * Null covers both a date never saved and stored text that does not parse.
   */
  static async getLastSyncDate(): Promise<Date | null> {
    const text = await preferencesStore().get(LAST_SYNC_DATE_KEY);
    if (text == null) return null;
    return parseIsoDateTime(text);
  }

  static async clearLastSyncDate(): Promise<void> {
    await preferencesStore().remove(LAST_SYNC_DATE_KEY);
  }

  static async saveSchemaVersion(): Promise<void> {
    await preferencesStore().set(SCHEMA_VERSION_KEY, SCHEMA_VERSION);
  }

  static async getSavedSchemaVersion(): Promise<string | null> {
    return preferencesStore().get(SCHEMA_VERSION_KEY);
  }
}
