/*
 * Checks which position is used when three sources compete: a fresh platform request, the
 * service's own last fix and the background tracker's. Each test gets a newly installed simulated
 * platform whose permission, position and request log it sets or reads directly. Tracker fixes go
 * straight into the tracker's private handler, so it need not be started. Comparing with toBe
 * tells which source answered, and the tests on age move a faked clock between fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../platform';
import { makePosition } from '../platform/node/simulated_location';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';
import { GpsService } from './gps_service';

let test: TestPlatform;
const gps = (): GpsService => testServices().gps;
const trackerFix = makePosition({ latitude: 1, longitude: 2, accuracy: 30 });

function trackerHolds(): void {
  // Sets the tracker's last fix without start() or a watch. It also adds one point to the buffer,
  // far below the eleven that trigger a database write.
  testServices().tracker['_onPosition'](trackerFix);
}

beforeEach(() => {
  test = installTestPlatform();
});

describe('GpsService.ensurePermission', () => {
  // Only 'denied' leads to a request, so the second column matters in those rows alone;
  // 'deniedForever' stays false although the answer would be 'granted'.
  it.each<[LocationPermission, LocationPermission, boolean]>([
    ['granted', 'granted', true],
    ['unknown', 'unknown', true],
    ['denied', 'granted', true],
    ['denied', 'denied', false],
    ['denied', 'deniedForever', false],
    ['deniedForever', 'granted', false], // never asked again
  ])('%s, answering %s when asked -> %s', async (current, answer, expected) => {
    test.location.setPermission(current, answer);
    expect(await gps().ensurePermission()).toBe(expected);
  });

  it('treats a platform that cannot tell as permitted', async () => {
    test.location.checkPermission = () => Promise.reject(new Error('unsupported'));
    expect(await gps().ensurePermission()).toBe(true);
  });
});

describe('GpsService.getCurrentPosition', () => {
  it('asks for one high-accuracy fix within 15 s and keeps it', async () => {
    test.location.setPosition({ latitude: 55.7, longitude: 37.6, accuracy: 8 });
    const fix = await gps().getCurrentPosition();
    expect(fix).toMatchObject({ latitude: 55.7, longitude: 37.6, accuracy: 8 });
    // Exactly one request. The first attempt passes the full limit itself, not the time left until
    // the deadline, so the number does not vary with the clock.
    expect(test.location.requests).toEqual([{ accuracy: 'high', timeoutMs: 15_000 }]);
    expect(gps().lastPosition).toBe(fix);
  });

  it('without permission gives the tracker position and asks the platform for nothing', async () => {
    test.location.setPermission('deniedForever');
    // A position is available here, so the empty request log at the end shows that the missing
    // permission stopped the request.
    test.location.setPosition({ latitude: 55.7, longitude: 37.6 });
    expect(await gps().getCurrentPosition()).toBeNull();
    trackerHolds();
    expect(await gps().getCurrentPosition()).toBe(trackerFix);
    expect(test.location.requests).toEqual([]);
  });

  it('without a fix in time falls back to its own last fix, then the tracker, then nothing', async () => {
    test.location.setPosition(null);
    expect(await gps().getCurrentPosition()).toBeNull();
    trackerHolds();
    expect(await gps().getCurrentPosition()).toBe(trackerFix);

    test.location.setPosition({ latitude: 10, longitude: 20 });
    const own = await gps().getCurrentPosition();
    test.location.setPosition(null);
    expect(await gps().getCurrentPosition()).toBe(own);
    expect(gps().lastPosition).toBe(own);
  });
});

describe('the newest known position', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['own fix newer', 20, 10, 'own'],
    ['tracker fix newer', 10, 20, 'tracker'],
    ['same moment: own fix', 10, 10, 'own'],
  ])('%s wins', async (_name, ownAtS, trackerAtS, winner) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const fixes: Record<string, () => Promise<void>> = {
      own: async () => {
        test.location.setPosition({ latitude: 10, longitude: 10 });
        // A demand no known fix meets, so that a fresh one is asked for.
        await gps().locate({ maxAccuracyM: 0 });
      },
      tracker: async () => testServices().tracker['_onPosition'](makePosition({ latitude: 20, longitude: 20 })),
    };
    // Replays the fixes in time order: for 20 and 10 the tracker's comes at +10 s, the own one at
    // +20 s. With equal times the stable sort keeps own first, so the tracker's arrives last and
    // own must still win.
    for (const [name, atS] of Object.entries({ own: ownAtS, tracker: trackerAtS }).sort((a, b) => a[1] - b[1])) {
      vi.setSystemTime(start + atS * 1000);
      await fixes[name]();
    }
    expect(gps().lastPosition?.latitude).toBe(winner === 'own' ? 10 : 20);
  });

  it('takes a fix that claims a time later than the device clock as received now', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    testServices().tracker['_onPosition'](makePosition({ latitude: 1, longitude: 1, time: start + 3_600_000 }));
    // 31 s is just past the half minute a known fix stays usable. Taken at its word, the tracker
    // fix would lie an hour ahead and keep beating the fresh one.
    vi.setSystemTime(start + 31_000);
    test.location.setPosition({ latitude: 2, longitude: 2 });
    // Half a minute after it came in the skewed fix is old: a fresh one is asked for and wins.
    expect((await gps().getCurrentPosition())?.latitude).toBe(2);
    expect(gps().lastPosition?.latitude).toBe(2);
  });

  it('tries a quickly failing request again within its time limit', async () => {
    let calls = 0;
    const original = test.location.getCurrentPosition.bind(test.location);
    test.location.getCurrentPosition = (options) => {
      calls++;
      // Only the first call fails. _requestFix catches that and goes round again; success returns
      // at once, so the third permitted attempt is not used.
      return calls === 1 ? Promise.reject(new Error('Position unavailable')) : original(options);
    };
    test.location.setPosition({ latitude: 3, longitude: 3 });
    expect(await gps().locate({ maxAccuracyM: 150 })).toMatchObject({
      position: { latitude: 3 },
      problem: null,
    });
    expect(calls).toBe(2);
  });
});

describe('GpsService.locationFields', () => {
  it.each([
    [null, { Latitude: 0, Longitude: 0, Accuracy: 0, Provider: '0' }],
    [
      makePosition({ latitude: 55.5, longitude: 37.25, accuracy: 12.5 }),
      { Latitude: 55.5, Longitude: 37.25, Accuracy: 12.5, Provider: 'network' },
    ],
  ])('%j', (position, fields) => {
    // Without a position the columns get zeros and the text '0', not null; with one, Provider is
    // the fixed text 'network'.
    expect(gps().locationFields(position)).toEqual(fields);
  });
});
