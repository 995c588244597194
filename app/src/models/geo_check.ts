import type { Position } from '../platform';

/** Why no fresh fix could be had: the user refused location, or it is off or found nothing in time. */
export type LocationProblem = 'refused' | 'unavailable';

export type GeoStatus = 'ok' | 'outside' | 'no_coords' | 'no_gps';

/** The verdict of the geofence on one check-in. */
export interface GeoCheck {
  readonly status: GeoStatus;
  /** Metres; present only when the distance was measured. */
  readonly distance?: number;
  readonly blocked: boolean;
  readonly message?: string;
  /** The device position the decision was made with; the check-in stores it. */
  readonly position?: Position;
  /** Set when a fresh fix was wanted and none came (refused, or location off or too slow). */
  readonly locationProblem?: LocationProblem;
}
