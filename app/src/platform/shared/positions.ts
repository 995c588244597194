import type { Position, WatchOptions } from '../ports';

/** A fix as the browser's Geolocation API and the geolocation plugin both report it. */
export interface CoordinatesFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

/** The fix as a position; what the source does not know counts as 0. */
export function positionOf({ coords, timestamp }: CoordinatesFix): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? 0,
    bearing: coords.heading ?? 0,
    speed: coords.speed ?? 0,
    time: timestamp,
  };
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two places given in degrees (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift h a hair above 1 for places on opposite sides of the earth.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function movedMeters(from: Position, to: Position): number {
  return distanceMeters(from.latitude, from.longitude, to.latitude, to.longitude);
}

/**
 * Passes on a position only after the watch's distance filter's movement and, with `intervalMs` above
 * 0, no sooner than that after the one before (for sources that report more often than asked).
 */
export function filteredPositions(
  options: WatchOptions,
  intervalMs: number,
  onPosition: (position: Position) => void,
): (position: Position) => void {
  let last: Position | null = null;
  return (position) => {
    if (last) {
      if (intervalMs > 0 && position.time - last.time < intervalMs) return;
      if (options.distanceFilterM > 0 && movedMeters(last, position) < options.distanceFilterM) return;
    }
    last = position;
    onPosition(position);
  };
}
