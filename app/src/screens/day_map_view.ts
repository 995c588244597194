// What the day's map draws, derived from the day plan and the day's visits: the markers with their
// badges and visit states, the route lines and the points that cannot be placed. Kept free of React and
// of the map library so that it can be checked on its own.

import type { Row } from '../platform';
import type { PlanGroup, PlanPoint } from '../services/plan_service';
import { hasCoordinates } from './plan_view';

/** How far a point's visit of the day got; "outside" is a check-in the geofence found outside the zone. */
export type VisitState = 'none' | 'checked_in' | 'outside' | 'completed';

export interface MapMarker {
  point: PlanPoint;
  /** The badge of the point's row on the plan: its number within a route, "•" outside one. */
  badge: string;
  state: VisitState;
}

export interface DayMapContent {
  markers: MapMarker[];
  /** One line per route group, through its placed points in route order. */
  routes: [number, number][][];
  /** Points without coordinates, listed under the map. */
  unplaced: MapMarker[];
}

export function visitState(visit: Row | undefined): VisitState {
  if (!visit) return 'none';
  if (visit.Статус === 'completed' || visit.Статус === 'cancelled') return 'completed';
  return visit.GeoStatus === 'outside' ? 'outside' : 'checked_in';
}

export function badgeOf(point: PlanPoint): string {
  return point.isRoute ? String(point.orderIndex) : '•';
}

export function dayMapContent(groups: readonly PlanGroup[], visitedByOutlet: ReadonlyMap<string, Row>): DayMapContent {
  const markers: MapMarker[] = [];
  const unplaced: MapMarker[] = [];
  const routes: [number, number][][] = [];
  for (const group of groups) {
    const line: [number, number][] = [];
    // The group keeps its points in route order.
    for (const point of group.points) {
      const marker = { point, badge: badgeOf(point), state: visitState(visitedByOutlet.get(point.outletCode)) };
      if (!hasCoordinates(point)) {
        unplaced.push(marker);
        continue;
      }
      markers.push(marker);
      if (point.isRoute) line.push([point.lat, point.lon]);
    }
    if (group.type === 'route' && line.length > 1) routes.push(line);
  }
  return { markers, routes, unplaced };
}

/** The local calendar day of `day` as [start, start of the next day), in ms since the epoch. */
export function dayRange(day: Date): [number, number] {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return [start.getTime(), next.getTime()];
}
