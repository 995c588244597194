/*
 * Checks the plan's pure helpers: distance texts, point order, the visited outlets of a day and
 * navigation links. The distance measure is wrapped in a mock that still measures for real, so
 * sorting runs on true distances while a rounding case can put in an exact number of metres for
 * one call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import type { Row } from '../platform';
import { distanceMeters } from '../platform/shared/positions';
import { PlanPoint } from '../services/plan_service';
import { distanceText, distanceToPointText, geoUrl, pointsOf, visitedOnDay, webMapUrl } from './plan_view';

// The real measure, which a case may replace for one call.
vi.mock(import('../platform/shared/positions'), async (original) => {
  const module = await original();
  // The spread leaves the module's other exports as they are; only the measure can be replaced.
  return { ...module, distanceMeters: vi.fn(module.distanceMeters) };
});

/**
 * Latitude and longitude default to 0, and the pair 0, 0 counts as having no coordinates. Giving
 * just one of them, as in lat 55, is enough to make the point measurable.
 */
function point(outletCode: string, extra: Partial<{ lat: number; lon: number; name: string; order: number }> = {}) {
  return new PlanPoint(
    outletCode,
    extra.name ?? `Outlet ${outletCode}`,
    `Street ${outletCode}`,
    'C1',
    'Client',
    'A1',
    'R1',
    'Route',
    'route',
    extra.order ?? 1,
    extra.lat ?? 0,
    extra.lon ?? 0,
  );
}

const here = { latitude: 55.75, longitude: 37.62 };
const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('distance text of a point', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads 1000
  // м, while 1000 itself turns into 1.0 км.
  it.each([
    [999.4, 'Street P · 999 м'],
    [999.6, 'Street P · 1000 м'],
    [1000, 'Street P · 1.0 км'],
    [1549, 'Street P · 1.5 км'],
    [12_350, 'Street P · 12.3 км'],
  ])('%d m reads "%s"', (metres, text) => {
    // The value is used up by the next call of the measure, so it has to be set just before
    // distanceText. The point needs a latitude, or nothing would be measured.
    vi.mocked(distanceMeters).mockReturnValueOnce(metres);
    expect(distanceText(ru, point('P', { lat: 55 }), here)).toBe(text);
  });

  it.each([
    ['with coordinates, no position', ru, point('P', { lat: 55 }), null, 'Street P'],
    ['without coordinates, no position', ru, point('P'), null, 'Street P · нет координат'],
    // Without coordinates nothing is measured, not even from a device standing next to 0, 0.
    ['without coordinates, near 0, 0', ru, point('P'), { latitude: 0, longitude: 0.01 }, 'Street P · нет координат'],
    ['without coordinates, in English', en, point('P'), here, 'Street P · no coordinates'],
  ])('%s', (_case, l10n, p, position, text) => {
    expect(distanceText(l10n, p, position)).toBe(text);
  });

  it('names the distance to the point in whole metres in both languages', () => {
    expect(distanceToPointText(ru, 150.5)).toBe('До точки: 151 м');
    expect(distanceToPointText(en, 42.2)).toBe('Distance to point: 42 m');
  });
});

describe('order of the points', () => {
  // All three share the device's longitude, so latitude alone sets the distance: about 111 m, 5.6
  // km and 1.1 km from here.
  const near = point('near', { lat: 55.751, lon: 37.62, order: 3 });
  const far = point('far', { lat: 55.8, lon: 37.62, order: 1 });
  const middle = point('middle', { lat: 55.76, lon: 37.62, order: 2 });
  const nowhere = point('nowhere', { order: 0 });
  const unknown = point('unknown', { order: 4 });
  const group = { type: 'route', title: 'R', points: [nowhere, far, middle, unknown, near] };
  // This is the order of the array, not of the order numbers: unknown carries 4 and still stands
  // before near with 3.
  const routeOrder = ['nowhere', 'far', 'middle', 'unknown', 'near'];

  // From 0, 0.01 a point at 0, 0 would be only about 1.1 km away and would come first if it were
  // measured. Without a position, distance mode keeps the route order.
  it.each([
    // Points without coordinates come last, in their route order, even for a device near 0, 0.
    ['distance', here, ['near', 'middle', 'far', 'nowhere', 'unknown']],
    ['distance', { latitude: 0, longitude: 0.01 }, ['near', 'middle', 'far', 'nowhere', 'unknown']],
    ['distance', null, routeOrder],
    ['route', here, routeOrder],
  ] as const)('%s with position %j', (mode, position, expected) => {
    expect(pointsOf(group, mode, position).map((p) => p.outletCode)).toEqual(expected);
    // The group is shared by the cases, so pointsOf must sort a copy; sorting in place would
    // change the input of the next case.
    expect(group.points.map((p) => p.outletCode)).toEqual(routeOrder);
  });
});

describe('visited outlets of a day', () => {
  const at = (text: string) => new Date(text).getTime();
  const visit = (id: string, outlet: string, status: string, checkIn: number | null): Row => ({
    Идентификатор: id,
    АдресДоставки: outlet,
    Статус: status,
    ДатаЧекина: checkIn,
  });

  it('takes the earliest check-in of the day per outlet and skips drafts and other days', () => {
    // Newest first, as the visit list gives them.
    const visits = [
      visit('late', 'A', 'completed', at('2024-03-05T18:00:00+03:00')),
      visit('draft', 'B', 'draft', at('2024-03-05T17:00:00+03:00')),
      visit('early', 'A', 'checked_in', at('2024-03-05T00:00:00+03:00')),
      visit('free', 'C', 'checked_in', at('2024-03-05T09:00:00+03:00')),
      visit('yesterday', 'D', 'completed', at('2024-03-04T23:59:59+03:00')),
      visit('never', 'E', 'cancelled', null),
    ];
    // Month 2 is March. The day is built in local time while the rows carry +03:00; read in local
    // time, the midnight row falls on the 5th and the 23:59:59 row on the 4th only at that offset.
    const visited = visitedOnDay(visits, new Date(2024, 2, 5, 12));
    // The map becomes a plain object, so an entry for B, D or E would fail the comparison. For A
    // the later check-in is met first and must give way to the earlier one.
    expect(Object.fromEntries([...visited].map(([outlet, row]) => [outlet, row.Идентификатор]))).toEqual({
      A: 'early',
      C: 'free',
    });
  });
});

describe('navigation links', () => {
  it('writes coordinates in their shortest form with ".0" and labels the link with the encoded name', () => {
    const shop = point('P', { lat: 55, lon: 37.617_5, name: 'Магазин «Ромашка» & Co' });
    expect(geoUrl(shop)).toBe(
      'geo:55.0,37.6175?q=55.0,37.6175(%D0%9C%D0%B0%D0%B3%D0%B0%D0%B7%D0%B8%D0%BD%20%C2%AB%D0%A0%D0%BE%D0%BC%D0%B0%D1%88%D0%BA%D0%B0%C2%BB%20%26%20Co)',
    );
    // Only path and query are compared; the host is left open.
    expect(new URL(webMapUrl(shop))).toMatchObject({ pathname: '/', search: '?q=55.0,37.6175' });
  });

  it('has no link for a point without coordinates, but one for a point on a zero meridian', () => {
    expect(geoUrl(point('P'))).toBeNull();
    // A single zero is a real coordinate, written as 0.0; only both zeros together mean there is
    // no link.
    expect(geoUrl(point('P', { lat: 51.5 }))).toBe('geo:51.5,0.0?q=51.5,0.0(Outlet%20P)');
  });
});
