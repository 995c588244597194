import type { DbExecutor } from '../database/database_helper';
import { trackBetween, type TrackPoint } from '../database/gps_track';
import { columnText } from '../database/row_values';
import { refusalColumn } from '../database/send_state';
import { fromKopecks, toKopecks } from '../models/money';
import type { SqlValue } from '../platform';
import { distanceMeters } from '../platform/shared/positions';
import type { PlanService } from '../services/plan_service';
import type { ReferenceResolver } from '../services/reference_resolver';
import { flag, numberOf, timeOf } from './document_common';

/**
 * The tables the summary reads. The kept GPS track is filled by a trigger on the tracker's points, so a
 * change of those is a change of the track.
 */
export const DAY_SUMMARY_READS = [
  'Визиты',
  'Назначения',
  'ЗаказыШапки',
  'ЗаказыТовары',
  'ПКО',
  'Фирмы',
  'ТипыОплат',
  'GPSКоординаты',
] as const;

/**
 * Fixes coarser than this are left out of the distance: a phone indoors reports positions that wander
 * by hundreds of metres, and adding those up would make a quiet day look like a journey.
 */
export const TRACK_ACCURACY_LIMIT_M = 100;

/** Where the day's documents stand with the server. */
export interface DocumentStates {
  drafts: number;
  /** Made ready, not yet accepted, and not refused. */
  waiting: number;
  /** Made ready and refused by the server at its last answer. */
  refused: number;
  sent: number;
}

export interface OrderGroup {
  company: string;
  count: number;
  /** Roubles, to the kopeck. */
  total: number;
}

export interface CashGroup {
  company: string;
  paymentType: string;
  count: number;
  /** Roubles, to the kopeck. */
  total: number;
}

export interface DaySummary {
  /** Local midnight that starts the day, ms since the epoch. */
  from: number;
  /** Local midnight that starts the next day. */
  to: number;
  /** Outlets in the day's plan (each counted once, whatever the routes that list it). */
  plannedOutlets: number;
  /** Of those, the outlets with a visit checked in on the day. */
  visitedPlannedOutlets: number;
  /** Visits checked in on the day; drafts never checked in are no visits. */
  visits: number;
  /** Visits checked in outside the geofence. */
  outsideZone: number;
  freeVisits: number;
  /** Count, total and groups of the orders made ready or sent; `states` counts the drafts too. */
  orders: { count: number; total: number; byCompany: OrderGroup[]; states: DocumentStates };
  /** The same for the cash receipts. */
  cash: { count: number; total: number; byCompanyAndType: CashGroup[]; states: DocumentStates };
  /** The day's first check-in; null without one. */
  firstCheckIn: number | null;
  /** The last completion of a visit checked in on the day (it may fall after midnight). */
  lastCompletion: number | null;
  /** Metres along the day's kept GPS points. */
  distanceMeters: number;
}

export interface DaySummarySources {
  db: DbExecutor;
  plan: Pick<PlanService, 'groupsForDate'>;
  resolver: Pick<ReferenceResolver, 'name'>;
}

/** The local calendar day holding `date`: from its midnight to the next (23 or 25 hours on a clock change). */
export function dayBounds(date: Date): { from: number; to: number } {
  return {
    from: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    to: new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime(),
  };
}

/** Metres along the points in their order, leaving out fixes coarser than the limit. */
export function trackDistance(points: readonly TrackPoint[]): number {
  const usable = points.filter((point) => point.accuracy === null || point.accuracy <= TRACK_ACCURACY_LIMIT_M);
  let metres = 0;
  for (let i = 1; i < usable.length; i++) {
    const [a, b] = [usable[i - 1], usable[i]];
    metres += distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return metres;
}

const NOT_DELETED = '(Deleted = 0 OR Deleted IS NULL)';

interface DocumentRow {
  company: string;
  distributor: string;
  kopecks: number;
  ready: boolean;
  sent: boolean;
  refused: boolean;
  paymentType: string;
}

function documentRow(row: Record<string, SqlValue>, kopecks: number): DocumentRow {
  return {
    company: columnText(row.Фирма),
    distributor: columnText(row.Distributor),
    kopecks,
    ready: flag(row.ГотовКОтправке),
    sent: flag(row.Отправлен),
    refused: row._refusal !== null && row._refusal !== undefined,
    paymentType: columnText(row.ТипОплаты),
  };
}

function statesOf(documents: readonly DocumentRow[]): DocumentStates {
  const states: DocumentStates = { drafts: 0, waiting: 0, refused: 0, sent: 0 };
  for (const document of documents) {
    // A document the server accepted after an earlier refusal is sent, whatever was said before.
    if (document.sent) states.sent++;
    else if (!document.ready) states.drafts++;
    else if (document.refused) states.refused++;
    else states.waiting++;
  }
  return states;
}

/** The orders of the day, each once, with its total added up from its lines in whole kopecks. */
async function dayOrders(db: DbExecutor, from: number, to: number): Promise<DocumentRow[]> {
  const rows = await db.rawQuery(
    `SELECT A.Идентификатор, A.Фирма, A.Distributor, A.ГотовКОтправке, A.Отправлен, ` +
      `${refusalColumn('order', 'A.Идентификатор')} AS _refusal, ` +
      '(SELECT json_group_array(Z.Итого) FROM ЗаказыТовары Z WHERE Z.Владелец = A.Идентификатор) AS totals ' +
      'FROM ЗаказыШапки A WHERE (A.Deleted = 0 OR A.Deleted IS NULL) ' +
      'AND A.ДатаСоздания >= ? AND A.ДатаСоздания < ? ORDER BY A.ДатаСоздания',
    [from, to],
  );
  return rows.map((row) => {
    const totals = JSON.parse(columnText(row.totals) || '[]') as (number | null)[];
    const kopecks = totals.reduce<number>((sum, total) => sum + toKopecks(total ?? 0), 0);
    return documentRow(row, kopecks);
  });
}

async function dayCashReceipts(db: DbExecutor, from: number, to: number): Promise<DocumentRow[]> {
  const rows = await db.rawQuery(
    `SELECT Идентификатор, Фирма, ТипОплаты, Distributor, Сумма, ГотовКОтправке, Отправлен, ` +
      `${refusalColumn('cash_receipt', 'Идентификатор')} AS _refusal ` +
      `FROM ПКО WHERE ${NOT_DELETED} AND ДатаСоздания >= ? AND ДатаСоздания < ? ORDER BY ДатаСоздания`,
    [from, to],
  );
  return rows.map((row) => documentRow(row, toKopecks(numberOf(row.Сумма) ?? 0)));
}

/** The documents grouped by `keyOf`, in the order each group's first document came, with count and kopecks. */
function grouped(
  documents: readonly DocumentRow[],
  keyOf: (document: DocumentRow) => string,
): { first: DocumentRow; count: number; total: number }[] {
  const groups = new Map<string, { first: DocumentRow; count: number; kopecks: number }>();
  for (const document of documents) {
    const key = keyOf(document);
    const group = groups.get(key) ?? { first: document, count: 0, kopecks: 0 };
    group.count++;
    group.kopecks += document.kopecks;
    groups.set(key, group);
  }
  return [...groups.values()].map(({ first, count, kopecks }) => ({ first, count, total: fromKopecks(kopecks) }));
}

const totalOf = (documents: readonly DocumentRow[]) =>
  fromKopecks(documents.reduce((sum, document) => sum + document.kopecks, 0));

/** What was taken: documents made ready or sent. Drafts are counted among the states alone. */
const taken = (documents: readonly DocumentRow[]) => documents.filter((document) => document.ready || document.sent);

/** The figures of one local calendar day: plan and visits, orders, cash, what is still to send, the route. */
export async function daySummary(sources: DaySummarySources, date: Date): Promise<DaySummary> {
  const { db, plan, resolver } = sources;
  const { from, to } = dayBounds(date);

  const groups = await plan.groupsForDate(new Date(from));
  const planned = new Set(groups.flatMap((group) => group.points.map((point) => point.outletCode)));

  const visits = await db.rawQuery(
    `SELECT Тип, АдресДоставки, ДатаЧекина, ДатаЗавершения, GeoStatus FROM Визиты ` +
      `WHERE ${NOT_DELETED} AND ДатаЧекина >= ? AND ДатаЧекина < ?`,
    [from, to],
  );
  const visitedOutlets = new Set(visits.map((visit) => columnText(visit.АдресДоставки)));
  const checkIns = visits.map((visit) => timeOf(visit.ДатаЧекина)).filter((time) => time !== null);
  const completions = visits.map((visit) => timeOf(visit.ДатаЗавершения)).filter((time) => time !== null);

  const dayOrderRows = await dayOrders(db, from, to);
  const dayCashRows = await dayCashReceipts(db, from, to);
  const orders = taken(dayOrderRows);
  const cash = taken(dayCashRows);
  const companyName = (document: DocumentRow) => resolver.name('Фирмы', document.company, document.distributor);

  return {
    from,
    to,
    plannedOutlets: planned.size,
    visitedPlannedOutlets: [...planned].filter((outlet) => visitedOutlets.has(outlet)).length,
    visits: visits.length,
    outsideZone: visits.filter((visit) => columnText(visit.GeoStatus) === 'outside').length,
    freeVisits: visits.filter((visit) => columnText(visit.Тип) === 'free').length,
    orders: {
      count: orders.length,
      total: totalOf(orders),
      byCompany: await Promise.all(
        grouped(orders, (order) => `${order.company}\u0000${order.distributor}`).map(
          async ({ first, count, total }): Promise<OrderGroup> => ({ company: await companyName(first), count, total }),
        ),
      ),
      states: statesOf(dayOrderRows),
    },
    cash: {
      count: cash.length,
      total: totalOf(cash),
      byCompanyAndType: await Promise.all(
        grouped(cash, (receipt) => `${receipt.company}\u0000${receipt.paymentType}\u0000${receipt.distributor}`).map(
          async ({ first, count, total }): Promise<CashGroup> => ({
            company: await companyName(first),
            paymentType: await resolver.name('ТипыОплат', first.paymentType, first.distributor),
            count,
            total,
          }),
        ),
      ),
      states: statesOf(dayCashRows),
    },
    firstCheckIn: checkIns.length === 0 ? null : Math.min(...checkIns),
    lastCompletion: completions.length === 0 ? null : Math.max(...completions),
    distanceMeters: trackDistance(await trackBetween(db, from, to)),
  };
}
