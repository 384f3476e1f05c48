import { StateError } from '../../utils/errors';
import { Session } from '../auth/session';
import { PowerSyncService } from '../powersync/powersync_service';
import { textOf, watchRows, type Row, type Watched } from '../powersync/watched';
import { ServerClock } from '../api/server_clock';

export const USER_UNKNOWN_MESSAGE = 'Não foi possível identificar o usuário. Faça login novamente.';

/** One checklist action of an order, as a snapshot. */
export class WorkAction {
  constructor(
    readonly id: string,
    readonly wacActionDesc: string,
    readonly wacStatus: string,
  ) {
    Object.freeze(this);
  }

  get isCompleted(): boolean {
    return this.wacStatus === '1';
  }

  static fromRow(row: Row): WorkAction {
    const id = textOf(row.id);
    if (id === null) throw new Error('WorkAction.fromRow: linha sem id');
    return new WorkAction(id, textOf(row.wac_action_desc) ?? '', textOf(row.wac_status) ?? '');
  }
}

const ACTIONS_SQL =
  'SELECT\n' +
  '            id,\n' +
  '            wac_source_id,\n' +
  '            wac_os_source_id,\n' +
  '            wac_equipment_code,\n' +
  '            wac_sequence,\n' +
  '            wac_action_code,\n' +
  '            wac_action_desc,\n' +
  '            CASE\n' +
  "              WHEN wac_usr_id IS NOT NULL AND wac_usr_id != ''\n" +
  "              THEN '1'\n" +
  '              ELSE wac_status\n' +
  '            END AS wac_status,\n' +
  '            wac_operation_type,\n' +
  '            wac_executed_at,\n' +
  '            wac_usr_id\n' +
  '          FROM tblworkaction\n' +
  '          WHERE wac_os_source_id = ?\n' +
  '          ORDER BY CAST(wac_sequence AS INTEGER) ASC';

const TABLE = 'tblworkaction';
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Open action lists, told when the pending-completion set changes. */
const pendingListeners = new Set<() => void>();

/** The rows each open action list last received, by order code. */
const shownRows = new Map<() => void, { osCode: string; rows: () => readonly Row[] | null }>();

function actionsOf(rows: readonly Row[]): WorkAction[] {
  return rows.map((row) =>
    WorkActionService._pendingCompletions.has(textOf(row.id) ?? '')
      ? WorkAction.fromRow({ ...row, wac_status: '1' })
      : WorkAction.fromRow(row),
  );
}

/** Work actions neither done nor attributed to a user. */
const PENDING_ACTIONS_SQL = `SELECT id FROM tblworkaction 
          WHERE wac_os_source_id = ? 
            AND (wac_status IS NULL OR wac_status != '1') 
            AND (wac_usr_id IS NULL OR wac_usr_id = '')`;

export class WorkActionService {
  /** Actions marked done on this device; they show as done whatever a later sync says. */
  static readonly _pendingCompletions = new Set<string>();

  /**
   * `osCode`: the order's code (actions point at `os_code`, not at the source id).
   * Besides every committed change of the table, the list is emitted again from its last rows
   * whenever this device changes the pending-completion set, so a tap shows before its write
   * has committed.
   */
  static watchActions(osCode: string): Watched<WorkAction[]> {
    const rows = watchRows(PowerSyncService.instance.db, ACTIONS_SQL, [osCode], (r) => r, {
      throttleMs: 0,
    });
    return {
      listen(listener) {
        let last: readonly Row[] | null = null;
        let stopped = false;
        const emit = () => {
          if (stopped || last === null) return;
          let actions: WorkAction[];
          try {
            actions = actionsOf(last);
          } catch (error) {
            listener.onError?.(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          listener.onData(actions);
        };
        pendingListeners.add(emit);
        shownRows.set(emit, { osCode, rows: () => last });
        const stop = rows.listen({
          onData(value) {
            last = value;
            emit();
          },
          onError: (error) => listener.onError?.(error),
        });
        return () => {
          stopped = true;
          pendingListeners.delete(emit);
          shownRows.delete(emit);
          stop();
        };
      },
    };
  }

  private static _pendingChanged(): void {
    for (const emit of [...pendingListeners]) emit();
  }

  /** Ids of the actions with this description that open lists of these orders show now. */
  private static _shownIds(actionDesc: string, osCodes: readonly string[]): string[] {
    const ids: string[] = [];
    for (const { osCode, rows } of shownRows.values()) {
      if (!osCodes.includes(osCode)) continue;
      for (const row of rows() ?? []) {
        const id = textOf(row.id);
        if (id !== null && textOf(row.wac_action_desc) === actionDesc) ids.push(id);
      }
    }
    return ids;
  }

  static async toggleAction(actionId: string, completed: boolean): Promise<void> {
    const db = PowerSyncService.instance.db;
    if (completed) {
      const pending = WorkActionService._pendingCompletions;
      // Shown done at once, without waiting for the writes queued before this one.
      const early = !pending.has(actionId);
      if (early) {
        pending.add(actionId);
        WorkActionService._pendingChanged();
      }
      const userId = await WorkActionService._userIdOrUndo(early ? [actionId] : []);
      await db.execute(
        'UPDATE tblworkaction SET wac_status = ?, wac_executed_at = ?, wac_usr_id = ? WHERE id = ?',
        ['1', ServerClock.writeTimeIso(), userId, actionId],
      );
    } else {
      WorkActionService._pendingCompletions.delete(actionId);
      WorkActionService._pendingChanged();
      await db.execute(
        'UPDATE tblworkaction SET wac_status = ?, wac_executed_at = NULL, wac_usr_id = NULL WHERE id = ?',
        ['0', actionId],
      );
    }
  }

  /** Marks the action with this description in every listed order (codes) at once. */
  static async toggleActionBatch(
    actionDesc: string,
    completed: boolean,
    osCodes: readonly string[],
  ): Promise<void> {
    if (osCodes.length === 0) return;
    const db = PowerSyncService.instance.db;
    const pending = WorkActionService._pendingCompletions;
    const inList = `wac_os_source_id IN (${placeholders(osCodes.length)})`;
    // Marking done: the actions already on screen show done at once, without waiting for the
    // writes queued before this one; the user lookup below still decides what is written.
    const early = completed
      ? WorkActionService._shownIds(actionDesc, osCodes).filter((id) => !pending.has(id))
      : [];
    for (const id of early) pending.add(id);
    if (early.length > 0) WorkActionService._pendingChanged();
    const userId = completed ? await WorkActionService._userIdOrUndo(early) : null;
    const found = await db.getAll<Row>(
      `SELECT id FROM ${TABLE} WHERE wac_action_desc = ? AND ${inList}`,
      [actionDesc, ...osCodes],
    );
    const ids = found.map((r) => textOf(r.id) ?? '');
    const stale = early.filter((id) => !ids.includes(id));
    for (const id of stale) pending.delete(id);
    if (stale.length > 0) WorkActionService._pendingChanged();
    if (found.length === 0) return;
    if (!completed) {
      for (const id of ids) pending.delete(id);
      WorkActionService._pendingChanged();
      await db.execute(
        `UPDATE ${TABLE} SET wac_status = ?, wac_executed_at = NULL, wac_usr_id = NULL WHERE wac_action_desc = ? AND ${inList}`,
        ['0', actionDesc, ...osCodes],
      );
      return;
    }
    for (const id of ids) pending.add(id);
    WorkActionService._pendingChanged();
    await db.execute(
      `UPDATE ${TABLE} SET wac_status = ?, wac_executed_at = ?, wac_usr_id = ? WHERE wac_action_desc = ? AND ${inList}`,
      ['1', ServerClock.writeTimeIso(), userId, actionDesc, ...osCodes],
    );
  }

  /** How many work actions of one order are neither done nor attributed to a user. */
  static async countPending(osCode: string): Promise<number> {
    return (await PowerSyncService.instance.db.getAll(PENDING_ACTIONS_SQL, [osCode])).length;
  }

  /**
   * The user a completion is written for; without one the completions shown early are taken
   * back and the tap fails.
   */
  private static async _userIdOrUndo(early: readonly string[]): Promise<string> {
    let userId: string | null = null;
    try {
      userId = await WorkActionService._resolveUserId();
    } finally {
      if (!userId && early.length > 0) {
        for (const id of early) WorkActionService._pendingCompletions.delete(id);
        WorkActionService._pendingChanged();
      }
    }
    if (!userId) throw new StateError(USER_UNKNOWN_MESSAGE);
    return userId;
  }

  /** The signed-in user, as the session holds it in memory (expired or not). */
  static _resolveUserId(): Promise<string | null> {
    return Session.userId();
  }
}
