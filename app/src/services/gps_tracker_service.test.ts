/*
 * Drives the GPS tracker against a test platform with a simulated location source, checking its
 * minute timetable, its buffer and the kept copy, starting and stopping, and how it ranks
 * positions. Before each test the interval timer and the clock are faked, a new platform is
 * installed and the uploader is replaced by a spy. A test then emits positions, moves the clock or
 * hides the app, lets the real promise work settle, and reads the outcome from the database, the
 * preferences, the active watches or the error log. Private methods are reached by bracket access
 * where a rule is checked without running a watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../platform';
import { makePosition } from '../platform/node/simulated_location';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';
import { BUFFER_COPY_KEY, GpsTrackerService, UNWRITTEN_LIMIT } from './gps_tracker_service';

const MINUTE = 60_000;

let test: TestPlatform;
let tracker: GpsTrackerService;
let uploads: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // Only the interval timer and the clock are faked. setImmediate has to stay real, because settle
  // waits on it and would otherwise never return.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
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
  // Each turn of the real event loop drains the promise callbacks queued so far; a flush awaits
  // several steps per position, so one turn would not be enough.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function storedPoints(): Promise<number> {
  const [row] = await testServices().db.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты');
  return Number(row['n']);
}

/**
 * Each latitude is 0.001 above the one before, so the stored rows show the order of arrival:
 * emit(3) gives 55, 55.001 and 55.002.
 */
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
    for (let minute = 1; minute <= 34; minute++) {
      const before = uploads.mock.calls.length;
      // Advancing a minute at a time ties each mode switch and upload to the tick that caused it.
      // The single watch expected after every tick shows that the old one is stopped when the mode
      // changes.
      await vi.advanceTimersByTimeAsync(MINUTE);
      await settle();
      expect(test.location.watches).toHaveLength(1);
      if (test.location.watches[0].accuracy === 'high') highMinutes.push(minute);
      if (uploads.mock.calls.length > before) uploadMinutes.push(minute);
    }
    // The mode counter stands at 10 after tick 10, so tick 11 finds it above 9 and switches to
    // high accuracy; tick 12 switches back and leaves it at 1. It is 10 again after tick 21, hence
    // 22 and then 33. The upload counter passes 4 on every fifth tick and starts again from 0.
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

  // A chosen language wins over the device's. With none chosen the device decides, and a language
  // other than Russian, such as German here, gets the English text.
  it.each([
    ['ru', ['en-US'], 'GPS-трекер активен'],
    ['en', ['ru-RU'], 'GPS tracker active'],
    [null, ['ru-RU'], 'GPS-трекер активен'],
    [null, ['de-DE'], 'GPS tracker active'],
  ])('words the notification for chosen language %s and device %j', async (chosen, device, text) => {
    test.device.languages = device;
    await testServices().settings.setAppLocale(chosen);
    expect(tracker['_settings'](true).notification?.text).toBe(text);
  });

  it('writes the buffer out before each upload', async () => {
    const storedAtUpload: number[] = [];
    // Three positions are too few to fill the buffer, so they can be in the table at this moment
    // only if the upload flushed them before calling the uploader.
    tracker.uploader = async () => {
      storedAtUpload.push(await storedPoints());
    };
    await tracker.start();
    emit(3);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await settle();
    expect(storedAtUpload).toEqual([3]);
  });
});

describe('GpsTrackerService buffer', () => {
  // A flush starts when the length exceeds 10: the tenth position leaves it at 10 and nothing is
  // written, the eleventh makes it 11 and the whole buffer goes out.
  it('flushes all eleven positions when the eleventh arrives, not before', async () => {
    await tracker.start();
    emit(10);
    await settle();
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
    // No settle is needed here, since stop resolves only after its flush has finished.
    expect(await storedPoints()).toBe(4);
    expect(tracker.isRunning).toBe(false);
    expect(test.location.watches).toEqual([]);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(uploads).not.toHaveBeenCalled();
  });

  it('keeps the best position, buffering every one', async () => {
    await tracker.start();
    test.location.emit({ latitude: 1, longitude: 1, accuracy: 5 });
    test.location.emit({ latitude: 2, longitude: 2, accuracy: 50 });
    // The clock stands still, so both positions have the same time, and the second, 45 m less
    // accurate, does not replace the first.
    expect(tracker.bestPosition).toMatchObject({ latitude: 1 });
    await tracker.stop();
    expect(await storedPoints()).toBe(2);
    expect(tracker.bestPosition).toMatchObject({ latitude: 1 });
  });
});

describe('GpsTrackerService and the end of the process', () => {
  const storedLatitudes = async () =>
    (await testServices().db.rawQuery('SELECT Latitude FROM GPSКоординаты ORDER BY _id')).map((row) => row.Latitude);
  // The preference is removed once nothing is unwritten, so a missing key reads as an empty list.
  const keptCopy = async () => JSON.parse((await test.preferences.getString(BUFFER_COPY_KEY)) ?? '[]') as Position[];
  /** A tracker of the next start, over the same database and preferences. */
  const nextStart = () => {
    // Unlike stop, dispose does not flush, so unwritten positions survive only in the preferences,
    // as when the process ends. The new tracker has not restored yet and will read that copy.
    tracker.dispose();
    const services = testServices();
    return new GpsTrackerService(services.db, services.settings, uploads);
  };

  it('writes the buffer when the app goes out of sight, and no longer listens once stopped', async () => {
    await tracker.start();
    emit(3);
    test.lifecycle.hide();
    await settle();
    expect(await storedPoints()).toBe(3);
    expect(await keptCopy()).toEqual([]);
    await tracker.stop();
    emit(2);
    test.lifecycle.hide();
    await settle();
    expect(await storedPoints()).toBe(3);
  });

  it('keeps a copy of the unwritten positions that the next start writes, each position once', async () => {
    await tracker.start();
    emit(3);
    // Read before hiding, because the flush that follows removes the copy.
    const beforeHiding = await test.preferences.getString(BUFFER_COPY_KEY);
    expect((await keptCopy()).map((position) => position.latitude)).toEqual([55, 55.001, 55.002]);
    test.lifecycle.hide();
    await settle();
    // Two more positions come in, and the run ends with them unwritten; its write of the first three
    // has not reached the copy.
    test.location.emit({ latitude: 56, longitude: 37, accuracy: 20 });
    test.location.emit({ latitude: 57, longitude: 37, accuracy: 20 });
    const unwritten = await keptCopy();
    expect(unwritten.map((position) => position.latitude)).toEqual([56, 57]);
    // The joined copy lists three positions already in the table and two that are not. The next
    // start must skip 55, 55.001 and 55.002 and insert only 56 and 57.
    await test.preferences.setString(
      BUFFER_COPY_KEY,
      JSON.stringify([...(JSON.parse(beforeHiding!) as Position[]), ...unwritten]),
    );

    const next = nextStart();
    await next.syncWithSettings();
    // The settings check has already restored the buffer; this second call gets the same promise
    // and writes nothing again.
    await next.restoreBuffer();
    expect(await storedLatitudes()).toEqual([55, 55.001, 55.002, 56, 57]);
    expect(await keptCopy()).toEqual([]);
    await next.stop();
  });

  it('puts the positions a failed insert did not write back at the front, in the order they came', async () => {
    const db = testServices().db;
    // The real insert is bound before the spy takes its place, so every call except the third
    // still reaches the database.
    const insert = db.insert.bind(db);
    let calls = 0;
    vi.spyOn(db, 'insert').mockImplementation((table, values) => {
      calls++;
      return calls === 3 ? Promise.reject(new Error('disk I/O error')) : insert(table, values);
    });
    await tracker.start();
    emit(11);
    await settle();
    expect(await storedPoints()).toBe(2);
    // A position leaves the list being written only after its insert succeeds, so the third stays
    // at the head and 11 − 2 = 9 go back.
    expect(await keptCopy()).toHaveLength(9);
    // This makes the buffer 10 long, which does not start a flush; stop writes it, with the
    // returned positions ahead of the new one.
    test.location.emit({ latitude: 60, longitude: 37, accuracy: 20 });
    await tracker.stop();
    const expected = Array.from({ length: 11 }, (_, i) => 55 + i / 1000);
    expect(await storedLatitudes()).toEqual([...expected, 60]);
    expect((await testServices().errorLog.entries()).map((entry) => entry.place)).toEqual(['tracker.flush']);
  });

  it(`keeps at most ${UNWRITTEN_LIMIT} unwritten positions, the newest, and logs how many went`, async () => {
    const kept = Array.from({ length: UNWRITTEN_LIMIT + 5 }, (_, i) =>
      makePosition({ latitude: i, longitude: 1, accuracy: 9 }),
    );
    // The copy must be in place before the first restore, which runs once per tracker.
    await test.preferences.setString(BUFFER_COPY_KEY, JSON.stringify(kept));
    const db = testServices().db;
    const insert = vi.spyOn(db, 'insert').mockRejectedValue(new Error('disk I/O error'));
    // Of latitudes 0 to 1004 the oldest five are dropped when the copy is loaded. The failing
    // flush then puts back exactly 1000, so nothing more is dropped and the restore still
    // resolves.
    await tracker.restoreBuffer();
    expect(await keptCopy()).toHaveLength(UNWRITTEN_LIMIT);
    const entries = await testServices().errorLog.entries();
    expect(entries.find((entry) => entry.place === 'tracker.dropped')).toMatchObject({
      place: 'tracker.dropped',
      message: `5 GPS positions dropped: at most ${UNWRITTEN_LIMIT} wait to be written`,
    });
    insert.mockRestore();
    await tracker.start();
    await tracker.stop();
    const latitudes = await storedLatitudes();
    expect([latitudes.length, latitudes[0], latitudes.at(-1)]).toEqual([UNWRITTEN_LIMIT, 5, UNWRITTEN_LIMIT + 4]);
  });
});

describe('GpsTrackerService start and stop', () => {
  it('follows the tracker setting', async () => {
    await testServices().settings.setGpsTracker(false);
    await tracker.syncWithSettings();
    expect(tracker.isRunning).toBe(false);
    // A direct start checks the setting as well, so it cannot get round a tracker that is switched
    // off.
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

  // Only "denied" leads to a request, whose answer then counts. After "deniedForever" the user is
  // not asked, so the "granted" answer has no effect.
  it.each([
    ['denied', 'denied', false],
    ['denied', 'granted', true],
    ['deniedForever', 'granted', false],
  ] as const)('with permission %s answering %s runs: %s', async (current, answer, runs) => {
    test.location.setPermission(current, answer);
    await tracker.start();
    expect(tracker.isRunning).toBe(runs);
    expect(test.location.watches).toHaveLength(runs ? 1 : 0);
  });

  it('starts once when two starts overlap', async () => {
    // Both calls can pass the running check, because the flag is set only after several awaits.
    // The generation counter and the stopping of the previous watch then leave a single
    // subscription.
    await Promise.all([tracker.start(), tracker.start()]);
    await settle();
    expect(test.location.watches).toHaveLength(1);
  });

  it('leaves no watch behind when stopped during a switch to high accuracy', async () => {
    await tracker.start();
    let release!: () => void;
    const original = test.location.watchPositions.bind(test.location);
    // Replaced after start, so only the switch at minute 11 is held up. By then the passive watch
    // has been given up and stop finds no subscription to end; the late watch must notice the
    // changed generation and stop itself.
    test.location.watchPositions = async (...args) => {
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
  // Both arguments are relative to the current position: negative seconds mean older, and a
  // positive accuracy change means less accurate.
  const candidate = (seconds: number, accuracyChange: number): Position =>
    makePosition({ latitude: 0, longitude: 0, accuracy: 100 + accuracyChange, time: 1_000_000 + seconds * 1000 });

  // Beyond two minutes age alone decides, in either direction. Exactly 120 s is still within the
  // window, so 500 m worse fails the 200 m allowance for newer fixes, while 60 s newer and exactly
  // 200 m worse passes.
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
    // Ten minutes older and 900 m worse would lose to a known position, so only the missing one
    // can make this true.
    expect(tracker['_isBetterLocation'](candidate(-600, 900), null)).toBe(true);
  });
});
