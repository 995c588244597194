import type { Row } from '../platform';
import { formatNumber } from '../models/format';

/**
 * The "geo:" link to a visit's stored position, else to its street address; null when it has neither.
 * A draft has no position yet, so it is found by its address.
 */
export function visitNavigationUrl(visit: Row): string | null {
  return navigationUrl({
    latitude: typeof visit.Latitude === 'number' ? visit.Latitude : 0,
    longitude: typeof visit.Longitude === 'number' ? visit.Longitude : 0,
    address: typeof visit.Адрес === 'string' ? visit.Адрес : '',
  });
}

/** The same for a place given by its stored position (0, 0 when none) and street address. */
export function navigationUrl(place: { latitude: number; longitude: number; address: string }): string | null {
  const { latitude: lat, longitude: lon } = place;
  if (lat !== 0 || lon !== 0) {
    const point = `${formatNumber(lat)},${formatNumber(lon)}`;
    return `geo:${point}?q=${point}`;
  }
  const address = place.address.trim();
  return address === '' ? null : `geo:0,0?q=${encodeURIComponent(address)}`;
}
