import type { Row } from '../platform';
import { formatNumber } from '../widgets/format';

/**
 * The "geo:" link to a visit's stored position, else to its street address; null when it has neither.
 * A draft has no position yet, so it is found by its address.
 */
export function visitNavigationUrl(visit: Row): string | null {
  const lat = typeof visit.Latitude === 'number' ? visit.Latitude : 0;
  const lon = typeof visit.Longitude === 'number' ? visit.Longitude : 0;
  if (lat !== 0 || lon !== 0) {
    const point = `${formatNumber(lat)},${formatNumber(lon)}`;
    return `geo:${point}?q=${point}`;
  }
  const address = typeof visit.Адрес === 'string' ? visit.Адрес.trim() : '';
  return address === '' ? null : `geo:0,0?q=${encodeURIComponent(address)}`;
}
