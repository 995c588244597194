import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import type {
  GeolocationPluginPermissions,
  PermissionStatus,
  Position as PluginPosition,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../index';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import type { ForegroundNotification, Position } from '../ports';
import {
  ANDROID_NOTIFICATION_RESOURCES,
  type BackgroundGeolocationApi,
  type GeolocationApi,
  NativeLocationService,
  notificationMismatches,
} from './native_location';

const MINUTE = 60_000;

/**
 * Channel name, icon and wifiLock agree with what notificationMismatches accepts, so this value as
 * it stands gives no mismatch. Tests that need one spread it and change a single field.
 */
const TRACKER_NOTIFICATION: ForegroundNotification = {
  title: 'Kestovar',
  text: 'GPS tracker active',
  channelName: 'Background Location',
  icon: { name: 'ic_launcher', type: 'mipmap' },
  wakeLock: true,
  wifiLock: false,
  ongoing: false,
};

class StandInGeolocation implements GeolocationApi {
  /**
   * An Error here is thrown by checkPermissions, as when the plugin fails; requestPermissions
   * reads `answer` instead, so the two can differ within one test.
   */
  permission: PermissionStatus | Error = { location: 'granted', coarseLocation: 'granted' };
  answer: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  readonly permissionRequests: (GeolocationPluginPermissions | undefined)[] = [];
  /**
   * Never settles unless a test replaces it, which leaves the service's own timer as the one thing
   * that can end getCurrentPosition.
   */
  fix: Promise<PluginPosition> = new Promise(() => undefined);
  readonly fixRequests: (PositionOptions | undefined)[] = [];
  /**
   * Entries leave the map in clearWatch, so its size is the number of watches still running, while
   * `cleared` keeps the ids that were stopped.
   */
  readonly watches = new Map<string, { options: PositionOptions; callback: WatchPositionCallback }>();
  readonly cleared: string[] = [];
  private _next = 1;

  async checkPermissions(): Promise<PermissionStatus> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async requestPermissions(permissions?: GeolocationPluginPermissions): Promise<PermissionStatus> {
    this.permissionRequests.push(permissions);
    return this.answer;
  }
  getCurrentPosition(options?: PositionOptions): Promise<PluginPosition> {
    this.fixRequests.push(options);
    return this.fix;
  }
  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    const id = `fg${this._next++}`;
    this.watches.set(id, { options, callback });
    return id;
  }
  async clearWatch({ id }: { id: string }): Promise<void> {
    this.cleared.push(id);
    this.watches.delete(id);
  }
}

type WatcherCallback = (position?: Location, error?: CallbackError) => void;

class StandInBackground implements BackgroundGeolocationApi {
  readonly watchers = new Map<string, { options: WatcherOptions; callback: WatcherCallback }>();
  readonly removed: string[] = [];
  private _next = 1;

  async addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string> {
    const id = `bg${this._next++}`;
    this.watchers.set(id, { options, callback });
    return id;
  }
  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
    this.watchers.delete(id);
  }
}

/**
 * Altitude, heading and speed are null by default, which is what the service must turn into 0;
 * `extra` is spread last, so its fields win over these.
 */
function pluginFix(time: number, extra: Partial<PluginPosition['coords']> = {}): PluginPosition {
  return {
    timestamp: time,
    coords: {
      latitude: 55.75,
      longitude: 37.61,
      accuracy: 12.5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: undefined,
      trueHeading: undefined,
      headingAccuracy: undefined,
      course: undefined,
      ...extra,
    },
  };
}

/**
 * The optional readings are filled in, so the fallbacks in fromBackground stay out of play.
 * Latitude is a parameter because the distance filter test moves the position north by small
 * steps.
 */
function backgroundFix(time: number, latitude = 55.75): Location {
  return {
    latitude,
    longitude: 37.61,
    accuracy: 5,
    altitude: 150,
    altitudeAccuracy: 3,
    simulated: false,
    bearing: 90,
    speed: 1.5,
    time,
  };
}

function service() {
  const geolocation = new StandInGeolocation();
  const background = new StandInBackground();
  return { geolocation, background, location: new NativeLocationService(geolocation, background) };
}

afterEach(() => {
  // Runs after a failed test as well, so a fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('NativeLocationService permission', () => {
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    // Only approximate location allowed (Android 12+): location may be used.
    [{ location: 'prompt', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ] as const)('reads %j as %s', async (status, expected) => {
    const { geolocation, location } = service();
    geolocation.permission = { ...status };
    expect(await location.checkPermission()).toBe(expected);
  });

  it('asks for precise location, and cannot tell while location services are off', async () => {
    const { geolocation, location } = service();
    geolocation.answer = { location: 'denied', coarseLocation: 'denied' };
    // requestPermission reads the plugin's reply to the request, not `permission`, which is still
    // granted at this point.
    expect(await location.requestPermission()).toBe('deniedForever');
    expect(geolocation.permissionRequests).toEqual([{ permissions: ['location'] }]);
    geolocation.permission = new Error('Location services are not enabled.');
    expect(await location.checkPermission()).toBe('unknown');
  });
});

describe('NativeLocationService one position', () => {
  it('asks by accuracy class and gives missing altitude, heading and speed as 0', async () => {
    const { geolocation, location } = service();
    geolocation.fix = Promise.resolve(pluginFix(1_700_000_000_000));
    expect(await location.getCurrentPosition({ accuracy: 'high', timeoutMs: 15_000 })).toEqual({
      latitude: 55.75,
      longitude: 37.61,
      accuracy: 12.5,
      altitude: 0,
      bearing: 0,
      speed: 0,
      time: 1_700_000_000_000,
    });
    await location.getCurrentPosition({ accuracy: 'low', timeoutMs: 5_000 });
    expect(geolocation.fixRequests).toEqual([
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 5_000, maximumAge: 0 },
    ]);
  });

  it('passes on the plugin error with its code', async () => {
    const { geolocation, location } = service();
    geolocation.fix = Promise.reject(
      Object.assign(new Error('Could not obtain location in time.'), { code: 'OS-PLUG-GLOC-0010' }),
    );
    await expect(location.getCurrentPosition({ accuracy: 'high', timeoutMs: 15_000 })).rejects.toMatchObject({
      message: 'Could not obtain location in time.',
      code: 'OS-PLUG-GLOC-0010',
    });
  });

  it('keeps the time limit when the plugin never answers', async () => {
    vi.useFakeTimers();
    const { location } = service();
    const fix = location.getCurrentPosition({ accuracy: 'high', timeoutMs: 15_000 });
    // The rejection handler must be attached before the clock moves: the promise rejects while the
    // timers advance, and without a handler by then it would count as an unhandled rejection.
    const outcome = expect(fix).rejects.toThrow('No position within the time limit');
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });
});

describe('NativeLocationService continuous updates', () => {
  it('runs a watch without notification in the geolocation plugin, with the interval and the accuracy class', async () => {
    const { geolocation, background, location } = service();
    const positions: Position[] = [];
    const errors: Error[] = [];
    const watch = await location.watchPositions(
      { accuracy: 'low', distanceFilterM: 0, intervalMs: 30_000 },
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    expect(background.watchers.size).toBe(0);
    const [[id, { options, callback }]] = [...geolocation.watches];
    // The interval goes out twice, as the wanted and as the smallest one, because filtered gets 0
    // for this kind of watch and holds nothing back by time.
    expect(options).toMatchObject({ enableHighAccuracy: false, interval: 30_000, minimumUpdateInterval: 30_000 });

    callback(pluginFix(1000, { altitude: 120, heading: 45, speed: 2 }));
    callback(null, { message: 'There was en error trying to obtain the location.', code: 'OS-PLUG-GLOC-0002' });
    expect(positions.map((p) => [p.altitude, p.bearing, p.speed])).toEqual([[120, 45, 2]]);
    expect(errors.map((e) => e.message)).toEqual(['There was en error trying to obtain the location.']);

    await watch.stop();
    expect(geolocation.cleared).toEqual([id]);
    // The test still holds the callback and uses it as a plugin reporting once more after
    // clearWatch. The `stopped` flag drops this fix; the filter would have passed it, with its
    // interval and distance both 0.
    callback(pluginFix(40_000));
    expect(positions).toHaveLength(1);
  });

  it('runs a watch with notification in the foreground service, one fix per interval', async () => {
    const { geolocation, background, location } = service();
    const positions: Position[] = [];
    const watch = await location.watchPositions(
      {
        accuracy: 'high',
        distanceFilterM: 0,
        intervalMs: 30_000,
        notification: { ...TRACKER_NOTIFICATION, text: 'GPS-трекер активен' },
      },
      (p) => positions.push(p),
      () => undefined,
    );
    expect(geolocation.watches.size).toBe(0);
    const [[id, { options, callback }]] = [...background.watchers];
    expect(options).toEqual({
      backgroundTitle: 'Kestovar',
      backgroundMessage: 'GPS-трекер активен',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });

    // The plugin reports every second.
    for (let second = 0; second <= 61; second++) callback(backgroundFix(second * 1000));
    // The fix at 0 passes as the first. Those from 1,000 to 29,000 come less than 30,000 after it
    // and are dropped, 30,000 passes and becomes the new reference, 60,000 likewise, and 61,000 is
    // dropped.
    expect(positions.map((p) => p.time)).toEqual([0, 30_000, 60_000]);
    expect(positions[0]).toEqual({
      latitude: 55.75,
      longitude: 37.61,
      accuracy: 5,
      altitude: 150,
      bearing: 90,
      speed: 1.5,
      time: 0,
    });

    await watch.stop();
    expect(background.removed).toEqual([id]);
  });

  it('applies the distance filter', async () => {
    const { background, location } = service();
    const positions: Position[] = [];
    await location.watchPositions(
      {
        accuracy: 'high',
        distanceFilterM: 100,
        intervalMs: 1000,
        notification: TRACKER_NOTIFICATION,
      },
      (p) => positions.push(p),
      () => undefined,
    );
    const [{ callback }] = [...background.watchers.values()];
    // 0.0005° of latitude is about 56 m, 0.002° about 222 m.
    callback(backgroundFix(0, 55.75));
    // 56 m is under the 100 m asked, so this fix is dropped and the reference stays at 55.75. The
    // next one is therefore measured from there, 222 m, and passes. The fixes are 5 s apart, so
    // the 1 s interval plays no part.
    callback(backgroundFix(5000, 55.7505));
    callback(backgroundFix(10_000, 55.752));
    expect(positions.map((p) => p.latitude)).toEqual([55.75, 55.752]);
  });

  it("serves the tracker: its minute of high accuracy shows the tracker's notification", async () => {
    // setTimeout stays real, so whatever waits on it goes on without the clock being advanced;
    // intervals and Date move with advanceTimersByTimeAsync.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const test = installTestPlatform();
    const { geolocation, background, location } = service();
    installPlatform({ ...test, location });
    const tracker = testServices().tracker;
    tracker.uploader = () => Promise.resolve();
    try {
      await tracker.start();
      expect([geolocation.watches.size, background.watchers.size]).toEqual([1, 0]);
      // By now the tracker has stopped its passive watch and started one with a notification,
      // which is why the sizes swap; one minute later they swap back.
      await vi.advanceTimersByTimeAsync(11 * MINUTE);
      expect([geolocation.watches.size, background.watchers.size]).toEqual([0, 1]);
      expect([...background.watchers.values()][0].options).toMatchObject({
        backgroundTitle: 'Kestovar',
        backgroundMessage: 'GPS tracker active',
      });
      // The channel and icon the plugin takes from the build are the ones the tracker asks for.
      const logged = await testServices().errorLog.entries();
      expect(logged.filter((e) => e.place === 'location.notification')).toEqual([]);
      await vi.advanceTimersByTimeAsync(MINUTE);
      expect([geolocation.watches.size, background.watchers.size]).toEqual([1, 0]);
    } finally {
      // Must run even when an expectation fails, or the running tracker and this location service
      // would stay in place for the tests after it.
      await tracker.stop();
      installTestPlatform();
    }
  });
});

describe("the tracker's notification on Android", () => {
  it('is what the build gives the plugin: its channel and icon are the app resources the plugin reads', () => {
    const strings = readFileSync(
      fileURLToPath(new URL('../../../android/app/src/main/res/values/strings.xml', import.meta.url)),
      'utf8',
    );
    // A missing string gives undefined instead of a throw, so the comparison below fails and shows
    // which of the two is absent.
    const resource = (name: string) =>
      new RegExp(`<string name="capacitor_background_geolocation_notification_${name}">([^<]*)</string>`).exec(
        strings,
      )?.[1];
    const { channelName, icon } = ANDROID_NOTIFICATION_RESOURCES;
    // The resource holds the icon as type and name in one text, here "mipmap/ic_launcher", so the
    // two fields are joined before comparing.
    expect([resource('channel_name'), resource('icon')]).toEqual([channelName, `${icon.type}/${icon.name}`]);
    expect(notificationMismatches(TRACKER_NOTIFICATION)).toEqual([]);
  });

  it.each([
    [{ channelName: 'Tracking' }, ['channel "Tracking" asked, the build gives "Background Location"']],
    [
      { icon: { name: 'ic_stat', type: 'drawable' } },
      ['icon drawable/ic_stat asked, the build gives mipmap/ic_launcher'],
    ],
    [{ wifiLock: true }, ['a Wi-Fi lock asked, the plugin holds none']],
  ])('a watch asking for %j is put in the error log, and still runs', async (change, mismatches) => {
    installTestPlatform();
    const { background, location } = service();
    await location.watchPositions(
      { accuracy: 'high', distanceFilterM: 0, intervalMs: 1000, notification: { ...TRACKER_NOTIFICATION, ...change } },
      () => undefined,
      () => undefined,
    );
    expect(background.watchers.size).toBe(1);
    expect(notificationMismatches({ ...TRACKER_NOTIFICATION, ...change })).toEqual(mismatches);
    const logged = await testServices().errorLog.entries();
    // The differences of a watch are joined into one error, so the log gets one entry per watch,
    // not one per difference.
    expect(logged.filter((e) => e.place === 'location.notification')).toHaveLength(1);
  });
});
