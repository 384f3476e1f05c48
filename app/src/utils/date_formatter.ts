export interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC when the text carries "Z" or an offset; null for a local time. */
  offsetMinutes: number | null;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Splits an ISO 8601 date or date-time text into its fields; null when it is not one. */
export function parseIsoFields(text: string): IsoFields | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8]) {
    if (m[9]) {
      const sign = m[9] === '-' ? -1 : 1;
      const oh = Number(m[10]);
      const om = m[11] ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    } else {
      offsetMinutes = 0;
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

function utcMillis(f: IsoFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime() - (f.offsetMinutes ?? 0) * 60_000;
}

/**
 * The instant an ISO 8601 text names: a text with "Z" or an offset is that instant, one
 * without is a local time. Null for an empty or unreadable text.
 */
export function parseIsoDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const f = parseIsoFields(text);
  if (!f) return null;
  if (f.offsetMinutes !== null) return new Date(utcMillis(f));
  const d = new Date(0);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millisecond);
  return d;
}

/** Fields to display: a zoned text in UTC, a local text as written. */
function displayFields(text: string): IsoFields | null {
  const f = parseIsoFields(text);
  if (!f || f.offsetMinutes === null || f.offsetMinutes === 0) return f;
  const d = new Date(utcMillis(f));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    offsetMinutes: 0,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

const shownDate = (day: number, month: number, year: number) => `${two(day)}/${two(month)}/${year}`;
const shownTime = (hour: number, minute: number) => `${two(hour)}:${two(minute)}`;

const ANNOTATION_PATTERN = /^(\d\d)-(\d\d)-(\d{4}) (\d\d):(\d\d):(\d\d)$/;

/**
 * Every date the screens show goes through here: a date reads 03/01/2027, a date and time
 * 03/01/2027 13:08. Stored and sent texts (ISO, the note header) keep their own formats.
 */
export class DateFormatter {
  /** dd-MM-yyyy HH:mm:ss of the local fields of `value`: the header stored in the note. */
  static annotation(value: Date): string {
    return (
      `${two(value.getDate())}-${two(value.getMonth() + 1)}-${value.getFullYear()} ` +
      `${two(value.getHours())}:${two(value.getMinutes())}:${two(value.getSeconds())}`
    );
  }

  /** A stored note header as a shown date and time; the text itself when it is not one. */
  static fromAnnotation(text: string): string {
    const m = ANNOTATION_PATTERN.exec(text.trim());
    if (!m) return text;
    const f = parseIsoFields(`${m[3]}-${m[2]}-${m[1]}T${m[4]}:${m[5]}:${m[6]}`);
    return f ? `${shownDate(f.day, f.month, f.year)} ${shownTime(f.hour, f.minute)}` : text;
  }

  /** dd/MM/yyyy HH:mm; "" for no text; the text itself when it is not a date. */
  static dateTime(text: string | null | undefined): string {
    if (!text) return '';
    const f = displayFields(text);
    if (!f) return text;
    return `${shownDate(f.day, f.month, f.year)} ${shownTime(f.hour, f.minute)}`;
  }

  /** dd/MM/yyyy; "" for an empty text; the text itself when it is not a date. */
  static date(text: string): string {
    if (!text) return '';
    const f = displayFields(text);
    if (!f) return text;
    return shownDate(f.day, f.month, f.year);
  }

  /** dd/MM/yyyy of a moment, in local time. */
  static localDate(value: Date): string {
    return shownDate(value.getDate(), value.getMonth() + 1, value.getFullYear());
  }

  /** dd/MM/yyyy HH:mm of a moment, in local time. */
  static localDateTime(value: Date): string {
    return `${DateFormatter.localDate(value)} ${DateFormatter.time(value)}`;
  }

  /** HH:mm of a moment, in local time. */
  static time(value: Date): string {
    return shownTime(value.getHours(), value.getMinutes());
  }
}
