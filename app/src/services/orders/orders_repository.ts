import type { CommonPowerSyncDatabase } from '@powersync/common';
import { OsGroup } from '../../models/os_group';
import { LocalOsStatus, WorkOrder, localStatusFromCode } from '../../models/work_order';
import { DateFormatter } from '../../utils/date_formatter';
import { PowerSyncService } from '../powersync/powersync_service';
import { textOf, type Row, type WatchListener, type Watched } from '../powersync/watched';
import {
  FIRST_GROUPS,
  FIRST_ORDER_GROUPS_SQL,
  ORDER_GROUPS_SUMMARY_SQL,
  refreshOrderGroups,
  routeStillToBuild,
} from './order_groups_summary';
import { ServerClock } from '../api/server_clock';
import { sortGroups } from './order_grouping';
import { OrdersSnapshot } from './orders_snapshot';

const READ_NOTE_SQL = 'SELECT os_feedback_note FROM tblos WHERE os_source_id = ? LIMIT 1';

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Replaces the characters that would make typed text act as markup in a note fragment. */
export function escapeNoteText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** Undoes `escapeNoteText`, for display after the markup has been stripped. */
export function decodeNoteText(text: string): string {
  return text.replace(/&(?:amp|lt|gt);/g, (entity) => ENTITIES[entity]);
}

/** The note entry of a cancellation; user name and reason are escaped. */
export function cancellationFragment(userName: string, reason: string): string {
  return (
    `<b>[${escapeNoteText(userName)} - Cancelamento]</b><br>\n` +
    `Motivo: ${escapeNoteText(reason)}\n<br><br>`
  );
}

/** The note entry of an annotation written at `now` (local time); user name and text are escaped. */
export function annotationFragment(userName: string, noteText: string, now: Date): string {
  return (
    `<b>#[${escapeNoteText(userName)}] - ${DateFormatter.annotation(now)}</b><br>\n` +
    `${escapeNoteText(noteText)}\n<br><br>`
  );
}

function prependNote(fragment: string, current: unknown): string {
  const old = textOf(current) ?? '';
  return old === '' ? fragment : `${fragment}\n\n${old}`;
}

/** One order a scanned tag points at, with the group the list shows it in. */
export interface TagMatch {
  osCode: string;
  geographicParent: string;
  category: string;
}

const FIND_BY_TAG_SQL =
  'SELECT o.os_code, o.os_eqp_geographic_parent, o.os_eqp_category FROM tblos o\n' +
  '      WHERE (UPPER(TRIM(o.os_equipment)) = UPPER(?) OR CAST(o.os_code AS TEXT) = ?)\n' +
  "        AND IFNULL(o.os_eqp_geographic_parent, '') != ''\n" +
  "        AND IFNULL(o.os_eqp_category, '') != ''\n" +
  '        AND EXISTS (SELECT 1 FROM tblos g\n' +
  '          WHERE g.os_eqp_geographic_parent = o.os_eqp_geographic_parent\n' +
  '            AND g.os_eqp_category = o.os_eqp_category\n' +
  "            AND IFNULL(g.os_status, '') != '4')\n" +
  '      ORDER BY o.os_eqp_geographic_parent, o.os_eqp_category, o.os_code';

/** An order finalisation left as it was, with its status now (null: gone from the device). */
export interface NotClosedOrder {
  osSourceId: string;
  status: LocalOsStatus | null;
}

const partialLists = new WeakSet<readonly OsGroup[]>();

/** True for the first screenful emitted before the whole list: a search waits for the rest. */
export function isPartialGroupList(groups: readonly OsGroup[]): boolean {
  return partialLists.has(groups);
}

/** The only reader and writer of `tblos`. */
export class OrdersRepository {
  private static _instance: OrdersRepository | null = null;

  /** Bound to the database that is open now; fails before the database service opened it. */
  static get instance(): OrdersRepository {
    const db = PowerSyncService.instance.db;
    if (OrdersRepository._instance?._db !== db)
      OrdersRepository._instance = new OrdersRepository(db);
    return OrdersRepository._instance;
  }

  private constructor(private readonly _db: CommonPowerSyncDatabase) {}

  /**
   * Emits the groups at once and after every committed change of `tblos`. No throttle: the sync
   * client commits downloaded rows only at its checkpoints, so emissions do not pile up.
   */
  watchGroupedOrders(): Watched<OsGroup[]> {
    return {
      listen: (listener) => {
        const shared = this._groupsWatch();
        let active = true;
        const own: WatchListener<OsGroup[]> = {
          onData: (groups) => active && listener.onData(groups),
          onError: (error) => active && listener.onError?.(error),
        };
        shared.listeners.add(own);
        // A late listener gets the latest emission at once unless the table has changed since
        // (then the next one is on its way); the watch itself stays live.
        const latest = shared.stale ? undefined : shared.latest;
        if (latest)
          queueMicrotask(() =>
            'error' in latest ? own.onError?.(latest.error) : own.onData(latest.groups),
          );
        return () => {
          active = false;
          shared.listeners.delete(own);
        };
      },
    };
  }

  private _groups: {
    listeners: Set<WatchListener<OsGroup[]>>;
    latest?: { groups: OsGroup[] } | { error: Error };
    stale: boolean;
  } | null = null;

  /** One watch of the groups for every listener of this database. */
  private _groupsWatch() {
    if (this._groups) return this._groups;
    const shared: NonNullable<OrdersRepository['_groups']> = {
      listeners: new Set(),
      stale: false,
    };
    this._groups = shared;
    const db = this._db;
    // Each run first rebuilds the groups whose orders changed, a batch at a time, then reads all
    // groups; changes that arrive meanwhile make one more run. The first screenful is emitted
    // once the first batch is built (the top of the list comes first), so a long list, or a
    // first sync's orders, shows its top cards without waiting for all of it.
    let running = false;
    let again = false;
    let first = true;
    let known = new Map<string, OsGroup>();
    const read = async (sql: string) => {
      const rows = await db.getAll<{ group_json: string }>(sql);
      // Unchanged groups keep their snapshot from the last emission.
      const next = new Map<string, OsGroup>();
      for (const { group_json: json } of rows) {
        next.set(json, known.get(json) ?? OsGroup.fromJSON(JSON.parse(json)));
      }
      return next;
    };
    const emit = (latest: NonNullable<typeof shared.latest>) => {
      shared.latest = latest;
      if (!again) shared.stale = false;
      // The next start paints the first cards from it while the database opens.
      if ('groups' in latest) void OrdersSnapshot.saveGroups(latest.groups);
      for (const l of [...shared.listeners]) {
        if ('error' in latest) l.onError?.(latest.error);
        else l.onData(latest.groups);
      }
    };
    const pump = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      do {
        again = false;
        let latest: NonNullable<typeof shared.latest>;
        try {
          let next: Map<string, OsGroup> | null = null;
          // The first batch is one screenful: it is all the first read waits for.
          let more = await refreshOrderGroups(db, FIRST_GROUPS);
          // The first run, and any run with more to build than one batch (a first sync's
          // orders), shows the top of the list first.
          if (first || more) {
            let head = await read(FIRST_ORDER_GROUPS_SQL);
            // Built on until no group still to build can come before the screenful's last.
            while (more && !again) {
              const pending = await routeStillToBuild(db);
              const top = sortGroups([...head.values()]);
              if (pending == null) more = false;
              else if (top.length < FIRST_GROUPS || pending <= top[FIRST_GROUPS - 1].minRouteOrder)
                more = await refreshOrderGroups(db);
              else break;
              head = await read(FIRST_ORDER_GROUPS_SQL);
            }
            // Fewer than asked for, all built, is the whole list.
            if (head.size < FIRST_GROUPS && !more) next = head;
            else if (!again && head.size > 0) {
              for (const [json, group] of head) known.set(json, group);
              const groups = sortGroups([...head.values()]);
              partialLists.add(groups);
              emit({ groups });
            }
          }
          first = false;
          while (more) more = await refreshOrderGroups(db);
          next ??= await read(ORDER_GROUPS_SUMMARY_SQL);
          known = next;
          latest = { groups: sortGroups([...next.values()]) };
        } catch (error) {
          latest = { error: error instanceof Error ? error : new Error(String(error)) };
        }
        emit(latest);
      } while (again);
      running = false;
    };
    db.onChange(
      {
        onChange: () => {
          shared.stale = true;
          void pump();
        },
      },
      { tables: ['tblos'], throttleMs: 0 },
    );
    void pump();
    return shared;
  }

  async getWorkOrderByCode(osCode: string): Promise<WorkOrder | undefined> {
    const row = await this._db.getOptional<Row>('SELECT * FROM tblos WHERE os_code = ? LIMIT 1', [
      osCode,
    ]);
    return row ? WorkOrder.fromRow(row) : undefined;
  }

  async getWorkOrdersByCodes(osCodes: readonly string[]): Promise<WorkOrder[]> {
    if (osCodes.length === 0) return [];
    const rows = await this._db.getAll<Row>(
      `SELECT * FROM tblos WHERE os_code IN (${placeholders(osCodes.length)}) ORDER BY os_code ASC`,
      [...osCodes],
    );
    return rows.map((row) => WorkOrder.fromRow(row));
  }

  /**
   * The orders a scanned tag points at: its text is an equipment code (`os_equipment`, compared
   * without case) or an order code. Only orders the list shows count: those in a group that is not
   * wholly cancelled. Sorted as the list sorts its rows' keys.
   */
  async findOrdersByTag(read: string): Promise<TagMatch[]> {
    const tag = read.trim();
    if (tag === '') return [];
    const rows = await this._db.getAll<Row>(FIND_BY_TAG_SQL, [tag, tag]);
    return rows.map((row) => ({
      osCode: textOf(row.os_code) ?? '',
      geographicParent: textOf(row.os_eqp_geographic_parent) ?? '',
      category: textOf(row.os_eqp_category) ?? '',
    }));
  }

  /** "1" → "2" with one UTC start time; orders in any other status stay as they are. */
  async startPendingOrdersFromGroup(osCodes: readonly string[]): Promise<void> {
    if (osCodes.length === 0) return;
    await this._db.execute(
      'UPDATE tblos \n      SET os_status = ?, os_start_date = ?\n      WHERE os_status = ? AND os_code IN (' +
        placeholders(osCodes.length) +
        ')',
      ['2', ServerClock.writeTimeIso(), '1', ...osCodes],
    );
  }

  /**
   * Closes ("3") each given order that is still started ("2"), in one transaction. An order the
   * server changed meanwhile (cancelled by the back office, reopened, removed from the device) is
   * left as it is and returned with what it is now (null: no longer on the device); one already
   * closed is neither written nor returned.
   */
  async closeOrdersBatch(osSourceIds: readonly string[]): Promise<NotClosedOrder[]> {
    if (osSourceIds.length === 0) return [];
    return this._db.writeTransaction(async (tx) => {
      const notClosed: NotClosedOrder[] = [];
      for (const id of osSourceIds) {
        const row = await tx.getOptional<Row>(
          'SELECT os_status FROM tblos WHERE os_source_id = ? LIMIT 1',
          [id],
        );
        const status = row ? localStatusFromCode(row.os_status) : null;
        if (status === LocalOsStatus.iniciado) {
          await tx.execute(
            'UPDATE tblos SET os_status = ? WHERE os_source_id = ? AND os_status = ?',
            ['3', id, '2'],
          );
        } else if (status !== LocalOsStatus.encerrado) {
          notClosed.push({ osSourceId: id, status });
        }
      }
      return notClosed;
    });
  }

  async cancelOrderWithException(
    osCode: string,
    osSourceId: string,
    reason: string,
    userName: string,
  ): Promise<void> {
    await this._db.writeTransaction(async (tx) => {
      const row = await tx.getOptional<Row>(READ_NOTE_SQL, [osSourceId]);
      const note = prependNote(cancellationFragment(userName, reason), row?.os_feedback_note);
      await tx.execute('UPDATE tblos SET os_status = ?, os_feedback_note = ? WHERE os_code = ?', [
        '4',
        note,
        osCode,
      ]);
    });
  }

  /** `fragment` comes from `annotationFragment`; it goes in front of each order's own note. */
  async appendFeedbackNoteBatch(osSourceIds: readonly string[], fragment: string): Promise<void> {
    await this._db.writeTransaction(async (tx) => {
      for (const id of osSourceIds) {
        const row = await tx.getOptional<Row>(READ_NOTE_SQL, [id]);
        await tx.execute('UPDATE tblos SET os_feedback_note = ? WHERE os_source_id = ?', [
          prependNote(fragment, row?.os_feedback_note),
          id,
        ]);
      }
    });
  }
}
