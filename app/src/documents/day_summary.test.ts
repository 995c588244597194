/*
 * Checks the figures of one local calendar day against a small in-memory story spread over 9, 10
 * and 11 March 2026. Before each test the platform is installed anew and filled with assignments,
 * reference names, visits, orders with their lines, cash receipts, refusals and GPS fixes. The
 * table of cases then asks for the summary of different days over that same data, so one changed
 * row can move the figures of several cases. A separate test adds documents on the 20th, a day the
 * shared data leaves empty, and the distance function is also tried alone on plain points.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { type DaySummary, daySummary, trackDistance } from './day_summary';

/** Local wall-clock time on a day of March 2026. */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 2, day, hours, minutes).getTime();

async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await testServices().db.insert(table, row);
}

/**
 * A visit that is planned, completed and not deleted unless `values` says otherwise: the spread
 * comes last, so V5's `Deleted: 1` replaces the 0 here. There is no default check-in, and a visit
 * without one belongs to no day, as V4 shows.
 */
function visit(id: string, values: Row): Row {
  return { Идентификатор: id, Тип: 'planned', Статус: 'completed', Deleted: 0, ...values };
}

/**
 * Made ready and unsent by default, so an order counts as waiting until a flag or a refusal row
 * changes that. `created` alone decides its day: midnight belongs to the day it starts.
 */
function order(id: string, created: number, values: Row): Row {
  return { Идентификатор: id, ДатаСоздания: created, ГотовКОтправке: 1, Отправлен: 0, Deleted: 0, ...values };
}

/**
 * Created at noon on the 10th by default; a receipt meant for another day must pass its own
 * ДатаСоздания.
 */
function receipt(id: string, values: Row): Row {
  return { Идентификатор: id, ДатаСоздания: at(10, 12), ГотовКОтправке: 1, Отправлен: 0, Deleted: 0, ...values };
}

/**
 * Only the presence of the text matters to the summary: any refusal that is not null makes a
 * ready, unsent document refused.
 */
const refusal = (kind: string, id: string) => ({ kind, id, revision: 1, refusal: 'Клиент заблокирован' });

beforeEach(async () => {
  installTestPlatform();
  const point = (code: string) => ({ outlet_code: code, outlet_name: code });
  // The two assignments list five points but four outlets. O1, O2 and O3 get a visit checked in on
  // the 10th through V1, V6 and V2; O4 has only a draft and a deleted visit, which gives 3 visited
  // of 4 planned.
  await testServices().plan.saveAssignments([
    {
      _id: 'a1',
      number: '1',
      route_id: 'R1',
      period: { kind: 'once', date: '2026-03-10' },
      points: ['O1', 'O2', 'O3'].map(point),
    },
    // An outlet listed by two assignments is one planned outlet.
    {
      _id: 'a2',
      number: '2',
      type: 'extra',
      period: { kind: 'once', date: '2026-03-10' },
      points: ['O3', 'O4'].map(point),
    },
  ]);
  await seed('Фирмы', [
    { Идентификатор: 'F1', Наименование: 'Фирма один', Distributor: 'D1' },
    { Идентификатор: 'F2', Наименование: 'Фирма два', Distributor: 'D1' },
  ]);
  await seed('ТипыОплат', [
    { Идентификатор: 'PAY1', Наименование: 'Наличные', Distributor: 'D1' },
    { Идентификатор: 'PAY2', Наименование: 'Безнал', Distributor: 'D1' },
  ]);
  // On the 10th V1, V2, V3 and V6 count, chosen by check-in alone. V3 is at O9, which no
  // assignment lists, so it adds to the visits and the free visits but not to the visited planned
  // outlets.
  await seed('Визиты', [
    // Checked in before midnight, completed after it: a visit of the 9th.
    visit('V0', { АдресДоставки: 'O1', ДатаЧекина: at(9, 23), ДатаЗавершения: at(10, 0, 30) }),
    visit('V1', { АдресДоставки: 'O1', ДатаЧекина: at(10, 9), ДатаЗавершения: at(10, 9, 30), GeoStatus: 'ok' }),
    visit('V2', { АдресДоставки: 'O3', ДатаЧекина: at(10, 11), ДатаЗавершения: at(10, 11, 20), GeoStatus: 'outside' }),
    visit('V3', { Тип: 'free', АдресДоставки: 'O9', ДатаЧекина: at(10, 15), ДатаЗавершения: at(10, 15, 10) }),
    visit('V4', { Тип: 'free', Статус: 'draft', АдресДоставки: 'O4', ДатаСоздания: at(10, 16) }),
    visit('V5', { АдресДоставки: 'O4', ДатаЧекина: at(10, 12), Deleted: 1 }),
    // Checked in before midnight, completed after it: a visit of the 10th.
    visit('V6', { АдресДоставки: 'O2', ДатаЧекина: at(10, 23, 50), ДатаЗавершения: at(11, 0, 10) }),
  ]);
  // One order for each state on the 10th: Z1 draft, Z2 waiting, Z3 refused, Z4 sent. Z5 is deleted
  // and Z6 falls on the 11th, so three orders are taken.
  await seed('ЗаказыШапки', [
    order('Z1', at(10, 9, 10), { Фирма: 'F1', Distributor: 'D1', ГотовКОтправке: 0 }),
    order('Z2', at(10, 9, 20), { Фирма: 'F1', Distributor: 'D1' }),
    order('Z3', at(10, 11, 5), { Фирма: 'F2', Distributor: 'D1' }),
    // Refused once, then changed and accepted: one order, sent.
    order('Z4', at(10, 11, 10), { Фирма: 'F2', Distributor: 'D1', Отправлен: 1 }),
    order('Z5', at(10, 11, 15), { Фирма: 'F2', Distributor: 'D1', Deleted: 1 }),
    order('Z6', at(11, 0, 5), { Фирма: 'F1', Distributor: 'D1' }),
  ]);
  // The identifier is built from owner and total, so two lines of one order need different totals
  // to stay distinct.
  const line = (owner: string, total: number) => ({
    Идентификатор: `${owner}-${total}`,
    Владелец: owner,
    Итого: total,
  });
  // Z2 guards the adding up in kopecks: 0.1 + 0.2 in floating point is 0.30000000000000004, while
  // 10 + 20 kopecks gives exactly 0.3. With 1000 and 50 the day's total is 1050.3.
  await seed('ЗаказыТовары', [
    line('Z1', 100.1),
    line('Z1', 200.2),
    line('Z2', 0.1),
    line('Z2', 0.2),
    line('Z3', 1000),
    line('Z4', 50),
    line('Z5', 70),
    line('Z6', 10),
  ]);
  // P1 and P2 share company and payment type and make one group of 1500.5 + 499.5 = 2000; P3 pays
  // another way and stands apart with 1000. The draft P4 has no company and reaches no group.
  await seed('ПКО', [
    receipt('P1', { Фирма: 'F1', ТипОплаты: 'PAY1', Distributor: 'D1', Сумма: 1500.5, Отправлен: 1 }),
    receipt('P2', { Фирма: 'F1', ТипОплаты: 'PAY1', Distributor: 'D1', Сумма: 499.5 }),
    receipt('P3', { Фирма: 'F1', ТипОплаты: 'PAY2', Distributor: 'D1', Сумма: 1000 }),
    receipt('P4', { ГотовКОтправке: 0, Distributor: '' }),
    receipt('P5', { Фирма: 'F1', ТипОплаты: 'PAY1', Distributor: 'D1', Сумма: 300, Deleted: 1 }),
  ]);
  // What the triggers and the uploads leave: Z3 and P3 refused now, Z4 refused before its change.
  await testServices().db.execute('DELETE FROM document_revisions');
  // Goes after the document inserts and the clearing above, so that these rows alone decide what
  // is refused.
  await seed('document_revisions', [refusal('order', 'Z3'), refusal('cash_receipt', 'P3')]);
  await seed('document_revisions', [{ kind: 'order', id: 'Z4', revision: 3, refusal: null }]);
  const fix = (time: number, latitude: number, accuracy: number | null) => ({
    Time: time,
    Latitude: latitude,
    Longitude: 37,
    Accuracy: accuracy,
  });
  // The 10th keeps 55, 55.001 and 55.002, two steps or about 222 m; a null accuracy is accepted,
  // 500 is not. The 9th and the 11th hold one fix each, hence a distance of 0 there.
  await seed('GPSКоординаты', [
    fix(at(9, 23, 59), 54, 5),
    fix(at(10, 10), 55, 10),
    fix(at(10, 10, 5), 55.001, 10),
    // A coarse fix far off the way is no part of the route.
    fix(at(10, 10, 6), 55.05, 500),
    fix(at(10, 10, 10), 55.002, null),
    fix(at(11, 0, 1), 56, 5),
  ]);
});

const noDocuments = { drafts: 0, waiting: 0, refused: 0, sent: 0 };
/** 0.001° of latitude. */
const STEP_M = 111.19;

describe('daySummary', () => {
  it.each<[string, Date, Partial<DaySummary>]>([
    [
      'an empty day',
      new Date(2026, 2, 15, 12),
      {
        plannedOutlets: 0,
        visitedPlannedOutlets: 0,
        visits: 0,
        outsideZone: 0,
        freeVisits: 0,
        orders: { count: 0, total: 0, byCompany: [], states: noDocuments },
        cash: { count: 0, total: 0, byCompanyAndType: [], states: noDocuments },
        firstCheckIn: null,
        lastCompletion: null,
        distanceMeters: 0,
      },
    ],
    [
      'a full day, its last visit completed after midnight',
      new Date(2026, 2, 10, 18),
      {
        from: at(10, 0),
        to: at(11, 0),
        plannedOutlets: 4,
        visitedPlannedOutlets: 3,
        visits: 4,
        outsideZone: 1,
        freeVisits: 1,
        // The draft Z1 and the draft P4 are counted among the states only.
        orders: {
          count: 3,
          total: 1050.3,
          byCompany: [
            { company: 'Фирма один', count: 1, total: 0.3 },
            { company: 'Фирма два', count: 2, total: 1050 },
          ],
          states: { drafts: 1, waiting: 1, refused: 1, sent: 1 },
        },
        cash: {
          count: 3,
          total: 3000,
          byCompanyAndType: [
            { company: 'Фирма один', paymentType: 'Наличные', count: 2, total: 2000 },
            { company: 'Фирма один', paymentType: 'Безнал', count: 1, total: 1000 },
          ],
          states: { drafts: 1, waiting: 1, refused: 1, sent: 1 },
        },
        firstCheckIn: at(10, 9),
        lastCompletion: at(11, 0, 10),
        distanceMeters: expect.closeTo(2 * STEP_M, 0) as number,
      },
    ],
    [
      'the day after, holding only what began after midnight',
      new Date(2026, 2, 11, 0, 0),
      {
        plannedOutlets: 0,
        visits: 0,
        orders: {
          count: 1,
          total: 10,
          byCompany: [{ company: 'Фирма один', count: 1, total: 10 }],
          states: { ...noDocuments, waiting: 1 },
        },
        cash: { count: 0, total: 0, byCompanyAndType: [], states: noDocuments },
        firstCheckIn: null,
        lastCompletion: null,
        distanceMeters: 0,
      },
    ],
    [
      'the day before, its visit completed on the next day',
      new Date(2026, 2, 9, 23, 59),
      { visits: 1, firstCheckIn: at(9, 23), lastCompletion: at(10, 0, 30), distanceMeters: 0 },
    ],
  ])('%s', async (_case, date, expected) => {
    const { db, plan, resolver } = testServices();
    // Only the fields a case lists are compared, but a listed array must match in length and
    // order: groups stand in the order of their first document.
    expect(await daySummary({ db, plan, resolver }, date)).toMatchObject(expected);
  });

  it('counts what was taken: a sent order and cash receipt, not the drafts beside them', async () => {
    await seed('ЗаказыШапки', [
      order('S1', at(20, 10), { Фирма: 'F1', Distributor: 'D1', Отправлен: 1 }),
      order('S2', at(20, 11), { Фирма: 'F1', Distributor: 'D1', ГотовКОтправке: 0 }),
      order('S3', at(20, 12), { Фирма: 'F1', Distributor: 'D1', ГотовКОтправке: 0 }),
    ]);
    // Equal totals make a miscount visible: 270 when only S1 is taken, 810 if the drafts were
    // added.
    await seed(
      'ЗаказыТовары',
      ['S1', 'S2', 'S3'].map((owner) => ({ Идентификатор: `${owner}-line`, Владелец: owner, Итого: 270 })),
    );
    await seed('ПКО', [
      receipt('R1', {
        ДатаСоздания: at(20, 10),
        Фирма: 'F1',
        ТипОплаты: 'PAY1',
        Distributor: 'D1',
        Сумма: 500,
        Отправлен: 1,
      }),
      receipt('R2', {
        ДатаСоздания: at(20, 11),
        Фирма: 'F1',
        ТипОплаты: 'PAY1',
        Distributor: 'D1',
        Сумма: 700,
        ГотовКОтправке: 0,
      }),
    ]);
    const { db, plan, resolver } = testServices();
    const summary = await daySummary({ db, plan, resolver }, new Date(2026, 2, 20, 18));
    expect(summary.orders).toEqual({
      count: 1,
      total: 270,
      byCompany: [{ company: 'Фирма один', count: 1, total: 270 }],
      states: { ...noDocuments, drafts: 2, sent: 1 },
    });
    expect(summary.cash).toEqual({
      count: 1,
      total: 500,
      byCompanyAndType: [{ company: 'Фирма один', paymentType: 'Наличные', count: 1, total: 500 }],
      states: { ...noDocuments, drafts: 1, sent: 1 },
    });
  });
});

describe('trackDistance', () => {
  // The time is the same for every point because the distance follows the order of the array.
  const point = (latitude: number, accuracy: number | null) => ({ time: 0, latitude, longitude: 37, accuracy });

  // The limit is inclusive: accuracy 100 stays and 101 goes. Were the point at 56 kept, the way
  // there and back would add over 200 km to a single step.
  it.each([
    ['no points', [], 0],
    ['one point', [point(55, 5)], 0],
    ['consecutive points', [point(55, 5), point(55.001, 5), point(55.003, 5)], 3 * STEP_M],
    ['a coarse fix between them left out', [point(55, 5), point(56, 101), point(55.001, 100)], STEP_M],
  ])('%s', (_case, points, metres) => {
    // Zero decimal places means within half a metre.
    expect(trackDistance(points)).toBeCloseTo(metres, 0);
  });
});
