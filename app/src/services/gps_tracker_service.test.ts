/*
 * Drives the background tracker through simulated minutes and a simulated location source, then
 * checks its watches, its uploads and the rows it stores. Interval and date are faked, while
 * setImmediate stays real so that database writes can finish between steps. Positions enter
 * through the watch, wait in the tracker's buffer and reach the table on a full buffer, an upload
 * or a stop. The minute tick starts mode switches and uploads without waiting for them, so tests
 * settle before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../platform';
import { makePosition } from '../platform/node/simulated_location';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';
import { GpsTrackerService } from './gps_tracker_service';

const MINUTE = 60_000;

let test: TestPlatform;
let tracker: GpsTrackerService;
let uploads: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // setImmediate must stay out of this list: settle() waits on it and would hang if it were faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Emitted positions take their time from this clock; the stored Time column is compared with
  // this value below.
  vi.setSystemTime(1_700_000_000_000);
  test = installTestPlatform();
  tracker = testServices().tracker;
  uploads = vi.fn(() => Promise.resolve());
  tracker.uploader = uploads;
});

afterEach(() => {
  installTestPlatform();
  vi.useRealTimers();
});

/** Lets pending promise chains (subscriptions, database writes) run to their end. */
async function settle(): Promise<void> {
  // A fixed number of event loop turns, not a wait for a condition: a longer chain of awaits would
  // need more.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function storedPoints(): Promise<number> {
  const [row] = await testServices().db.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты');
  return Number(row['n']);
}

function emit(count: number): void {
  for (let i = 0; i < count; i++) test.location.emit({ latitude: 55 + i / 1000, longitude: 37, accuracy: 20 });
}

describe('GpsTrackerService timetable', () => {
  it('uploads every fifth minute and switches to high accuracy for one minute in eleven', async () => {
    await tracker.start();
    expect(tracker.isRunning).toBe(true);
    expect(test.location.watches).toEqual([{ accuracy: 'low', distanceFilterM: 0, intervalMs: 30_000 }]);

    const highMinutes: number[] = [];
    const uploadMinutes: number[] = [];
    // The mode counter is 10 when tick 11 tests it, and 10 > 9 switches high accuracy on; tick 12
    // switches it off and leaves the counter at 1. It is 10 again at tick 22, and likewise at 33.
    // The upload counter passes 4 on every fifth tick, whatever the mode.
    for (let minute = 1; minute <= 34; minute++) {
      const before = uploads.mock.calls.length;
      await vi.advanceTimersByTimeAsync(MINUTE);
      await settle();
      expect(test.location.watches).toHaveLength(1);
      if (test.location.watches[0].accuracy === 'high') highMinutes.push(minute);
      if (uploads.mock.calls.length > before) uploadMinutes.push(minute);
    }
    expect(highMinutes).toEqual([11, 22, 33]);
    expect(uploadMinutes).toEqual([5, 10, 15, 20, 25, 30]);
  });

  it('shows the foreground notification only while high accuracy is on', async () => {
    await tracker.start();
    await vi.advanceTimersByTimeAsync(11 * MINUTE);
    await settle();
    expect(test.location.watches).toEqual([
      {
        accuracy: 'high',
        distanceFilterM: 0,
        intervalMs: 30_000,
        notification: {
          title: 'Kestovar',
          text: 'GPS tracker active',
          channelName: 'Background Location',
          icon: { name: 'ic_launcher', type: 'mipmap' },
          wakeLock: true,
          wifiLock: false,
          ongoing: false,
        },
      },
    ]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    await settle();
    expect(test.location.watches[0].notification).toBeUndefined();
  });

  it.each([
    ['ru', ['en-US'], 'GPS-трекер активен'],
    ['en', ['ru-RU'], 'GPS tracker active'],
    [null, ['ru-RU'], 'GPS-трекер активен'],
    [null, ['de-DE'], 'GPS tracker active'],
  ])('words the notification for chosen language %s and device %j', async (chosen, device, text) => {
    test.device.languages = device;
    await testServices().settings.setAppLocale(chosen);
    // A chosen language wins over the device's; with none chosen the device decides, and German
    // gets the English text. Only high accuracy carries a notification, hence the true.
    expect(tracker['_settings'](true).notification?.text).toBe(text);
  });

  it('writes the buffer out before each upload', async () => {
    const storedAtUpload: number[] = [];
    tracker.uploader = async () => {
      storedAtUpload.push(await storedPoints());
    };
    await tracker.start();
    emit(3);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await settle();
    // Three points are far below the buffer limit, so only the flush inside _uploadGps can have
    // stored them before the uploader ran.
    expect(storedAtUpload).toEqual([3]);
  });
});

describe('GpsTrackerService buffer', () => {
  it('flushes all eleven positions when the eleventh arrives, not before', async () => {
    await tracker.start();
    emit(10);
    await settle();
    // The limit is tested as length > 10 after the push: ten points stay in memory, the eleventh
    // makes it 11 and sends the whole buffer.
    expect(await storedPoints()).toBe(0);
    test.location.emit({ latitude: 55.5, longitude: 37.5, accuracy: 12.5, altitude: 140, bearing: 90, speed: 3 });
    await settle();
    expect(await storedPoints()).toBe(11);
    const [last] = await testServices().db.rawQuery('SELECT * FROM GPSКоординаты ORDER BY _id DESC LIMIT 1');
    expect(last).toMatchObject({
      Latitude: 55.5,
      Longitude: 37.5,
      Accuracy: 12.5,
      Altitude: 140,
      Bearing: 90,
      Speed: 3,
      Provider: 'network',
      Time: 1_700_000_000_000,
      Exchange: 0,
    });
  });

  it('writes what it holds on stop and then stays quiet', async () => {
    await tracker.start();
    emit(4);
    await tracker.stop();
    expect(await storedPoints()).toBe(4);
    expect(tracker.isRunning).toBe(false);
    expect(test.location.watches).toEqual([]);
    // Thirty minutes would bring six uploads if the timer still ran.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(uploads).not.toHaveBeenCalled();
  });

  it('keeps the best position, buffering every one', async () => {
    await tracker.start();
    test.location.emit({ latitude: 1, longitude: 1, accuracy: 5 });
    test.location.emit({ latitude: 2, longitude: 2, accuracy: 50 });
    // The clock stands still between the two, so the time difference is 0 and the second, 45 m
    // less accurate, is not better.
    expect(tracker.bestPosition).toMatchObject({ latitude: 1 });
    await tracker.stop();
    expect(await storedPoints()).toBe(2);
    expect(tracker.bestPosition).toMatchObject({ latitude: 1 });
  });
});

describe('GpsTrackerService start and stop', () => {
  it('follows the tracker setting', async () => {
    await testServices().settings.setGpsTracker(false);
    await tracker.syncWithSettings();
    expect(tracker.isRunning).toBe(false);
    await tracker.start();
    expect(tracker.isRunning).toBe(false);

    await testServices().settings.setGpsTracker(true);
    await tracker.syncWithSettings();
    expect(tracker.isRunning).toBe(true);
    emit(2);

    await testServices().settings.setGpsTracker(false);
    await tracker.syncWithSettings();
    expect(tracker.isRunning).toBe(false);
    expect(await storedPoints()).toBe(2);
  });

  it.each([
    ['denied', 'denied', false],
    ['denied', 'granted', true],
    ['deniedForever', 'granted', false],
  ] as const)('with permission %s answering %s runs: %s', async (current, answer, runs) => {
    // When the first check says 'denied', start() asks and then checks again, and that second
    // check decides.
    test.location.setPermission(current, answer);
    await tracker.start();
    expect(tracker.isRunning).toBe(runs);
    expect(test.location.watches).toHaveLength(runs ? 1 : 0);
  });

  it('starts once when two starts overlap', async () => {
    // Both calls pass the isRunning check, since neither sets it before its first await. The later
    // one replaces the timer, and the earlier watch is stopped, either as the previous
    // subscription or because its generation is out of date.
    await Promise.all([tracker.start(), tracker.start()]);
    await settle();
    expect(test.location.watches).toHaveLength(1);
  });

  it('leaves no watch behind when stopped during a switch to high accuracy', async () => {
    await tracker.start();
    let release!: () => void;
    const original = test.location.watchPositions.bind(test.location);
    test.location.watchPositions = async (...args) => {
      // Holds back the watch of the eleventh minute until release(). By then stop() has raised the
      // generation and found no subscription to stop, so _resubscribe must stop the late watch
      // itself.
      await new Promise<void>((resolve) => (release = resolve));
      return original(...args);
    };
    await vi.advanceTimersByTimeAsync(11 * MINUTE);
    await tracker.stop();
    release();
    await settle();
    expect(test.location.watches).toEqual([]);
  });
});

describe('GpsTrackerService._isBetterLocation', () => {
  const current = makePosition({ latitude: 0, longitude: 0, accuracy: 100, time: 1_000_000 });
  const candidate = (seconds: number, accuracyChange: number): Position =>
    makePosition({ latitude: 0, longitude: 0, accuracy: 100 + accuracyChange, time: 1_000_000 + seconds * 1000 });

  // Beyond two minutes age alone decides, both ways. Within them better accuracy wins even when
  // older, and a newer fix may be up to 200 m worse. Exactly 120 s still falls under this inner
  // rule, so 500 m worse is refused.
  it.each([
    ['3 min newer, 500 m worse', 180, 500, true],
    ['1 min newer, 300 m worse', 60, 300, false],
    ['1 min newer, 200 m worse', 60, 200, true],
    ['1 min older, 1 m better', -60, -1, true],
    ['1 min older, as accurate', -60, 0, false],
    ['3 min older, much better', -180, -90, false],
    ['exactly 2 min newer, 500 m worse', 120, 500, false],
    ['same time, as accurate', 0, 0, false],
    ['same time, better', 0, -0.5, true],
  ])('%s -> %s', (_name, seconds, accuracyChange, expected) => {
    expect(tracker['_isBetterLocation'](candidate(seconds, accuracyChange), current)).toBe(expected);
  });

  it('takes any position when none is known', () => {
    // Ten minutes older and accurate to only 1000 m, this candidate would lose to the position
    // above; with null neither age nor accuracy is looked at.
    expect(tracker['_isBetterLocation'](candidate(-600, 900), null)).toBe(true);
  });
});
