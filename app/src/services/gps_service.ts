import { onReset, platform } from '../platform';
import type { LocationPermission, Position } from '../platform';
import { GpsTrackerService } from './gps_tracker_service';

/** A fresh fix may take this long before the newest known position is used instead. */
const FIX_TIMEOUT_MS = 15_000;

/** The location columns that orders and cash receipts store. */
export interface LocationFields {
  Latitude: number;
  Longitude: number;
  Accuracy: number;
  Provider: string;
}

/** Where the device is now, as well as can be told within a short time. */
export class GpsService {
  private static _instance: GpsService | null = null;

  static get instance(): GpsService {
    return (GpsService._instance ??= new GpsService());
  }

  private _lastPosition: Position | null = null;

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

  /** A fresh fix when one arrives in time, otherwise the newest position already known. */
  async getCurrentPosition(): Promise<Position | null> {
    if (await this.ensurePermission()) {
      try {
        this._lastPosition = await platform().location.getCurrentPosition({
          accuracy: 'high',
          timeoutMs: FIX_TIMEOUT_MS,
        });
      } catch {
        // Location off or no fix in time: the caller gets the newest known position.
      }
    }
    return this.lastPosition;
  }

  /** This service's own last fix, else the background tracker's best one. */
  get lastPosition(): Position | null {
    return this._lastPosition ?? GpsTrackerService.instance.bestPosition;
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

onReset(() => {
  GpsService['_instance'] = null;
});
