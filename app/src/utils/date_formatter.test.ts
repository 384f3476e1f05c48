/*
 * Pins down how ISO texts are read and shown. Expected local times are built with the local `Date`
 * constructor, so they follow the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatter, parseIsoDate } from './date_formatter';

describe('DateFormatter', () => {
  it('annotation writes the local fields, day first, year unpadded', () => {
    // Month indexes start at 0, so 2 is March.
    expect(DateFormatter.annotation(new Date(2024, 2, 5, 9, 4, 3))).toBe('05-03-2024 09:04:03');
    expect(DateFormatter.annotation(new Date(2025, 2, 7, 14, 5, 9))).toBe('07-03-2025 14:05:09');
  });

  // In the offset row, 23:30 at -03:00 is 02:30 UTC the next day, so the date changes too.
  // '2024-13-40' has the right shape but no such month, so it comes back unchanged, as unreadable
  // words do.
  it.each([
    ['2024-03-05T14:07:09Z', '05/03/2024 14:07:09', '05/03/2024'],
    ['2024-03-05T14:07:09.123Z', '05/03/2024 14:07:09', '05/03/2024'],
    // an offset is shown in UTC, a text without one as written
    ['2024-03-05T23:30:00-03:00', '06/03/2024 02:30:00', '06/03/2024'],
    ['2024-03-05T14:07:09', '05/03/2024 14:07:09', '05/03/2024'],
    ['2024-03-05 08:00', '05/03/2024 08:00:00', '05/03/2024'],
    ['2024-03-05', '05/03/2024 00:00:00', '05/03/2024'],
    ['não é data', 'não é data', 'não é data'],
    ['2024-13-40', '2024-13-40', '2024-13-40'],
    ['', '', ''],
  ])('%j → dateTime %j, date %j', (text, dateTime, date) => {
    expect(DateFormatter.dateTime(text)).toBe(dateTime);
    expect(DateFormatter.date(text)).toBe(date);
  });

  it('dateTime of an absent value is empty', () => {
    expect(DateFormatter.dateTime(undefined)).toBe('');
    expect(DateFormatter.dateTime(null)).toBe('');
  });
});

describe('parseIsoDate', () => {
  it('reads a zoned text as that instant and a bare one as local time', () => {
    expect(parseIsoDate('2024-03-05T14:07:09Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
    // 14:07:09 at +02:00 is 120 minutes ahead of UTC, hence 12:07:09.
    expect(parseIsoDate('2024-03-05T14:07:09+02:00')?.getTime()).toBe(
      Date.UTC(2024, 2, 5, 12, 7, 9),
    );
    expect(parseIsoDate('2024-03-05T14:07:09')?.getTime()).toBe(
      new Date(2024, 2, 5, 14, 7, 9).getTime(),
    );
    // Unlike the formatter, which returns unreadable text as is, the parser answers null.
    expect(parseIsoDate('')).toBeNull();
    expect(parseIsoDate('ontem')).toBeNull();
    expect(parseIsoDate(null)).toBeNull();
  });
});
