/*
 * Turns database rows into a frozen group of orders: sorted codes, lookups by code, counts by
 * status, lowest route positions and one coordinate. Route data is read leniently, with
 * NO_POSITION for what cannot be read, while a coordinate that is present but unreadable throws.
 * Building from rows takes one pass and then a sort; the JSON pair carries the finished result
 * over without computing it again.
 */
import { textOf, type Row } from './row';
import { LocalOsStatus, localStatusFromCode } from './work_order';

/** Stands for a missing route or post position; sorts after every real one. */
export const NO_POSITION = 99999;

/**
 * withoutRoute is true only when no first entry could be found. An entry with unreadable positions
 * has withoutRoute false and NO_POSITION in both numbers.
 */
export interface RoutePosition {
  routeOrder: number;
  postOrder: number;
  withoutRoute: boolean;
}

function positionOf(value: unknown): number {
  const text = textOf(value);
  // Only whole numbers pass: 12 and " 7 " are read, while "3.5", "12a" and an empty text give
  // NO_POSITION. parseInt alone would accept the first two of those as 3 and 12.
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return NO_POSITION;
  const n = Number.parseInt(text.trim(), 10);
  // A digit string too long to be held exactly as a number counts as missing.
  return Number.isSafeInteger(n) ? n : NO_POSITION;
}

/** Reads the first entry of an `os_routes` JSON array; never throws. */
export function routePositionOf(routes: unknown): RoutePosition {
  const none = { routeOrder: NO_POSITION, postOrder: NO_POSITION, withoutRoute: true };
  if (routes === null || routes === undefined) return none;
  let list: unknown;
  if (Array.isArray(routes)) {
    list = routes;
  } else if (typeof routes === 'string') {
    if (routes === '') return none;
    try {
      list = JSON.parse(routes);
    } catch {
      // Malformed routes: the order has no route position.
      return none;
    }
  } else {
    return none;
  }
  // Also catches text that is valid JSON but no list, such as "{}" or "null".
  if (!Array.isArray(list) || list.length === 0) return none;
  const first: unknown = list[0];
  // An entry exists here, as in [5] or [null], so the order counts as having a route even though
  // its position is unknown.
  if (first === null || typeof first !== 'object' || Array.isArray(first)) {
    return { routeOrder: NO_POSITION, postOrder: NO_POSITION, withoutRoute: false };
  }
  const entry = first as Record<string, unknown>;
  return {
    routeOrder: positionOf(entry.route_order),
    postOrder: positionOf(entry.post_order),
    withoutRoute: false,
  };
}

/** Code-unit order, case-sensitive. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function coordinateOf(value: unknown, name: string): number | undefined {
  const text = textOf(value);
  // A missing coordinate is no error: undefined lets fromRows try the next row.
  if (text === null || text === '') return undefined;
  const n = typeof value === 'number' ? value : Number(text.trim());
  // Number('') is 0, so a text of blanks would otherwise pass as the coordinate 0.
  if (!Number.isFinite(n) || text.trim() === '') {
    throw new Error(`${name} inválida: "${text}"`);
  }
  return n;
}

export interface OsGroupJson {
  geographicParent: string;
  category: string;
  jobDescription: string;
  jobTypeDescription: string;
  osCodes: string[];
  /**
   * A list of tuples because JSON.stringify writes a Map as an empty object. It keeps the order of
   * the rows, while osCodes keeps the sorted order, so both are needed.
   */
  byCode: [code: string, status: LocalOsStatus, withoutRoute: boolean, equipment: string][];
  statusCounts: Record<LocalOsStatus, number>;
  minRouteOrder: number;
  minPostOrder: number;
  latitude: number | null;
  longitude: number | null;
}

/** All orders of one geographic parent and equipment category, as a snapshot. */
export class OsGroup {
  private constructor(
    readonly geographicParent: string,
    readonly category: string,
    readonly jobDescription: string,
    readonly jobTypeDescription: string,
    readonly osCodes: readonly string[],
    readonly statusByCode: ReadonlyMap<string, LocalOsStatus>,
    readonly withoutRouteByCode: ReadonlyMap<string, boolean>,
    readonly equipmentByCode: ReadonlyMap<string, string>,
    readonly statusCounts: Readonly<Record<LocalOsStatus, number>>,
    readonly minRouteOrder: number,
    readonly minPostOrder: number,
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
  ) {
    // The freeze is shallow, so fromRows and fromJSON freeze the code list and the counts
    // themselves; the maps are read-only by type.
    Object.freeze(this);
  }

  get total(): number {
    return this.osCodes.length;
  }

  /**
   * Every field as plain JSON; the three maps share one entry list in their order (code, status,
   * without route, equipment). `fromJSON` undoes it.
   */
  toJSON(): OsGroupJson {
    return {
      geographicParent: this.geographicParent,
      category: this.category,
      jobDescription: this.jobDescription,
      jobTypeDescription: this.jobTypeDescription,
      osCodes: [...this.osCodes],
      byCode: [...this.statusByCode].map(([code, status]) => [
        code,
        status,
        this.withoutRouteByCode.get(code) ?? false,
        this.equipmentByCode.get(code) ?? '',
      ]),
      statusCounts: { ...this.statusCounts },
      minRouteOrder: this.minRouteOrder,
      minPostOrder: this.minPostOrder,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
    };
  }

  static fromJSON(json: OsGroupJson): OsGroup {
    const statusByCode = new Map<string, LocalOsStatus>();
    const withoutRouteByCode = new Map<string, boolean>();
    const equipmentByCode = new Map<string, string>();
    // Filling the maps in list order restores the iteration order they had when toJSON ran.
    for (const [code, status, withoutRoute, equipment] of json.byCode) {
      statusByCode.set(code, status);
      withoutRouteByCode.set(code, withoutRoute);
      equipmentByCode.set(code, equipment);
    }
    return new OsGroup(
      json.geographicParent,
      json.category,
      json.jobDescription,
      json.jobTypeDescription,
      Object.freeze([...json.osCodes]),
      statusByCode,
      withoutRouteByCode,
      equipmentByCode,
      Object.freeze({ ...json.statusCounts }),
      json.minRouteOrder,
      json.minPostOrder,
      json.latitude ?? undefined,
      json.longitude ?? undefined,
    );
  }

  get groupLabel(): string {
    return `${this.jobDescription} - ${this.category}`;
  }

  /** `rows` in query order (ascending `os_code`). Throws on a coordinate that is not a number. */
  static fromRows(geographicParent: string, category: string, rows: readonly Row[]): OsGroup {
    // Every status starts at 0, so the increment below has a number to add to and a status without
    // orders reads 0.
    const statusCounts: Record<LocalOsStatus, number> = {
      [LocalOsStatus.aberto]: 0,
      [LocalOsStatus.iniciado]: 0,
      [LocalOsStatus.encerrado]: 0,
      [LocalOsStatus.cancelado]: 0,
    };
    let latitude: number | undefined;
    let longitude: number | undefined;
    let jobDescription = '';
    let jobTypeDescription = '';
    let minRouteOrder = NO_POSITION;
    let minPostOrder = NO_POSITION;
    const codes: { code: string; route: number; post: number }[] = [];
    const statusByCode = new Map<string, LocalOsStatus>();
    const withoutRouteByCode = new Map<string, boolean>();
    const equipmentByCode = new Map<string, string>();

    for (const row of rows) {
      const status = localStatusFromCode(row.os_status);
      statusCounts[status] += 1;
      // Once a value is found, ??= skips the call, so a bad coordinate in a later row does not
      // throw. A coordinate of 0 is kept. Latitude and longitude may come from different rows.
      latitude ??= coordinateOf(row.os_eqp_latitude, 'Latitude');
      longitude ??= coordinateOf(row.os_eqp_longitude, 'Longitude');
      const position = routePositionOf(row.os_routes);
      const code = textOf(row.os_code) ?? '';
      // A row without a code is left out of the list, maps and minima, yet it still adds to the
      // status counts and may supply the coordinate or descriptions.
      if (code !== '') {
        codes.push({ code, route: position.routeOrder, post: position.postOrder });
        statusByCode.set(code, status);
        withoutRouteByCode.set(code, position.withoutRoute);
        equipmentByCode.set(code, textOf(row.os_equipment_description) ?? '');
        // The two minima are independent: orders at route 1, post 9 and route 2, post 3 give 1 and
        // 3, a pair that no single order has.
        minRouteOrder = Math.min(minRouteOrder, position.routeOrder);
        minPostOrder = Math.min(minPostOrder, position.postOrder);
      }
      // The first row with a non-empty description names the whole group.
      if (jobDescription === '') jobDescription = textOf(row.os_job_description) ?? '';
      if (jobTypeDescription === '') {
        jobTypeDescription = textOf(row.os_job_type_description) ?? '';
      }
    }

    // Route first, then post, then code: A at (1, 5), C at (1, 2) and B without a route come out
    // as C, A, B. NO_POSITION is finite, so two missing positions subtract to 0 and the next key
    // decides; with Infinity the result would be NaN.
    codes.sort((a, b) => a.route - b.route || a.post - b.post || compareText(a.code, b.code));
    return new OsGroup(
      geographicParent,
      category,
      jobDescription,
      jobTypeDescription,
      Object.freeze(codes.map((c) => c.code)),
      statusByCode,
      withoutRouteByCode,
      equipmentByCode,
      Object.freeze(statusCounts),
      minRouteOrder,
      minPostOrder,
      latitude,
      longitude,
    );
  }
}
