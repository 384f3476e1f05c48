import { OsGroup, type OsGroupJson } from '../../models/os_group';
import { preferencesStore } from '../../platform/preferences';
import type { StatusCounts } from './order_status_counts';

// What the first screens showed last (the home counts and the first group cards), kept in the
// preferences so a start can paint it while the local database opens. It belongs to one
// technician: shown only to him, removed at logout and when another one logs in. It holds no
// credential, only what his screens showed. The screens show it for display only and replace it
// with the live data as soon as the database is open.

const KEY = 'orders_snapshot';

/** Groups kept: as many as the first screen shows, at most this many... */
export const SNAPSHOT_GROUPS = 4;
/** ...and no more once their order rows fill a screen, which keeps the first paint short. */
export const SNAPSHOT_ROWS = 30;
/** Largest stored text; the last groups are left out to stay under it. */
export const SNAPSHOT_MAX_CHARS = 24_000;

export interface ShownSnapshot {
  counts: StatusCounts | null;
  groups: readonly OsGroup[] | null;
}

interface Stored {
  owner: string;
  counts: StatusCounts | null;
  groups: OsGroupJson[] | null;
}

let user: string | null = null;
let stored: Stored | null = null;
let shown: ShownSnapshot | null = null;
let written: string | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Storage calls run one after another, in call order; a failure never blocks the next. */
function serial(op: () => Promise<void>): Promise<void> {
  const run = queue.then(op, op);
  // The snapshot is a convenience: a failed write only means the next start paints nothing.
  queue = run.catch(() => undefined);
  return run.catch(() => undefined);
}

function parse(text: string | null): Stored | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    if (typeof value.owner !== 'string') return null;
    return { owner: value.owner, counts: value.counts ?? null, groups: value.groups ?? null };
  } catch {
    // Unreadable text: treated as no snapshot and replaced by the next save.
    return null;
  }
}

function write(): Promise<void> {
  const owner = user;
  const value = stored;
  return serial(async () => {
    if (owner === null || value === null || user !== owner) return;
    const text = JSON.stringify(value);
    if (text === written) return;
    await preferencesStore().set(KEY, text);
    written = text;
  });
}

export class OrdersSnapshot {
  /**
   * The technician whose screens are saved from now on (a start with his session, a login):
   * returns what he last saw, or null. Anyone else's snapshot is removed.
   */
  static async forUser(userId: string | null): Promise<ShownSnapshot | null> {
    user = userId;
    stored = null;
    shown = null;
    let found: Stored | null = null;
    await serial(async () => {
      found = parse(await preferencesStore().get(KEY));
      if (found && found.owner === userId) return;
      if (found) await preferencesStore().remove(KEY);
      found = null;
      written = null;
    });
    if (user !== userId) return null;
    const own = found as Stored | null;
    if (!own || userId === null) return null;
    stored = own;
    written = JSON.stringify(own);
    let groups: OsGroup[] | null;
    try {
      groups = own.groups?.map((g) => OsGroup.fromJSON(g)) ?? null;
    } catch {
      // A group that no longer reads: the cards wait for the database instead.
      groups = null;
    }
    shown = { counts: own.counts, groups };
    return shown;
  }

  /** What `forUser` found for the signed-in technician at this start; null otherwise. */
  static get shown(): ShownSnapshot | null {
    return shown;
  }

  /** The home counts now on screen. */
  static saveCounts(counts: StatusCounts): Promise<void> {
    if (user === null) return Promise.resolve();
    stored = { owner: user, counts: { ...counts }, groups: stored?.groups ?? null };
    return write();
  }

  /** The group list now on screen, in its order; the first groups are kept. */
  static saveGroups(groups: readonly OsGroup[]): Promise<void> {
    if (user === null) return Promise.resolve();
    const kept: OsGroupJson[] = [];
    let rows = 0;
    for (const g of groups.slice(0, SNAPSHOT_GROUPS)) {
      if (rows >= SNAPSHOT_ROWS) break;
      kept.push(g.toJSON());
      rows += g.total;
    }
    const counts = stored?.counts ?? null;
    let next: Stored = { owner: user, counts, groups: kept };
    while (kept.length > 0 && JSON.stringify(next).length >= SNAPSHOT_MAX_CHARS) {
      kept.pop();
      next = { ...next, groups: kept.length > 0 ? kept : null };
    }
    stored = next;
    return write();
  }

  /** Logout and a change of technician: removed, and nothing is saved until `forUser`. */
  static clear(): Promise<void> {
    user = null;
    stored = null;
    shown = null;
    return serial(async () => {
      written = null;
      await preferencesStore().remove(KEY);
    });
  }

  /** Tests only: a new start of the app (memory forgotten, the stored value kept). */
  static resetForTests(): void {
    user = null;
    stored = null;
    shown = null;
    written = null;
  }
}
