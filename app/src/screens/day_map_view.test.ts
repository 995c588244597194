/*
 * Checks how plan groups and the day's visits become markers, route lines and unplaced points,
 * using one content object built from a route and an extra group.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { type PlanGroup, PlanPoint } from '../services/plan_service';
import { dayMapContent, dayRange, visitState } from './day_map_view';

/**
 * Coordinates left out become 0, 0, which the content treats as having none; point b below relies
 * on this.
 */
function point(outletCode: string, type: string, order: number, lat = 0, lon = 0) {
  return new PlanPoint(
    outletCode,
    `Outlet ${outletCode}`,
    `Street ${outletCode}`,
    'C1',
    'Client',
    'A1',
    'R1',
    'R',
    type,
    order,
    lat,
    lon,
  );
}

function group(type: string, points: PlanPoint[]): PlanGroup {
  return { type, title: type, points };
}

describe('the day map content', () => {
  const route = group('route', [
    point('a', 'route', 1, 55.1, 37.1),
    point('b', 'route', 2),
    point('c', 'route', 3, 55.3, 37.3),
    point('d', 'route', 4, 55.4, 37.4),
  ]);
  const extra = group('extra', [point('e', 'extra', 1, 55.5, 37.5), point('f', 'extra', 2, 55.6, 37.6)]);
  // Point a is completed and also outside, to show that completion wins over the geofence result.
  // Points b, d and f have no visit.
  const visits = new Map<string, Row>([
    ['a', { Статус: 'completed', GeoStatus: 'outside' }],
    ['c', { Статус: 'checked_in', GeoStatus: 'outside' }],
    ['e', { Статус: 'checked_in', GeoStatus: 'ok' }],
  ]);
  const content = dayMapContent([route, extra], visits);

  it('places the points with coordinates with their plan badges and visit states, in route order', () => {
    expect(content.markers.map((m) => [m.point.outletCode, m.badge, m.state])).toEqual([
      ['a', '1', 'completed'],
      ['c', '3', 'outside'],
      ['d', '4', 'none'],
      ['e', '•', 'checked_in'],
      ['f', '•', 'none'],
    ]);
  });

  it('lists the points without coordinates apart and leaves them out of the route line', () => {
    expect(content.unplaced.map((m) => [m.point.outletCode, m.badge])).toEqual([['b', '2']]);
    // Additional points are not a route: no line joins them.
    expect(content.routes).toEqual([
      [
        [55.1, 37.1],
        [55.3, 37.3],
        [55.4, 37.4],
      ],
    ]);
  });

  // A cancelled visit counts as completed, and a check-in without coordinates is not taken for one
  // outside the zone.
  it.each<[Row | undefined, string]>([
    [undefined, 'none'],
    [{ Статус: 'checked_in', GeoStatus: 'no_coords' }, 'checked_in'],
    [{ Статус: 'checked_in', GeoStatus: 'outside' }, 'outside'],
    [{ Статус: 'cancelled', GeoStatus: 'ok' }, 'completed'],
  ])('a visit %j is %s', (visit, state) => {
    expect(visitState(visit)).toBe(state);
  });

  it('takes the local calendar day, whatever the hour', () => {
    // The last day of March, a minute before midnight: day 32 of the month has to roll over to 1
    // April.
    const [start, end] = dayRange(new Date(2024, 2, 31, 23, 59));
    expect([new Date(start), new Date(end)]).toEqual([new Date(2024, 2, 31), new Date(2024, 3, 1)]);
  });
});
