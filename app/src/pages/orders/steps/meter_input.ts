import { DateFormatter } from '../../../utils/date_formatter';

// The Brazilian keyboard's decimal key is the comma: it separates decimals as the point does.
const ALLOWED = /^\d*[.,]?\d*/;

/** Keeps only digits with at most one decimal separator (a comma or a point). */
export function filterMeterInput(text: string): string {
  return ALLOWED.exec(text.replace(/[^\d.,]/g, ''))?.[0] ?? '';
}

/** Initial field text: the value with two decimals, or empty when absent. */
export function meterFieldText(value: number | null | undefined): string {
  return value == null || Number.isNaN(value) ? '' : value.toFixed(2);
}

/** The typed reading, or null when it does not parse (empty, a lone point). */
export function parseReading(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^\d*\.?\d*$/.test(t) || !/\d/.test(t)) return null;
  const n = Number.parseFloat(t);
  return Number.isFinite(n) ? n : null;
}

export function countLabel(prefix: string, count: number, exact = false): string {
  return !exact && count > 10 ? `${prefix} (+10)` : `${prefix} (${count})`;
}

/** ISO reading date shown as a date in local time; empty when absent or unparsable. */
export function formatReadingDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : DateFormatter.localDate(d);
}
