import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  LocationWatch,
  Position,
  WatchOptions,
} from '../ports';
import { filteredPositions, positionOf } from '../shared/positions';

/** The parts of the browser's Geolocation and Permissions APIs the service uses. */
export type BrowserGeolocation = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
export interface BrowserPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }>;
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** How long the permission request waits for the user to answer the browser's prompt. */
const PERMISSION_PROMPT_MS = 60_000;

export class LocationError extends Error {
  constructor(
    message: string,
    /** The Geolocation API's error code (1 denied, 2 unavailable, 3 time-out), 0 for our own time limit. */
    readonly code: number,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function toError(error: GeolocationPositionError): LocationError {
  return new LocationError(error.message || `Location error ${error.code}`, error.code);
}

/**
 * Location through the browser. The browser decides the source itself: the accuracy class only says
 * whether a high-accuracy fix is wanted. There is no foreground notification and no update interval
 * on the web; the distance filter is applied here.
 */
export class WebLocationService implements LocationService {
  constructor(
    private readonly _geolocation: BrowserGeolocation | undefined = globalThis.navigator?.geolocation,
    private readonly _permissions: BrowserPermissions | undefined = globalThis.navigator?.permissions,
  ) {}

  /**
   * "prompt" maps to `denied` (not granted yet, asking may still help); the browser's "denied" is
   * final for the page, so it maps to `deniedForever`.
   */
  async checkPermission(): Promise<LocationPermission> {
    if (!this._geolocation) return 'deniedForever';
    if (!this._permissions) return 'unknown';
    let state: PermissionState;
    try {
      state = (await this._permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
    return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  }

  /** The browser asks the user when a position is first requested; its answer is the permission. */
  async requestPermission(): Promise<LocationPermission> {
    if (!this._geolocation) return 'deniedForever';
    try {
      await this._position({ enableHighAccuracy: false, timeout: PERMISSION_PROMPT_MS, maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      if (error instanceof LocationError && error.code === PERMISSION_DENIED) return 'deniedForever';
      // Allowed, but no fix came: what the permission query says now is the answer.
      return this.checkPermission();
    }
  }

  getCurrentPosition({ accuracy, timeoutMs }: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    return this._position({ enableHighAccuracy: accuracy === 'high', timeout: timeoutMs, maximumAge: 0 });
  }

  /**
   * The browser's own time-out starts only once the user has answered the permission prompt, so a
   * timer of our own keeps the time limit however long the prompt stays open.
   */
  private _position(options: PositionOptions): Promise<Position> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new LocationError('Location is not available', POSITION_UNAVAILABLE));
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new LocationError('No position within the time limit', 0)),
        options.timeout ?? PERMISSION_PROMPT_MS,
      );
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve(positionOf(position));
        },
        (error) => {
          clearTimeout(timer);
          reject(toError(error));
        },
        options,
      );
    });
  }

  /**
   * POSITION_UNAVAILABLE and TIMEOUT during a watch are transient (Chromium reports a
   * POSITION_UNAVAILABLE before each new position): the watch keeps running and they are not passed
   * on. A refused permission is passed on.
   */
  async watchPositions(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<LocationWatch> {
    const geolocation = this._geolocation;
    if (!geolocation) throw new LocationError('Location is not available', POSITION_UNAVAILABLE);
    if ((await this.checkPermission()) === 'deniedForever') {
      throw new LocationError('Location permission denied', PERMISSION_DENIED);
    }
    const passOn = filteredPositions(options, 0, onPosition);
    const id = geolocation.watchPosition(
      (raw) => passOn(positionOf(raw)),
      (error) => {
        if (error.code === POSITION_UNAVAILABLE || error.code === TIMEOUT) return;
        onError(toError(error));
      },
      { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
    );
    return {
      stop: async () => geolocation.clearWatch(id),
    };
  }
}
