import { platform } from '../platform';
import type { LocationPermission, Position } from '../platform';
import type { GpsTrackerService } from './gps_tracker_service';
import { type KnownFix, isFreshFix, knownFix, newerFix } from './known_fix';
import type { SettingsService } from './settings_service';
import type { LocationProblem } from '../models/geo_check';

/** A fresh fix may take this long before the newest known position is used instead. */
const FIX_TIMEOUT_MS = 15_000;
/** A failing request is tried again within its time limit this many times at most. */
const FIX_ATTEMPTS = 3;

/** The location columns that orders and cash receipts store. */
export interface LocationFields {
  Latitude: number;
  Longitude: number;
  Accuracy: number;
  Provider: string;
}

export type { LocationProblem } from '../models/geo_check';

export interface Located {
  /** The fresh fix, or when none came the newest position already known; null when there is none. */
  readonly position: Position | null;
  /** Set when a fresh fix was wanted and none came. */
  readonly problem: LocationProblem | null;
}

export interface LocateOptions {
  /** A known fix less accurate than this (metres) is not good enough and a fresh one is asked for. */
  maxAccuracyM: number;
  /** Called when a fresh fix is asked for, before the wait for it starts. */
  onLocating?: () => void;
}

/** Where the device is now, as well as can be told within a short time. */
export class GpsService {
  private _lastFix: KnownFix | null = null;

  constructor(
    private readonly settings: SettingsService,
    private readonly tracker: GpsTrackerService,
  ) {}

  /** True when location may be used; asks the user when the answer can still change. */
  async ensurePermission(): Promise<boolean> {
    const location = platform().location;
    let permission: LocationPermission;
    try {
      permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
    } catch {
      // A platform that cannot tell leaves the decision to the position request itself.
      permission = 'unknown';
    }
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  /**
   * The position a document made ready stores: the newest known one when it is recent and accurate
   * enough for the geofence, otherwise a fresh fix, falling back to the newest known position.
   */
  async getCurrentPosition(): Promise<Position | null> {
    const maxAccuracyM = await this.settings.geoRadius;
    return (await this.locate({ maxAccuracyM })).position;
  }

  /**
   * The newest known fix when it is at most half a minute old and accurate enough; otherwise a fresh
   * one, and when none comes in time the newest known position with the reason.
   */
  async locate({ maxAccuracyM, onLocating }: LocateOptions): Promise<Located> {
    if (isFreshFix(this._newestFix, maxAccuracyM)) return { position: this.lastPosition, problem: null };
    onLocating?.();
    if (!(await this.ensurePermission())) return { position: this.lastPosition, problem: 'refused' };
    const fresh = await this._requestFix();
    if (fresh) return { position: fresh, problem: null };
    const refused = !(await this.ensurePermission());
    return { position: this.lastPosition, problem: refused ? 'refused' : 'unavailable' };
  }

  /**
   * One fix within the time limit. A browser reports "position unavailable" for a moment while the
   * source changes, so a quick failure is tried again as long as time is left.
   */
  private async _requestFix(): Promise<Position | null> {
    const deadline = Date.now() + FIX_TIMEOUT_MS;
    for (let attempt = 0; attempt < FIX_ATTEMPTS; attempt++) {
      const timeoutMs = attempt === 0 ? FIX_TIMEOUT_MS : deadline - Date.now();
      if (timeoutMs <= 0) break;
      try {
        const position = await platform().location.getCurrentPosition({ accuracy: 'high', timeoutMs });
        this._lastFix = knownFix(position);
        return position;
      } catch {
        // Location off, refused meanwhile or no fix in time: the next attempt, or the newest known position.
      }
    }
    return null;
  }

  private get _newestFix(): KnownFix | null {
    return newerFix(this._lastFix, this.tracker.lastFix);
  }

  /**
   * The newest position already known, whichever source holds it: this service's own last fix or the
   * background tracker's. No location request is made.
   */
  get lastPosition(): Position | null {
    return this._newestFix?.position ?? null;
  }

  locationFields(position: Position | null | undefined): LocationFields {
    if (!position) return { Latitude: 0, Longitude: 0, Accuracy: 0, Provider: '0' };
    return {
      Latitude: position.latitude,
      Longitude: position.longitude,
      Accuracy: position.accuracy,
      Provider: 'network',
    };
  }
}
