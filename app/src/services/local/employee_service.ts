/*
 * Reads the employee table of the local database into frozen snapshots. Rows are converted one by
 * one, so a single row without an id makes the whole list fail, while other missing texts become
 * ''.
 */
import { PowerSyncService } from '../powersync/powersync_service';
import { textOf, type Row } from '../powersync/watched';

export class Employee {
  constructor(
    readonly id: string,
    readonly funSourceId: string,
    readonly funCode: string,
    readonly funName: string,
  ) {
    // A shallow freeze is enough here, as the fields are all strings.
    Object.freeze(this);
  }

  static fromRow(row: Row): Employee {
    const id = textOf(row.id);
    if (id === null) throw new Error('Employee.fromRow: linha sem id');
    return new Employee(
      id,
      textOf(row.fun_source_id) ?? '',
      textOf(row.fun_code) ?? '',
      textOf(row.fun_name) ?? '',
    );
  }
}

export class EmployeeService {
  /** By name in SQLite's default (case-sensitive) order. */
  static async getAll(): Promise<Employee[]> {
    const rows = await PowerSyncService.instance.db.getAll<Row>(
      'SELECT id, fun_source_id, fun_code, fun_name FROM tblemployee ORDER BY fun_name ASC',
    );
    return rows.map((row) => Employee.fromRow(row));
  }
}
