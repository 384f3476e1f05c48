/*
 * Pins how dates are shown and stored, and how ISO texts are parsed. The tables send inputs
 * through the formatter's methods and compare exact strings, so a text that cannot be read must
 * come back unchanged. Moments are built from local fields and read back as local fields, while
 * zoned texts are compared with UTC values, which keeps the expected results the same in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatter, parseIsoDate } from './date_formatter';

describe('DateFormatter', () => {
  it('annotation writes the local fields, day first, year unpadded', () => {
    // Month 2 is March, because Date counts months from zero; the formatter adds one, giving 03.
    expect(DateFormatter.annotation(new Date(2024, 2, 5, 9, 4, 3))).toBe('05-03-2024 09:04:03');
    expect(DateFormatter.annotation(new Date(2025, 2, 7, 14, 5, 9))).toBe('07-03-2025 14:05:09');
  });

  it.each([
    ['2024-03-05T14:07:09Z', '05/03/2024 14:07', '05/03/2024'],
    ['2024-03-05T14:07:09.123Z', '05/03/2024 14:07', '05/03/2024'],
    // an offset is shown in UTC, a text without one as written
    ['2024-03-05T23:30:00-03:00', '06/03/2024 02:30', '06/03/2024'],
    ['2024-03-05T14:07:09', '05/03/2024 14:07', '05/03/2024'],
    ['2024-03-05 08:00', '05/03/2024 08:00', '05/03/2024'],
    ['2024-03-05', '05/03/2024 00:00', '05/03/2024'],
    ['não é data', 'não é data', 'não é data'],
    ['2024-13-40', '2024-13-40', '2024-13-40'],
    ['', '', ''],
  ])('%j → dateTime %j, date %j', (text, dateTime, date) => {
    // Two rows show the edges: 23:30 at -03:00 has an offset of -180 minutes, and subtracting that
    // moves the time to 02:30 on the 6th; 2024-13-40 fits the pattern but fails the month check,
    // so the text itself is returned.
    expect(DateFormatter.dateTime(text)).toBe(dateTime);
    expect(DateFormatter.date(text)).toBe(date);
  });

  it('dateTime of an absent value is empty', () => {
    expect(DateFormatter.dateTime(undefined)).toBe('');
    expect(DateFormatter.dateTime(null)).toBe('');
  });
});

describe('one shown format per kind of date', () => {
  const at = new Date(2027, 0, 3, 13, 8, 9);
  it.each<[string, () => string, string]>([
    ['date of an ISO text', () => DateFormatter.date('2027-01-03T13:08:09'), '03/01/2027'],
    ['date of a moment', () => DateFormatter.localDate(at), '03/01/2027'],
    [
      'date and time of an ISO text',
      () => DateFormatter.dateTime('2027-01-03T13:08:09'),
      '03/01/2027 13:08',
    ],
    ['date and time of a moment', () => DateFormatter.localDateTime(at), '03/01/2027 13:08'],
    [
      'date and time of a note header',
      () => DateFormatter.fromAnnotation('03-01-2027 13:08:09'),
      '03/01/2027 13:08',
    ],
    ['time of a moment', () => DateFormatter.time(at), '13:08'],
    // a header someone typed differently is shown as it stands
    ['a note header that is not a date', () => DateFormatter.fromAnnotation('ontem'), 'ontem'],
    [
      'a note header with a day that does not exist',
      () => DateFormatter.fromAnnotation('31-02-2027 13:08:09'),
      '31-02-2027 13:08:09',
    ],
  ])('%s', (_, shown, expected) => {
    expect(shown()).toBe(expected);
  });

  it('the stored note header keeps its own format', () => {
    // The seconds are lost on the way: 13:08:09 is stored in full but shown as 13:08, so the
    // comparison is with the shown form, not with the header.
    expect(DateFormatter.fromAnnotation(DateFormatter.annotation(at))).toBe(
      DateFormatter.localDateTime(at),
    );
  });
});

describe('parseIsoDate', () => {
  it('reads a zoned text as that instant and a bare one as local time', () => {
    expect(parseIsoDate('2024-03-05T14:07:09Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
    expect(parseIsoDate('2024-03-05T14:07:09+02:00')?.getTime()).toBe(
      Date.UTC(2024, 2, 5, 12, 7, 9),
    );
    // Compared with a Date built from local fields, since a bare text names a different instant in
    // each time zone.
    expect(parseIsoDate('2024-03-05T14:07:09')?.getTime()).toBe(
      new Date(2024, 2, 5, 14, 7, 9).getTime(),
    );
    expect(parseIsoDate('')).toBeNull();
    expect(parseIsoDate('ontem')).toBeNull();
    expect(parseIsoDate(null)).toBeNull();
  });
});
