// What the plan screen derives from the day plan, the visits and the device position: texts, the
// order of the points, the visited marks and the navigation links. Kept free of React so that it can
// be checked on its own.

import { type AppLocalizations, tr } from '../l10n/app_localizations';
import type { Position, Row } from '../platform';
import { distanceMeters } from '../platform/shared/positions';
import type { PlanGroup, PlanPoint } from '../services/plan_service';
import { formatNumber } from '../models/format';

export type SortMode = 'route' | 'distance';

export type DevicePosition = Pick<Position, 'latitude' | 'longitude'>;

/** Host of the web map that opens a point when no app takes its "geo:" link. */
const WEB_MAP = 'https://maps.google.com/';

function distanceTo(point: PlanPoint, position: DevicePosition): number {
  return distanceMeters(position.latitude, position.longitude, point.lat, point.lon);
}

/** Whether the local calendar day of the time `millis` is that of `day`; a missing time never is. */
export function sameDay(millis: unknown, day: Date): boolean {
  if (typeof millis !== 'number') return false;
  const time = new Date(millis);
  return (
    time.getFullYear() === day.getFullYear() && time.getMonth() === day.getMonth() && time.getDate() === day.getDate()
  );
}

/**
 * The visit that marks each outlet visited on `day`, by outlet code. `visits` come newest first, so
 * the earliest check-in of the day wins; drafts were never at the outlet and mark nothing.
 */
export function visitedOnDay(visits: readonly Row[], day: Date): Map<string, Row> {
  const visited = new Map<string, Row>();
  for (const visit of visits) {
    if (visit.Статус === 'draft' || !sameDay(visit.ДатаЧекина, day)) continue;
    const outlet = visit.АдресДоставки;
    visited.set(outlet === null || outlet === undefined ? '' : String(outlet), visit);
  }
  return visited;
}

/** The group's points in the order shown: by distance only when asked and a position is known. */
export function pointsOf(group: PlanGroup, mode: SortMode, position: DevicePosition | null): PlanPoint[] {
  const points = [...group.points];
  if (mode !== 'distance' || !position) return points;
  // A point without coordinates has no distance at all: it goes after every measured one, in route order.
  const distances = new Map(
    points.map((point) => [point, hasCoordinates(point) ? distanceTo(point, position) : Infinity]),
  );
  return points.sort((a, b) => {
    const da = distances.get(a) ?? Infinity;
    const db = distances.get(b) ?? Infinity;
    return da === db ? 0 : da < db ? -1 : 1;
  });
}

/**
 * The address, followed by the distance from the device when its position is known: whole metres
 * below a kilometre, kilometres with one decimal from there on. The units are the same in both
 * languages. A point without coordinates says so instead of measuring from latitude 0, longitude 0.
 */
export function distanceText(l10n: AppLocalizations, point: PlanPoint, position: DevicePosition | null): string {
  if (!hasCoordinates(point)) return `${point.address} · ${noCoordinatesText(l10n)}`;
  if (!position) return point.address;
  const metres = distanceTo(point, position);
  const distance = metres < 1000 ? `${Math.round(metres)} м` : `${(metres / 1000).toFixed(1)} км`;
  return `${point.address} · ${distance}`;
}

/** "Distance to point" line of the point sheet, in whole metres. */
export function distanceToPointText(l10n: AppLocalizations, metres: number): string {
  const rounded = Math.round(metres);
  return tr(l10n, `До точки: ${rounded} м`, `Distance to point: ${rounded} m`);
}

export function noCoordinatesText(l10n: AppLocalizations): string {
  return tr(l10n, 'нет координат', 'no coordinates');
}

export function hasCoordinates(point: PlanPoint): boolean {
  return point.lat !== 0 || point.lon !== 0;
}

/** The "geo:" link of a point with coordinates, the outlet's name as its label; null without them. */
export function geoUrl(point: PlanPoint): string | null {
  if (!hasCoordinates(point)) return null;
  const at = `${formatNumber(point.lat)},${formatNumber(point.lon)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(point.outletName)})`;
}

/** The web map search for the point's coordinates, for devices where no app takes "geo:" links. */
export function webMapUrl(point: PlanPoint): string {
  return `${WEB_MAP}?q=${formatNumber(point.lat)},${formatNumber(point.lon)}`;
}

/** Title of a group card: route groups by their name, every other group as the additional points. */
export function groupTitle(l10n: AppLocalizations, group: PlanGroup): string {
  if (group.type !== 'route') return tr(l10n, 'Дополнительные точки', 'Additional points');
  return group.title !== '' ? group.title : tr(l10n, 'Маршрут', 'Route');
}

/** The "route: name" line of the point sheet; null when the point's assignment has no name. */
export function routeLine(l10n: AppLocalizations, point: PlanPoint): string | null {
  if (point.routeName === '') return null;
  const kind = point.isRoute ? tr(l10n, 'Маршрут', 'Route') : tr(l10n, 'Дополнительные точки', 'Additional points');
  return `${kind}: ${point.routeName}`;
}
