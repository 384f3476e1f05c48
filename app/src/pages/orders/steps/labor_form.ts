import type { Employee } from '../../../services/local/employee_service';
import {
  LaborFeedbackService,
  toWholeMinute,
} from '../../../services/local/labor_feedback_service';

export type EmployeeMode = 'self' | 'other';

export const MAX_EMPLOYEE_ROWS = 5;
export const MAX_PERIOD_MINUTES = 24 * 60;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface Period {
  readonly start: Date;
  readonly end: Date;
}

/**
 * Start at the order's start (or now); end now, or one hour after a start that is not past.
 * In whole minutes: an order started within the current minute starts now, so it gets the hour.
 */
export function defaultPeriod(defaultStart: Date | null | undefined, now: Date): Period {
  const start = toWholeMinute(defaultStart ?? now);
  const nowMinute = toWholeMinute(now);
  const end =
    start.getTime() < nowMinute.getTime() ? nowMinute : new Date(start.getTime() + HOUR_MS);
  return { start, end };
}

/** Name or registration number containing the text, in any letter case. */
export function filterEmployees(all: readonly Employee[], searchText: string): Employee[] {
  const q = searchText.trim().toLowerCase();
  if (!q) return [...all];
  return all.filter(
    (e) => e.funName.toLowerCase().includes(q) || e.funCode.toLowerCase().includes(q),
  );
}

/** Never more than five rows: the technician narrows the search to reach others. */
export function visibleEmployees(filtered: readonly Employee[]): Employee[] {
  return filtered.slice(0, MAX_EMPLOYEE_ROWS);
}

export function noEmployeesText(searchText: string): string {
  return searchText ? `Nenhum resultado para "${searchText}".` : 'Nenhum funcionário cadastrado.';
}

export function isFormValid(input: {
  mode: EmployeeMode;
  userName: string | null | undefined;
  selectedEmployee: Employee | null | undefined;
  start: Date;
  end: Date;
}): boolean {
  if (input.mode === 'self' && !input.userName) return false;
  if (input.mode === 'other' && !input.selectedEmployee) return false;
  const hours = LaborFeedbackService.calcHours(input.start, input.end);
  return hours > 0 && hours <= 24;
}

/** A new start pushes an end that is no longer after it to one hour later. */
export function withStart(period: Period, start: Date): Period {
  const end =
    period.end.getTime() > start.getTime() ? period.end : new Date(start.getTime() + HOUR_MS);
  return { start, end };
}

/** An end more than 24 h after the start is refused (the period stays as it was). */
export function withEnd(period: Period, end: Date): { period: Period; rejected: boolean } {
  const minutes = (toWholeMinute(end).getTime() - toWholeMinute(period.start).getTime()) / 60_000;
  if (minutes > MAX_PERIOD_MINUTES) return { period, rejected: true };
  return { period: { start: period.start, end }, rejected: false };
}

export type HoursPreview =
  { kind: 'over'; text: string } | { kind: 'ok'; text: string } | { kind: 'zero'; text: string };

export function hoursPreview(period: Period): HoursPreview {
  const h = LaborFeedbackService.calcHours(period.start, period.end);
  if (h > 24) return { kind: 'over', text: 'O período não pode ser maior que 24 horas.' };
  if (h > 0) {
    return { kind: 'ok', text: `Total calculado: ${LaborFeedbackService.formatHours(h)} horas` };
  }
  return { kind: 'zero', text: 'O horário de fim deve ser posterior ao início.' };
}

/** Days the date picker offers: from 30 days back to 1 day ahead. */
export function pickerRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - 30 * DAY_MS), max: new Date(now.getTime() + DAY_MS) };
}

/** The picked day with the picked hour and minute, seconds zero (local time). */
export function combineDayAndTime(day: Date, hours: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
}

/** Header summary of the records: "3 registros · 3,50h total". */
export function laborSummary(hours: readonly number[]): string {
  if (hours.length === 0) return 'Nenhum registro adicionado';
  const sum = hours.reduce((a, b) => a + b, 0);
  const noun = hours.length === 1 ? 'registro' : 'registros';
  return `${hours.length} ${noun} · ${LaborFeedbackService.formatHours(sum)}h total`;
}
