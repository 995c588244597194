/*
 * Exercises the plan service at three levels: the period rule on plain day texts, the storing of
 * assignments, and the plan built for one day. The period tests call the private rule directly,
 * with no database involved. The others save items through `saveAssignments` and read them back
 * through `rawAssignments` or `groupsForDate`, so what they check has been through the table and
 * its JSON columns. Expected plans are mostly compared as short text outlines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, testServices } from '../testing/test_platform';
import type { PlanGroup } from './plan_service';

// Tests call `testServices()` anew for each step and expect later calls to see what earlier ones
// saved, so the platform has to be installed before the first call.
beforeEach(() => {
  installTestPlatform();
});

/** Local noon of a "yyyy-MM-dd" day, so the test does not depend on the hour it runs. */
function day(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  // Built from local parts because the service reads the local calendar day. `new
  // Date('2024-01-03')` would be midnight UTC, which is still the 2nd west of Greenwich. Months
  // count from 0, hence `m - 1`.
  return new Date(y, m - 1, d, 12);
}

/**
 * Without an `order_index` in `extra`, the point takes its place in the array, counted from 1.
 */
function point(outlet: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { outlet_code: outlet, outlet_name: `Outlet ${outlet}`, ...extra };
}

/**
 * Has no start, end or interval, so the rule holds on any date and a plan test depends only on
 * what it sets itself.
 */
function everyDay(): Record<string, unknown> {
  return { kind: 'weekly', weekdays: [1, 2, 3, 4, 5, 6, 7] };
}

/**
 * Gives `type:title:code@orderIndex,...` per group; an untitled group shows as two colons in a
 * row, as in `route::D@1`.
 */
function outline(groups: PlanGroup[]): string[] {
  return groups.map((g) => `${g.type}:${g.title}:${g.points.map((p) => `${p.outletCode}@${p.orderIndex}`).join(',')}`);
}

describe('PlanService period rule', () => {
  // Bracket access reaches the private method. Empty `from` and `to` leave the activity window
  // open on both sides.
  const covers = (period: Record<string, unknown>, d: string, from = '', to = ''): boolean =>
    testServices().plan['_covers'](period, d, from, to);

  // Weeks are counted from the Monday of the anchor's week, here 2024-01-01. For 2024-01-15 that
  // is 14 days, so week 2, and 2 % 2 = 0 makes it covered.
  const fortnightly = { from: '2024-01-03', weekdays: [1, 3], week_interval: 2 };

  it.each([
    ['2024-01-01', false], // Monday of the anchor week, but before `from`
    ['2024-01-03', true], // week 0
    ['2024-01-08', false], // week 1
    ['2024-01-10', false],
    ['2024-01-15', true], // week 2
    ['2024-01-17', true],
    ['2024-01-16', false], // not a listed weekday
    ['2024-01-29', true], // week 4
  ])('every second week from a Wednesday: %s -> %s', (d, expected) => {
    expect(covers(fortnightly, d)).toBe(expected);
  });

  it('counts weeks from Monday to Monday: the Monday after a Sunday anchor is already week 1', () => {
    // 2024-01-07 is a Sunday whose week began on 2024-01-01. The next day starts week 1 and is
    // skipped, although it is only one day after the anchor; 2024-01-15 falls in week 2.
    const period = { from: '2024-01-07', weekdays: [1, 7], week_interval: 2 };
    expect(covers(period, '2024-01-07')).toBe(true);
    expect(covers(period, '2024-01-08')).toBe(false);
    expect(covers(period, '2024-01-15')).toBe(true);
  });

  it('anchors on active_from when the rule has no from, and counts every week without either', () => {
    // From 2024-01-01, the 22nd is week 3 (3 % 3 = 0) and the 15th is week 2. With no anchor at
    // all the interval is ignored and a matching weekday is enough.
    const period = { weekdays: [1], week_interval: 3 };
    expect(covers(period, '2024-01-22', '2024-01-01')).toBe(true);
    expect(covers(period, '2024-01-15', '2024-01-01')).toBe(false);
    expect(covers(period, '2024-01-15')).toBe(true);
  });

  // 2023-03-20 to 2023-12-25 is 280 days, exactly 40 weeks, and the count runs on to 41 on
  // 2024-01-01. Week-of-year numbers would restart there and break the rhythm.
  it.each([
    ['2023-12-25', true], // week 40
    ['2024-01-01', false],
    ['2024-01-08', true], // week 42
  ])('counts weeks across the end of a year: %s -> %s', (d, expected) => {
    expect(covers({ from: '2023-03-20', weekdays: [1], week_interval: 2 }, d)).toBe(expected);
  });

  // A missing `kind` means weekly, and an unknown kind never matches, even on a listed weekday.
  // Interval 0 has to return before the modulo, since `weeks % 0` is NaN and would match no week.
  it.each([
    ['weekly without weekdays', {}, '2024-01-03', false],
    ['monthly', { kind: 'monthly', weekdays: [3] }, '2024-01-03', false],
    ['once on its day', { kind: 'once', date: '2024-01-03', weekdays: [] }, '2024-01-03', true],
    ['once on another day', { kind: 'once', date: '2024-01-03' }, '2024-01-04', false],
    ['once without a date', { kind: 'once' }, '2024-01-03', false],
    ['weekly after to', { weekdays: [3], to: '2024-01-02' }, '2024-01-03', false],
    ['weekly on to', { weekdays: [3], to: '2024-01-03' }, '2024-01-03', true],
    ['interval 0 means every week', { weekdays: [3], week_interval: 0, from: '2024-01-03' }, '2024-01-10', true],
    ['fractional weekdays are truncated', { weekdays: [3.9] }, '2024-01-03', true],
  ])('%s', (_name, period, d, expected) => {
    expect(covers(period, d)).toBe(expected);
  });

  // The window is checked before the kind of rule. Both bounds are inclusive, so a window of a
  // single day still takes in that day.
  it('applies the activity window to one-off rules too', () => {
    const once = { kind: 'once', date: '2024-01-03' };
    expect(covers(once, '2024-01-03', '2024-01-04')).toBe(false);
    expect(covers(once, '2024-01-03', '', '2024-01-02')).toBe(false);
    expect(covers(once, '2024-01-03', '2024-01-03', '2024-01-03')).toBe(true);
  });
});

describe('PlanService.saveAssignments', () => {
  it('stores each item with text forms and defaults, replacing what was there', async () => {
    await testServices().plan.saveAssignments([{ _id: 'old' }]);
    await testServices().plan.saveAssignments([
      { _id: 5, number: 12, route_name: 'North', points: [point('A')], period: { kind: 'once' }, active: false },
      { _id: 'b', active: null, type: null, active_from: '2024-01-01', comment: 'x', unknown: 1 },
    ]);
    // Rows come back sorted by number as text. Item `b` has no number, is stored with an empty
    // one, and so precedes '12' although it was saved second.
    const rows = await testServices().plan.rawAssignments();
    expect(rows).toHaveLength(2);
    // Only an explicit `active: false` switches an assignment off; null counts as active, just as
    // a null `type` becomes `route`.
    expect(rows[0]).toMatchObject({
      Идентификатор: 'b',
      Номер: '',
      Тип: 'route',
      Маршрут: '',
      Название: '',
      Точки: '[]',
      Период: '{}',
      Активно: 1,
      АктивноС: '2024-01-01',
      АктивноПо: '',
      Комментарий: 'x',
    });
    expect(rows[1]).toMatchObject({ Идентификатор: '5', Номер: '12', Название: 'North', Активно: 0 });
    expect(JSON.parse(String(rows[1]['Точки']))).toEqual([point('A')]);
    expect(JSON.parse(String(rows[1]['Период']))).toEqual({ kind: 'once' });
  });

  // No insert is run for an empty list, but the delete before it still takes effect.
  it('empties the table for an empty list', async () => {
    await testServices().plan.saveAssignments([{ _id: 'a' }]);
    await testServices().plan.saveAssignments([]);
    expect(await testServices().plan.rawAssignments()).toEqual([]);
  });

  // Items without `_id` both get an empty identifier, so they collide like any other repeated one.
  it.each([
    ['an item that is not an object', [{ _id: 'x' }, 'oops']],
    ['two items with the same identifier', [{ _id: 'x' }, { _id: 'x' }]],
    ['two items without identifier', [{}, {}]],
  ])('keeps the stored assignments when given %s', async (_name, items) => {
    await testServices().plan.saveAssignments([{ _id: 'kept' }]);
    await expect(testServices().plan.saveAssignments(items)).rejects.toThrow();
    const rows = await testServices().plan.rawAssignments();
    // The delete runs before the bad items are met, so the old row survives only because the
    // failed transaction is rolled back as a whole.
    expect(rows.map((r) => r['Идентификатор'])).toEqual(['kept']);
  });
});

describe('PlanService.groupsForDate', () => {
  const wednesday = day('2024-01-03');

  // As text '10' sorts before '9', so `a10` opens the group and gives it the title. `a9` then adds
  // only X: outlet Y is already there, and its index 5 is dropped in favour of 2. Sorting again
  // after the merge puts X first.
  it('merges route assignments of one route, titled by the first in number text order', async () => {
    await testServices().plan.saveAssignments([
      {
        _id: 'a9',
        number: '9',
        route_id: 'R1',
        route_name: 'Nine',
        points: [point('X', { order_index: 1 }), point('Y', { order_index: 5 })],
        period: everyDay(),
      },
      {
        _id: 'a10',
        number: '10',
        route_id: 'R1',
        route_name: 'Ten',
        points: [point('Y', { order_index: 2 }), point('Z', { order_index: 3 })],
        period: everyDay(),
      },
    ]);
    const groups = await testServices().plan.groupsForDate(wednesday);
    expect(outline(groups)).toEqual(['route:Ten:X@1,Y@2,Z@3']);
    expect(groups[0].points[1].assignmentId).toBe('a10');
  });

  // Merging needs both the `route` type and a non-empty route id. Assignments 1 and 2 fail the
  // first condition, 4 and 5 the second. Within each half of the result the number order is kept.
  it('puts route groups first and keeps other assignments apart even with one route id', async () => {
    await testServices().plan.saveAssignments([
      {
        _id: '1',
        number: '1',
        type: 'extra',
        route_id: 'R',
        route_name: 'E1',
        points: [point('A')],
        period: everyDay(),
      },
      {
        _id: '2',
        number: '2',
        type: 'extra',
        route_id: 'R',
        route_name: 'E2',
        points: [point('B')],
        period: everyDay(),
      },
      { _id: '3', number: '3', route_id: 'R2', route_name: 'Main', points: [point('C')], period: everyDay() },
      { _id: '4', number: '4', route_name: 'No route id', points: [point('D')], period: everyDay() },
      { _id: '5', number: '5', route_name: 'No route id again', points: [point('E')], period: everyDay() },
    ]);
    const groups = await testServices().plan.groupsForDate(wednesday);
    expect(outline(groups)).toEqual([
      'route:Main:C@1',
      'route:No route id:D@1',
      'route:No route id again:E@1',
      'extra:E1:A@1',
      'extra:E2:B@1',
    ]);
    expect(groups[3].points[0].isRoute).toBe(false);
  });

  it('orders points by order_index, defaulting to array position, keeping repeats within one assignment', async () => {
    await testServices().plan.saveAssignments([
      {
        _id: 'a',
        route_id: 'R',
        points: [
          point('P1'),
          point('P2'),
          point('Zero', { order_index: 0 }),
          point('P1'),
          point('Late', { order_index: 2.7 }),
        ],
        period: everyDay(),
      },
    ]);
    const groups = await testServices().plan.groupsForDate(wednesday);
    // 2.7 is truncated to 2 and ties with P2, which stays ahead because the sort is stable. The
    // second P1 gets 4 from its place in the whole array; repeats are dropped only when a further
    // assignment joins an existing group.
    expect(outline(groups)).toEqual(['route::Zero@0,P1@1,P2@2,Late@2,P1@4']);
  });

  it('builds points with their fields and zero coordinates when none are given', async () => {
    await testServices().plan.saveAssignments([
      {
        _id: 'a',
        type: 'route',
        route_id: 'R',
        route_name: 'North',
        points: [
          { outlet_code: 7, address: 'Main st', client_code: 'C1', client_name: 'Client', lat: 55.5, lon: 37.25 },
          {},
        ],
        period: everyDay(),
      },
    ]);
    const [group] = await testServices().plan.groupsForDate(wednesday);
    // The spread copies instance fields only, so the `isRoute` getter, which sits on the
    // prototype, takes no part in the comparison.
    expect({ ...group.points[0] }).toEqual({
      outletCode: '7',
      outletName: '',
      address: 'Main st',
      clientCode: 'C1',
      clientName: 'Client',
      assignmentId: 'a',
      routeId: 'R',
      routeName: 'North',
      type: 'route',
      orderIndex: 1,
      lat: 55.5,
      lon: 37.25,
    });
    expect([group.points[1].lat, group.points[1].lon]).toEqual([0, 0]);
  });

  it('leaves out inactive, uncovered and pointless assignments', async () => {
    await testServices().plan.saveAssignments([
      { _id: 'inactive', active: false, points: [point('A')], period: everyDay() },
      { _id: 'expired', active_to: '2024-01-02', points: [point('B')], period: everyDay() },
      { _id: 'empty', points: [], period: everyDay() },
      { _id: 'other day', points: [point('C')], period: { kind: 'once', date: '2024-01-04' } },
      { _id: 'shown', points: [point('D')], period: { kind: 'once', date: '2024-01-03' } },
    ]);
    expect(outline(await testServices().plan.groupsForDate(wednesday))).toEqual(['route::D@1']);
  });

  it('leaves out a malformed assignment and still builds the rest of the plan', async () => {
    // The first three throw while being read, and the loop skips them. 'soon' is left out without
    // an exception: bounds are compared as text, and any digit sorts before a letter, so the day
    // counts as earlier than `from`.
    await testServices().plan.saveAssignments([
      { _id: 'bad point', number: '1', points: ['not an object'], period: everyDay() },
      { _id: 'bad lat', number: '2', points: [point('A', { lat: '55.1' })], period: everyDay() },
      { _id: 'bad weekdays', number: '3', points: [point('B')], period: { weekdays: 3 } },
      {
        _id: 'bad anchor',
        number: '4',
        points: [point('C')],
        period: { weekdays: [3], week_interval: 2, from: 'soon' },
      },
      { _id: 'good', number: '5', points: [point('D')], period: everyDay() },
    ]);
    expect(outline(await testServices().plan.groupsForDate(wednesday))).toEqual(['route::D@1']);
  });

  it('reads unreadable stored JSON as no points and no rule', async () => {
    await testServices().plan.saveAssignments([{ _id: 'a', points: [point('A')], period: everyDay() }]);
    await testServices().db.execute("UPDATE Назначения SET Точки = '[oops'");
    expect(await testServices().plan.groupsForDate(wednesday)).toEqual([]);
    // The points are made readable again so that only the rule can hide the assignment: an
    // unreadable period becomes an empty one, which is weekly with no weekdays.
    await testServices().db.execute(`UPDATE Назначения SET Точки = '${JSON.stringify([point('A')])}', Период = 'nope'`);
    expect(await testServices().plan.groupsForDate(wednesday)).toEqual([]);
  });

  it('measures distance from a position to a point', async () => {
    await testServices().plan.saveAssignments([
      { _id: 'a', points: [point('A', { lat: 56, lon: 37 })], period: everyDay() },
    ]);
    const [group] = await testServices().plan.groupsForDate(wednesday);
    // The positions lie one degree of latitude apart on the same meridian: 6,371,000 m × π / 180 ≈
    // 111,195 m. Precision 0 allows a difference of less than half a metre.
    expect(testServices().plan.distanceFrom(group.points[0], 55, 37)).toBeCloseTo(111_195, 0);
  });
});
