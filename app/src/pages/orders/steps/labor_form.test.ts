/*
 * Checks the pure rules of the labor form: the proposed period, validity, the hours preview, the
 * employee search and the records summary. Dates are built from a fixed moment, so results do not
 * depend on when the tests run. Validity and preview are mostly checked on the same period,
 * because both must agree about what counts as zero or too long.
 */
import { describe, expect, it } from 'vitest';
import type { Employee } from '../../../services/local/employee_service';
import {
  defaultPeriod,
  filterEmployees,
  hoursPreview,
  isFormValid,
  laborSummary,
  noEmployeesText,
  visibleEmployees,
  withEnd,
  withStart,
} from './labor_form';

/**
 * 7 March 2025 at 14:00 local time, since months count from 0. It lies on a whole minute, so
 * rounding changes nothing unless a test adds seconds.
 */
const now = new Date(2025, 2, 7, 14, 0, 0);
const plus = (d: Date, minutes: number, seconds = 0) =>
  new Date(d.getTime() + minutes * 60_000 + seconds * 1000);
/**
 * Fills only the fields these tests use, hence the cast. The id defaults to the registration
 * number.
 */
const emp = (funName: string, funCode: string, id = funCode) =>
  ({ id, funSourceId: `src-${id}`, funCode, funName }) as Employee;

describe('labor form defaults', () => {
  it('starts at the order start and ends now for an order started two hours ago', () => {
    const start = plus(now, -120);
    expect(defaultPeriod(start, now)).toEqual({ start, end: now });
  });
  it('without a start date, or with a future start, ends one hour after the start', () => {
    expect(defaultPeriod(null, now)).toEqual({ start: now, end: plus(now, 60) });
    // A future start cannot end now, so 14:30 gets an end of 15:30.
    const future = plus(now, 30);
    expect(defaultPeriod(future, now)).toEqual({ start: future, end: plus(future, 60) });
  });
});

describe('labor form in whole minutes', () => {
  // Self mode with a user name passes the person checks, leaving the period alone to decide
  // validity.
  const base = { mode: 'self' as const, userName: 'João', selectedEmployee: null };
  const hm = (h: number, m: number, s = 0) => new Date(2025, 2, 7, h, m, s);

  // The order's start and the moment the form opens, as the form proposes them.
  it.each([
    ['fresh start at :30 s', hm(12, 52, 30), hm(12, 52, 45), hm(12, 52), hm(13, 52), '1,00'],
    [
      'less than a minute, across a minute',
      hm(12, 52, 40),
      hm(12, 53, 10),
      hm(12, 52),
      hm(12, 53),
      '0,02',
    ],
    ['12:52:40 → 12:55:10', hm(12, 52, 40), hm(12, 55, 10), hm(12, 52), hm(12, 55), '0,05'],
    ['no start date, opened at :30 s', null, hm(9, 10, 30), hm(9, 10), hm(10, 10), '1,00'],
  ])('%s opens valid on whole minutes', (_name, orderStart, openedAt, start, end, hours) => {
    // Both ends are cut to the minute before they are compared. 12:52:30 opened at 12:52:45 falls
    // within one minute and gets the full hour, whereas 12:52:40 opened at 12:53:10 becomes 12:52
    // to 12:53, one minute or 0,02 hours.
    const period = defaultPeriod(orderStart, openedAt);
    expect(period).toEqual({ start, end });
    expect(isFormValid({ ...base, ...period })).toBe(true);
    expect(hoursPreview(period).text).toBe(`Total calculado: ${hours} horas`);
  });

  it.each([
    ['12:52:40 → 12:55:10', hm(12, 52, 40), hm(12, 55, 10), true, 'Total calculado: 0,05 horas'],
    [
      'within one minute',
      hm(12, 52, 10),
      hm(12, 52, 50),
      false,
      'O horário de fim deve ser posterior ao início.',
    ],
  ])('hours of %s come from the minutes shown', (_name, start, end, valid, preview) => {
    // Only the minutes count: 12:52:40 to 12:55:10 is 2.5 minutes of real time but 3 on the clock,
    // so 0,05 hours. 12:52:10 to 12:52:50 counts as zero.
    expect(isFormValid({ ...base, start, end })).toBe(valid);
    expect(hoursPreview({ start, end }).text).toBe(preview);
  });
});

describe('labor period and validity', () => {
  const base = { mode: 'self' as const, userName: 'João', selectedEmployee: null };

  it.each([
    ['exactly 24 h', 24 * 60, 0, true, 'Total calculado: 24,00 horas'],
    ['1 h 20 min', 80, 0, true, 'Total calculado: 1,33 horas'],
    ['59 s', 0, 59, false, 'O horário de fim deve ser posterior ao início.'],
    ['end before start', -10, 0, false, 'O horário de fim deve ser posterior ao início.'],
    ['24 h and 1 min', 24 * 60 + 1, 0, false, 'O período não pode ser maior que 24 horas.'],
  ])('%s', (_name, minutes, seconds, valid, preview) => {
    // The limits are exact: 1440 minutes still pass and 1441 do not. 59 seconds after 14:00:00 is
    // still 14:00, so that period is empty, and 80 minutes round to 1,33 hours.
    const end = plus(now, minutes, seconds);
    expect(isFormValid({ ...base, start: now, end })).toBe(valid);
    expect(hoursPreview({ start: now, end }).text).toBe(preview);
  });

  it('refuses an end more than 24 h after the start, but a start moved back is possible', () => {
    const period = { start: now, end: plus(now, 60) };
    expect(withEnd(period, plus(now, 24 * 60))).toEqual({
      period: { start: now, end: plus(now, 24 * 60) },
      rejected: false,
    });
    // A refused end returns the previous period unchanged, so the caller can keep using the
    // result.
    expect(withEnd(period, plus(now, 24 * 60 + 1))).toEqual({ period, rejected: true });
    // An end before the start is accepted here; it is the validity check that turns such a period
    // down.
    expect(withEnd(period, plus(now, -5)).rejected).toBe(false);
    // The end at 15:00 is still after the moved start, so it stays and the period grows to 26
    // hours: the edit is allowed, but the form is invalid.
    const moved = withStart(period, plus(now, -25 * 60));
    expect(moved.end).toEqual(period.end);
    expect(isFormValid({ ...base, ...moved })).toBe(false);
    // A start at 15:30 passes the old end of 15:00, so the end moves to one hour later, 16:30.
    expect(withStart(period, plus(now, 90)).end).toEqual(plus(now, 150));
  });

  it('needs a user name in self mode and a selected employee in other mode', () => {
    const period = { start: now, end: plus(now, 60) };
    expect(isFormValid({ ...base, userName: null, ...period })).toBe(false);
    expect(isFormValid({ ...base, userName: '', ...period })).toBe(false);
    // The user name in the base input does not help in other mode; only a selected employee does.
    expect(isFormValid({ ...base, mode: 'other', ...period })).toBe(false);
    expect(
      isFormValid({ ...base, mode: 'other', selectedEmployee: emp('Ana', '1'), ...period }),
    ).toBe(true);
  });
});

describe('employee search', () => {
  const all = [
    emp('Ana Paula', '1001'),
    emp('Bruno', '1002'),
    emp('Mariana', '2001'),
    emp('JULIANA', '2002'),
    emp('Luciana', '2003'),
    emp('Rosana', '2004'),
    emp('Tatiana', '3005'),
  ];

  it('matches the name anywhere in any case, or part of the registration number', () => {
    // The search text is trimmed and compared in lower case, which also finds the upper-case
    // JULIANA. Six of the seven names contain "ana", one more than the list will show.
    expect(filterEmployees(all, '  ANA ').map((e) => e.funName)).toEqual([
      'Ana Paula',
      'Mariana',
      'JULIANA',
      'Luciana',
      'Rosana',
      'Tatiana',
    ]);
    // Matches 1001 and 1002, but not 2001, where the digits 100 do not occur in sequence.
    expect(filterEmployees(all, '100').map((e) => e.funName)).toEqual(['Ana Paula', 'Bruno']);
    expect(filterEmployees(all, '')).toEqual(all);
  });

  it('lists at most five rows', () => {
    // The six matches are cut to five, while the shorter list below keeps its two rows.
    expect(visibleEmployees(filterEmployees(all, 'ana'))).toHaveLength(5);
    expect(visibleEmployees(all.slice(0, 2))).toHaveLength(2);
  });

  it('explains an empty list', () => {
    // The text is quoted exactly as typed, leading space included, although the search itself
    // ignores it.
    expect(noEmployeesText(' xyz')).toBe('Nenhum resultado para " xyz".');
    expect(noEmployeesText('')).toBe('Nenhum funcionário cadastrado.');
  });

  it('summarises the records', () => {
    expect(laborSummary([])).toBe('Nenhum registro adicionado');
    // A single record takes the singular noun; the total is the plain sum, so 1, 2 and 0.5 give
    // 3,50.
    expect(laborSummary([1.5])).toBe('1 registro · 1,50h total');
    expect(laborSummary([1, 2, 0.5])).toBe('3 registros · 3,50h total');
  });
});
