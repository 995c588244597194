import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type {
  ForegroundNotification,
  LocationAccuracy,
  LocationPermission,
  LocationService,
  LocationWatch,
  Position,
  WatchOptions,
} from '../ports';
import { reportError } from '../error_sink';
import { type CoordinatesFix, filteredPositions, positionOf } from '../shared/positions';

/** The parts of the two location plugins the service uses. */
export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

export class NativeLocationError extends Error {
  constructor(
    message: string,
    /** The plugin's error code ("OS-PLUG-GLOC-0010", "NOT_AUTHORIZED", ...), empty for our own time limit. */
    readonly code: string,
  ) {
    super(message);
    this.name = 'NativeLocationError';
  }
}

function toError(error: unknown): NativeLocationError {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return new NativeLocationError(
    typeof message === 'string' && message !== '' ? message : 'Location error',
    typeof code === 'string' ? code : '',
  );
}

/**
 * A watch through a plugin's callback: its errors go to `onError`, and once stopped it delivers
 * nothing more, although the plugin may still call back before its watch is cleared.
 */
async function stoppableWatch<T>(
  add: (callback: (value?: T | null, error?: unknown) => void) => Promise<string>,
  clear: (id: string) => Promise<void>,
  deliver: (value: T) => void,
  onError: (error: Error) => void,
): Promise<LocationWatch> {
  let stopped = false;
  const id = await add((value, error) => {
    if (stopped) return;
    if (error) onError(toError(error));
    else if (value) deliver(value);
  });
  return {
    stop: async () => {
      stopped = true;
      await clear(id);
    },
  };
}

/**
 * Android's answer, read for the precise permission first and the approximate one second: a user who
 * allowed only approximate location has allowed location. "prompt" (never asked, or asked and refused
 * once) may still be asked; "denied" is Android's "don't ask again".
 */
function toPermission({ location, coarseLocation }: PermissionStatus): LocationPermission {
  if (location === 'granted' || coarseLocation === 'granted') return 'granted';
  return location === 'denied' ? 'deniedForever' : 'denied';
}

function fromBackground(location: Location): Position {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy ?? 0,
    altitude: location.altitude ?? 0,
    bearing: location.bearing ?? 0,
    speed: location.speed ?? 0,
    time: location.time ?? Date.now(),
  };
}

/**
 * What the app's Android resources (app/android/app/src/main/res/values/strings.xml) give the
 * background plugin's notification. The plugin takes its channel name and icon from there when it
 * loads, never from a watch, so they are fixed per build and must match what the tracker asks for.
 */
export const ANDROID_NOTIFICATION_RESOURCES = {
  channelName: 'Background Location',
  icon: { name: 'ic_launcher', type: 'mipmap' },
} as const;

/**
 * How a notification asked for differs from what the plugin gives, in words (empty when it does not).
 * The wake lock and the swipe-away mark are not compared: the plugin holds no wake lock (its
 * foreground service keeps the process alive and the location provider wakes it for each fix) and
 * always marks its notification ongoing, whatever a watch asks. It holds no Wi-Fi lock either.
 */
export function notificationMismatches(notification: ForegroundNotification): string[] {
  const { channelName, icon } = ANDROID_NOTIFICATION_RESOURCES;
  const mismatches: string[] = [];
  if (notification.channelName !== channelName) {
    mismatches.push(`channel "${notification.channelName}" asked, the build gives "${channelName}"`);
  }
  if (notification.icon.name !== icon.name || notification.icon.type !== icon.type) {
    mismatches.push(
      `icon ${notification.icon.type}/${notification.icon.name} asked, the build gives ${icon.type}/${icon.name}`,
    );
  }
  if (notification.wifiLock) mismatches.push('a Wi-Fi lock asked, the plugin holds none');
  return mismatches;
}

/** Longest wait of a passive watch for its next fix before the plugin reports a time-out. */
const WATCH_FIX_LIMIT_MS = 120_000;

/**
 * Location on Android. One-shot fixes and watches without a notification use the geolocation plugin
 * (network-based for the low accuracy class); a watch with a foreground notification runs in the
 * background-location plugin's foreground service, which shows that notification while it runs. Title
 * and text go with each watch; channel name, icon and colour are the build's resources
 * (`ANDROID_NOTIFICATION_RESOURCES`), and a watch that asks for others is put in the error log.
 */
export class NativeLocationService implements LocationService {
  constructor(
    private readonly _geolocation: GeolocationApi,
    private readonly _background: BackgroundGeolocationApi,
  ) {}

  /** Location services switched off make the plugin fail: the permission cannot be told then. */
  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await this._geolocation.checkPermissions());
    } catch {
      return 'unknown';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await this._geolocation.requestPermissions({ permissions: ['location'] }));
    } catch {
      return 'unknown';
    }
  }

  /**
   * The plugin's own time-out does not cover everything it may wait for (a dialog to switch location
   * on, for one), so a timer here keeps the time limit.
   */
  getCurrentPosition({ accuracy, timeoutMs }: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new NativeLocationError('No position within the time limit', '')),
        timeoutMs,
      );
      this._geolocation
        .getCurrentPosition({ enableHighAccuracy: accuracy === 'high', timeout: timeoutMs, maximumAge: 0 })
        .then(
          (position) => {
            clearTimeout(timer);
            resolve(positionOf(position));
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(toError(error));
          },
        );
    });
  }

  watchPositions(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<LocationWatch> {
    const { notification } = options;
    return notification
      ? this._backgroundWatch(
          options,
          notification,
          filteredPositions(options, options.intervalMs, onPosition),
          onError,
        )
      : this._foregroundWatch(options, filteredPositions(options, 0, onPosition), onError);
  }

  private async _foregroundWatch(
    options: WatchOptions,
    deliver: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<LocationWatch> {
    return stoppableWatch(
      (callback) =>
        this._geolocation.watchPosition(
          {
            enableHighAccuracy: options.accuracy === 'high',
            interval: options.intervalMs,
            minimumUpdateInterval: options.intervalMs,
            timeout: Math.max(WATCH_FIX_LIMIT_MS, 2 * options.intervalMs),
            maximumAge: 0,
          },
          callback,
        ),
      (id) => this._geolocation.clearWatch({ id }),
      (position: CoordinatesFix) => deliver(positionOf(position)),
      onError,
    );
  }

  private async _backgroundWatch(
    options: WatchOptions,
    notification: ForegroundNotification,
    deliver: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<LocationWatch> {
    const mismatches = notificationMismatches(notification);
    if (mismatches.length > 0) {
      reportError('location.notification', new Error(`The notification differs: ${mismatches.join('; ')}`));
    }
    return stoppableWatch(
      (callback) =>
        this._background.addWatcher(
          {
            backgroundTitle: notification.title,
            backgroundMessage: notification.text,
            // Permission is the caller's business: a watch never opens a dialog of its own.
            requestPermissions: false,
            stale: false,
            distanceFilter: options.distanceFilterM,
          },
          callback,
        ),
      (id) => this._background.removeWatcher({ id }),
      (location: Location) => deliver(fromBackground(location)),
      onError,
    );
  }
}
