/*
 * Pins down how labour hours are calculated, stored and listed. The pure functions come first,
 * then the same minute-based rules are followed through rows of tbllaborfeedback in a database
 * started for each test. Writes go through insertBatch where its own behaviour is tested, and
 * through plain SQL where a row must hold something insertBatch would not store. The last test
 * reads employees from the same kind of database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { WatchCollector } from '../../test/watch_collector';
import { EmployeeService } from './employee_service';
import { LaborFeedback, LaborFeedbackService } from './labor_feedback_service';

const at = (iso: string) => new Date(iso);

describe('hours', () => {
  // Seconds are cut from both ends before subtracting: 09:29:59 counts as 09:29, giving 89
  // minutes. The result can therefore exceed the elapsed time, as 12:52:40 to 12:55:10 lasts 2 min
  // 30 s but gives 3 minutes. An end before the start gives 0, not a negative number.
  it.each([
    ['2024-03-05T08:00:00Z', '2024-03-05T09:29:59Z', 89 / 60],
    ['2024-03-05T08:00:00Z', '2024-03-05T16:00:00Z', 8],
    ['2024-03-05T08:00:00Z', '2024-03-05T08:00:00Z', 0],
    ['2024-03-05T08:00:00Z', '2024-03-05T07:00:00Z', 0],
    ['2024-03-05T08:00:00Z', '2024-03-05T08:00:59Z', 0],
    // From the minutes the cards show: 12:52 → 12:55, and 08:00 → 08:01.
    ['2024-03-05T12:52:40Z', '2024-03-05T12:55:10Z', 3 / 60],
    ['2024-03-05T08:00:50Z', '2024-03-05T08:01:10Z', 1 / 60],
  ])('calcHours(%s, %s) = %d', (start, end, hours) => {
    expect(LaborFeedbackService.calcHours(at(start), at(end))).toBeCloseTo(hours, 10);
  });

  // Two decimals with a comma, rounded: 89 / 60 is 1.4833 and gives 1,48, while 2.999 carries over
  // to 3,00.
  it.each([
    [1.5, '1,50'],
    [0, '0,00'],
    [8, '8,00'],
    [89 / 60, '1,48'],
    [2.999, '3,00'],
  ])('formatHours(%d) = %s', (hours, text) => {
    expect(LaborFeedbackService.formatHours(hours)).toBe(text);
  });
});

describe('with the database', () => {
  let env: TestEnvironment;
  beforeEach(async () => {
    env = await startTestEnvironment();
  });
  afterEach(async () => {
    await env.dispose();
  });

  // The fixed order makes the indexes below dependable: all[1] is the row of src-2.
  const rows = () =>
    env.db.getAll<Record<string, unknown>>(
      'SELECT * FROM tbllaborfeedback ORDER BY lbf_os_source_id',
    );

  it('writes one row per order with shared dates, hours and timestamps', async () => {
    // The -03:00 offset shows that dates are stored in UTC: 08:00 becomes 11:00Z and 12:30 becomes
    // 15:30Z, 4.5 hours apart.
    const start = at('2024-03-05T08:00:00-03:00');
    await LaborFeedbackService.insertBatch(
      'E12',
      'Ana',
      start,
      at('2024-03-05T12:30:00-03:00'),
      'f-1',
      ['src-1', 'src-2', 'src-3'],
    );
    // An empty order list must add no row, so the count below stays at 3.
    await LaborFeedbackService.insertBatch(null, 'Visitante', start, start, null, []);
    const all = await rows();
    expect(all).toHaveLength(3);
    expect(new Set(all.map((r) => r.id)).size).toBe(3);
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(all[0].id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    for (const r of all) {
      expect(r).toMatchObject({
        lbf_fun_source_id: 'f-1',
        lbf_employee_id: 'E12',
        lbf_employee_name: 'Ana',
        lbf_employee_role: '',
        lbf_start_date: '2024-03-05T11:00:00.000Z',
        lbf_end_date: '2024-03-05T15:30:00.000Z',
        lbf_actual_hours: 4.5,
        lbf_total_hours: 4.5,
        lbf_created_at: all[0].lbf_created_at,
        lbf_updated_at: all[0].lbf_created_at,
        lbf_feedback_id: null,
        lbf_synced_at: null,
      });
    }
    // Rows of a batch stay independent once written: deleting one leaves its siblings.
    await LaborFeedbackService.delete(all[1].id as string);
    expect((await rows()).map((r) => r.lbf_os_source_id)).toEqual(['src-1', 'src-3']);
  });

  it('stores whole minutes, and shows records stored with seconds by their minutes', async () => {
    await LaborFeedbackService.insertBatch(
      null,
      'Ana',
      at('2024-03-05T12:52:40.500Z'),
      at('2024-03-05T12:55:10Z'),
      null,
      ['src-1'],
    );
    expect((await rows())[0]).toMatchObject({
      lbf_start_date: '2024-03-05T12:52:00.000Z',
      lbf_end_date: '2024-03-05T12:55:00.000Z',
      lbf_actual_hours: 0.05,
      lbf_total_hours: 0.05,
    });
    // Plain SQL keeps the seconds in the dates, which insertBatch would cut off.
    const insert = (id: string, start: string, end: string, hours: number) =>
      env.db.execute(
        'INSERT INTO tbllaborfeedback (id, lbf_os_source_id, lbf_start_date, lbf_end_date, lbf_actual_hours) VALUES (?, ?, ?, ?, ?)',
        [id, 'src-2', start, end, hours],
      );
    // Written before the minutes were whole: 2 min 30 s gave 2 minutes.
    await insert('old', '2024-03-05T10:52:40.000Z', '2024-03-05T10:55:10.000Z', 2 / 60);
    // Whole minutes keep the hours they were stored with.
    await insert('whole', '2024-03-05T08:00:00.000Z', '2024-03-05T12:00:00.000Z', 3.5);
    const c = new WatchCollector(LaborFeedbackService.watchByOs('src-2'));
    const list = await c.next();
    c.stop();
    // The row starting at 08:00 comes first and keeps its stored 3.5, although its dates span 4
    // hours. The other has seconds in its dates, so its stored 2 / 60 gives way to 10:52 → 10:55,
    // 3 / 60 = 0.05.
    expect(list.map((r) => LaborFeedbackService.shownHours(r))).toEqual([3.5, 0.05]);
  });

  it('writes nothing when one row of the batch fails', async () => {
    // The trigger sits on the table where PowerSync keeps the rows as JSON, and aborts for src-2
    // alone. Were the rows written independently, src-1 could remain; the empty result shows that
    // the batch is all or nothing.
    await env.db.execute(
      "CREATE TEMP TRIGGER fail_second BEFORE INSERT ON ps_data__tbllaborfeedback WHEN json_extract(NEW.data, '$.lbf_os_source_id') = 'src-2' BEGIN SELECT RAISE(ABORT, 'falhou'); END",
    );
    const t = at('2024-03-05T08:00:00Z');
    await expect(
      LaborFeedbackService.insertBatch(null, 'Ana', t, t, null, ['src-1', 'src-2']),
    ).rejects.toThrow();
    expect(await rows()).toEqual([]);
  });

  it('lists records without a start first and reads unreadable values as absent', async () => {
    const insert = (id: string, start: string | null, hours: number | null) =>
      env.db.execute(
        'INSERT INTO tbllaborfeedback (id, lbf_os_source_id, lbf_start_date, lbf_actual_hours) VALUES (?, ?, ?, ?)',
        [id, 'src-1', start, hours],
      );
    await insert('b', '2024-03-05T09:00:00Z', 1.25);
    await insert('a', null, null);
    await insert('c', 'quando?', 2);
    const c = new WatchCollector(LaborFeedbackService.watchByOs('src-1'));
    const list = await c.next();
    c.stop();
    // This is the order of the stored text, not of insertion: NULL sorts first in SQLite, and
    // "quando?" follows "2024" because letters come after digits.
    expect(list.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect({ ...list[0] }).toEqual({
      id: 'a',
      lbfEmployeeName: '',
      lbfEmployeeRole: '',
      lbfStartDate: undefined,
      lbfEndDate: undefined,
      lbfActualHours: 0,
    });
    // Months count from 0 in Date.UTC, so 2 is March.
    expect(list[1].lbfStartDate?.getTime()).toBe(Date.UTC(2024, 2, 5, 9));
    expect(list[2].lbfStartDate).toBeUndefined();
    // Text that is no number must give 0 rather than NaN, which would spoil any sum it entered.
    expect(LaborFeedback.fromRow({ id: 'x', lbf_actual_hours: 'muito' }).lbfActualHours).toBe(0);
  });

  it('lists employees by name, case-sensitive', async () => {
    for (const [id, name] of [
      ['1', 'bruno'],
      ['2', 'Carla'],
      ['3', 'Ana'],
    ]) {
      await env.db.execute('INSERT INTO tblemployee (id, fun_code, fun_name) VALUES (?, ?, ?)', [
        id,
        `C${id}`,
        name,
      ]);
    }
    const list = await EmployeeService.getAll();
    // Capitals sort before small letters by character code, so "Carla" precedes "bruno".
    expect(list.map((e) => e.funName)).toEqual(['Ana', 'Carla', 'bruno']);
    expect(list[0]).toMatchObject({ id: '3', funCode: 'C3', funSourceId: '' });
  });
});
