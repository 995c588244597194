import type { DatabaseHelper } from '../database/database_helper';
import type { Row, SqlValue } from '../platform';
import type { VisitService } from './visit_service';
import { columnText } from '../database/row_values';

const TABLE = 'Назначения';
const ROUTE = 'route';
const DAY_MS = 86_400_000;

const INSERT_SQL =
  'INSERT INTO Назначения (Идентификатор, Номер, Тип, Маршрут, Название, Точки, Период, Активно, АктивноС, ' +
  'АктивноПо, Комментарий) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** One outlet of the day plan. */
export class PlanPoint {
  constructor(
    readonly outletCode: string,
    readonly outletName: string,
    readonly address: string,
    readonly clientCode: string,
    readonly clientName: string,
    readonly assignmentId: string,
    readonly routeId: string,
    readonly routeName: string,
    readonly type: string,
    readonly orderIndex: number,
    /** Degrees; both 0 means the outlet has no coordinates. */
    readonly lat: number,
    readonly lon: number,
  ) {}

  get isRoute(): boolean {
    return this.type === ROUTE;
  }
}

export interface PlanGroup {
  readonly type: string;
  readonly title: string;
  readonly points: PlanPoint[];
}

type JsonMap = Record<string, unknown>;

/** The route assignments the server hands out, and the plan of one day built from them. */
export class PlanService {
  constructor(
    private readonly db: DatabaseHelper,
    private readonly visits: VisitService,
  ) {}

  /**
   * Replaces every stored assignment with `items`. One bad item (not an object, or an identifier seen
   * twice) fails the whole replacement and the earlier assignments stay.
   */
  async saveAssignments(items: readonly unknown[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute(`DELETE FROM ${TABLE}`);
      const statements = items.map((item, index) => {
        if (!isJsonMap(item)) throw new TypeError(`Assignment ${index} is not a JSON object`);
        return { sql: INSERT_SQL, args: assignmentRow(item) };
      });
      if (statements.length > 0) await tx.batch(statements);
    });
  }

  rawAssignments(): Promise<Row[]> {
    return this.db.rawQuery(`SELECT * FROM ${TABLE} ORDER BY Номер ASC`);
  }

  /** The plan of the calendar day of `date`: route groups first, then the additional points. */
  async groupsForDate(date: Date): Promise<PlanGroup[]> {
    const day = this._dateStr(date);
    const groups: { type: string; title: string; points: PlanPoint[] }[] = [];
    const byRoute = new Map<string, (typeof groups)[number]>();

    for (const row of await this.rawAssignments()) {
      let points: PlanPoint[];
      try {
        if (row['Активно'] !== 1) continue;
        const period = this._decodeMap(row['Период']);
        if (!this._covers(period, day, columnText(row['АктивноС']), columnText(row['АктивноПо']))) continue;
        points = this._pointsOf(row);
      } catch {
        // A malformed assignment from the server must not take the rest of the day's plan with it.
        continue;
      }
      if (points.length === 0) continue;

      const type = row['Тип'] === null || row['Тип'] === undefined ? ROUTE : columnText(row['Тип']);
      const routeId = columnText(row['Маршрут']);
      const key = type === ROUTE && routeId !== '' ? routeId : null;
      const existing = key === null ? undefined : byRoute.get(key);
      if (existing) {
        const seen = new Set(existing.points.map((p) => p.outletCode));
        for (const point of points) {
          if (seen.has(point.outletCode)) continue;
          seen.add(point.outletCode);
          existing.points.push(point);
        }
        sortByOrderIndex(existing.points);
      } else {
        const group = { type, title: columnText(row['Название']), points };
        groups.push(group);
        if (key !== null) byRoute.set(key, group);
      }
    }

    return [...groups.filter((g) => g.type === ROUTE), ...groups.filter((g) => g.type !== ROUTE)];
  }

  /** Metres from the position (`lat`, `lon`) to the point. */
  distanceFrom(point: PlanPoint, lat: number, lon: number): number {
    return this.visits.distanceMeters(lat, lon, point.lat, point.lon);
  }

  /** The points of one assignment row, in route order. Throws on a malformed point. */
  private _pointsOf(row: Row): PlanPoint[] {
    const assignmentId = columnText(row['Идентификатор']);
    const routeId = columnText(row['Маршрут']);
    const routeName = columnText(row['Название']);
    const type = row['Тип'] === null || row['Тип'] === undefined ? ROUTE : columnText(row['Тип']);
    const points = this._decodeList(row['Точки']).map((element, i) => {
      if (!isJsonMap(element)) throw new TypeError('Assignment point is not a JSON object');
      const orderIndex = optionalNumber(element.order_index, 'order_index');
      return new PlanPoint(
        scalarText(element.outlet_code),
        scalarText(element.outlet_name),
        scalarText(element.address),
        scalarText(element.client_code),
        scalarText(element.client_name),
        assignmentId,
        routeId,
        routeName,
        type,
        orderIndex === null ? i + 1 : Math.trunc(orderIndex),
        optionalNumber(element.lat, 'lat') ?? 0,
        optionalNumber(element.lon, 'lon') ?? 0,
      );
    });
    return sortByOrderIndex(points);
  }

  private _decodeList(value: SqlValue | undefined): unknown[] {
    const decoded = decodeJson(value, '[]');
    return Array.isArray(decoded) ? decoded : [];
  }

  private _decodeMap(value: SqlValue | undefined): JsonMap {
    const decoded = decodeJson(value, '{}');
    return isJsonMap(decoded) ? decoded : {};
  }

  /** Whether the period rule and the activity window take in `day` (a `_dateStr` text). */
  private _covers(period: JsonMap, day: string, activeFrom: string, activeTo: string): boolean {
    if (!withinBounds(day, activeFrom, activeTo)) return false;
    const kind = optionalText(period.kind) ?? 'weekly';
    if (kind === 'once') return (optionalText(period.date) ?? '') === day;
    if (kind !== 'weekly') return false;

    const from = optionalText(period.from) ?? '';
    if (!withinBounds(day, from, optionalText(period.to) ?? '')) return false;

    const weekdays: unknown = period.weekdays ?? [];
    if (!Array.isArray(weekdays)) throw new TypeError('weekdays is not a list');
    const days = weekdays.map((d: unknown) => Math.trunc(requireNumber(d, 'weekdays element')));
    if (!days.includes(this._weekday(day))) return false;

    const interval = Math.trunc(optionalNumber(period.week_interval, 'week_interval') ?? 1);
    if (interval <= 1) return true;

    const anchor = from !== '' ? from : activeFrom;
    if (anchor === '') return true;
    const weeks = Math.trunc((dayNumber(this._monday(day)) - dayNumber(this._monday(anchor))) / 7);
    return weeks >= 0 && weeks % interval === 0;
  }

  /** The Monday of the week of `dayText`, in the same text form. */
  private _monday(dayText: string): string {
    const back = this._weekday(dayText) - 1;
    return isoDay(new Date(dayNumber(dayText) * DAY_MS - back * DAY_MS));
  }

  /** ISO weekday of `dayText`: Monday 1 … Sunday 7. */
  private _weekday(dayText: string): number {
    const weekday = new Date(dayNumber(dayText) * DAY_MS).getUTCDay();
    return weekday === 0 ? 7 : weekday;
  }

  /** The local calendar day of `date` as "yyyy-MM-dd". */
  private _dateStr(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }
}

function assignmentRow(item: JsonMap): SqlValue[] {
  return [
    scalarText(item._id),
    scalarText(item.number),
    optionalText(item.type) ?? ROUTE,
    scalarText(item.route_id),
    scalarText(item.route_name),
    JSON.stringify(item.points ?? []),
    JSON.stringify(item.period ?? {}),
    item.active === false ? 0 : 1,
    scalarText(item.active_from),
    scalarText(item.active_to),
    scalarText(item.comment),
  ];
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value, or null when it is missing or null. */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function scalarText(value: unknown): string {
  return optionalText(value) ?? '';
}

/** A stored text column; null reads as empty. */
function optionalNumber(value: unknown, what: string): number | null {
  return value === undefined || value === null ? null : requireNumber(value, what);
}

function requireNumber(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} is not a number`);
  return value;
}

function decodeJson(value: SqlValue | undefined, whenNull: string): unknown {
  const text = value === null || value === undefined ? whenNull : String(value);
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Inclusive text bounds; an empty bound does not limit. */
function withinBounds(day: string, from: string, to: string): boolean {
  return !(from !== '' && day < from) && !(to !== '' && day > to);
}

function sortByOrderIndex(points: PlanPoint[]): PlanPoint[] {
  return points.sort((a, b) => a.orderIndex - b.orderIndex);
}

/**
 * Days since the epoch of a "year-month-day" text, counted on the calendar alone so that daylight
 * saving shifts cannot make a week longer or shorter. Out-of-range months and days roll over.
 */
function dayNumber(dayText: string): number {
  const parts = dayText.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) {
    throw new TypeError(`Not a date: ${dayText}`);
  }
  const [year, month, day] = parts.map(Number);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  return Math.round(utc.getTime() / DAY_MS);
}

function isoDay(utcDate: Date): string {
  return `${pad(utcDate.getUTCFullYear(), 4)}-${pad(utcDate.getUTCMonth() + 1, 2)}-${pad(utcDate.getUTCDate(), 2)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
