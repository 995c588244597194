/*
 * Exercises the visit service against a simulated device and a test database: the distance
 * formula, the geo verdict before a check-in, the life of visit and comment rows, and the change
 * announcements after writes. The geo tests place the device a known number of metres north of a
 * fixed target, so the expected distance is known beforehand. The record tests freeze the clock,
 * because numbers, dates, sort order and draft age all depend on it. Each test starts on a newly
 * installed platform, with settings at their defaults until the test changes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';
import { makePosition } from '../platform/node/simulated_location';
import { subscribe } from '../database/table_changes';
import { type CheckedInVisit, type GeoCheck, VisitService } from './visit_service';

let test: TestPlatform;
/**
 * A function rather than a constant, because beforeEach installs a new platform each time and the
 * service has to be looked up after that.
 */
const visits = (): VisitService => testServices().visits;

beforeEach(() => {
  test = installTestPlatform();
});

// Tests switch to the fake clock and replace randomUUID on their own; undoing both here keeps a
// frozen date or a fixed identifier from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Length of one degree of latitude on a sphere with a radius of 6,371,000 m, about 111,194.93 m. A
 * device 400 m north of the target is therefore about 0.0036 degrees away.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const TARGET = { lat: 55.75, lon: 37.6 };
/** A device position `metres` north of the target. */
const north = (metres: number) => ({ latitude: TARGET.lat + metres / METRES_PER_DEGREE, longitude: TARGET.lon });

/**
 * The verdict and coordinates here are plain input: createCheckedIn is expected to store them as
 * given, without checking the position again.
 */
const planned: CheckedInVisit = {
  address: 'Lenina 1',
  assignmentId: 'as-1',
  clientCode: 'cl-1',
  clientName: 'Client One',
  geoStatus: 'outside',
  lat: 55.1,
  lon: 37.2,
  outletCode: 'out-1',
  outletName: 'Shop One',
  routeId: 'r-1',
};

describe('VisitService.distanceMeters', () => {
  // The same point gives 0, one degree of latitude gives 111,194.93 m, and opposite points on the
  // equator give half the circumference, π × 6,371,000 ≈ 20,015,086.8 m. Zero digits in
  // toBeCloseTo allow a difference below half a metre.
  it.each([
    [[55, 37, 55, 37], 0],
    [[55, 37, 56, 37], 111_194.93],
    [[0, 0, 0, 180], 20_015_086.8],
  ])('%j -> %d m', (coords, metres) => {
    const [lat1, lon1, lat2, lon2] = coords;
    expect(visits().distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 0);
  });
});

describe('VisitService.evaluateGeo', () => {
  // One row of the verdict table. The device field is its distance north of TARGET in metres, or
  // null when it has no position; optional fields left out keep the default setting, a planned
  // visit and TARGET.
  interface Case {
    mode: string;
    isFree?: boolean;
    freeMode?: boolean;
    radius?: number;
    target?: { lat: number; lon: number };
    device: number | null;
    expected: GeoCheck;
  }
  // A target at 0, 0 is treated as having no coordinates.
  const noCoords = { lat: 0, lon: 0 };
  // Rows without a radius rely on the default of 150 m: 149.6 m is inside and 150.6 m is outside,
  // which the message rounds to 151 m. Outside the radius, "warn" and "block" give the same status
  // and message and differ only in the blocked flag. A free visit is measured only when free mode
  // is on, so at 5000 m in "block" mode it still passes.
  const cases: [string, Case][] = [
    ['mode none with coordinates', { mode: 'none', device: 5000, expected: { status: 'ok', blocked: false } }],
    [
      'mode none without coordinates',
      { mode: 'none', target: noCoords, device: 0, expected: { status: 'no_coords', blocked: false } },
    ],
    [
      'free visit, free mode off',
      { mode: 'block', isFree: true, device: 5000, expected: { status: 'ok', blocked: false } },
    ],
    [
      'free visit without coordinates, free mode off',
      { mode: 'block', isFree: true, target: noCoords, device: 0, expected: { status: 'no_coords', blocked: false } },
    ],
    [
      'free visit, free mode on',
      {
        mode: 'block',
        isFree: true,
        freeMode: true,
        device: 400,
        expected: { status: 'outside', blocked: true, distance: 400, message: 'Вы в 400 м от точки, радиус 150 м' },
      },
    ],
    [
      'planned without coordinates',
      {
        mode: 'warn',
        target: noCoords,
        device: 0,
        expected: {
          status: 'no_coords',
          blocked: false,
          message: 'У точки нет координат — визит будет без геоконтроля',
        },
      },
    ],
    [
      'no device position',
      {
        mode: 'block',
        device: null,
        expected: {
          status: 'no_gps',
          blocked: false,
          message: 'Нет GPS — визит будет без геоконтроля',
          locationProblem: 'unavailable',
        },
      },
    ],
    [
      'inside the radius',
      { mode: 'block', device: 149.6, expected: { status: 'ok', blocked: false, distance: 149.6 } },
    ],
    [
      'just outside in warn mode',
      {
        mode: 'warn',
        device: 150.6,
        expected: { status: 'outside', blocked: false, distance: 150.6, message: 'Вы в 151 м от точки, радиус 150 м' },
      },
    ],
    [
      'outside in block mode',
      {
        mode: 'block',
        device: 400,
        expected: { status: 'outside', blocked: true, distance: 400, message: 'Вы в 400 м от точки, радиус 150 м' },
      },
    ],
    [
      'an unknown mode warns',
      {
        mode: 'strict',
        device: 400,
        expected: { status: 'outside', blocked: false, distance: 400, message: 'Вы в 400 м от точки, радиус 150 м' },
      },
    ],
    [
      'a wider radius',
      { mode: 'block', radius: 500, device: 400, expected: { status: 'ok', blocked: false, distance: 400 } },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    await testServices().settings.setGeoMode(c.mode);
    // An undefined value is not written, so the row runs with whatever the service uses by
    // default.
    if (c.freeMode !== undefined) await testServices().settings.setGeoFreeMode(c.freeMode);
    if (c.radius !== undefined) await testServices().settings.setGeoRadius(c.radius);
    if (c.device === null) test.location.setPosition(null);
    else test.location.setPosition(north(c.device));
    const target = c.target ?? TARGET;

    const geo = await visits().evaluateGeo(c.isFree ?? false, target.lat, target.lon);

    // The position is split off because the table does not state it, and the distance because it
    // is a computed fraction that cannot be compared exactly.
    const { distance, position, ...rest } = geo;
    // A verdict carries a position exactly when it carries a distance; rows decided without
    // measuring must have neither.
    expect(position === undefined).toBe(c.expected.distance === undefined);
    const { distance: expectedDistance, ...expectedRest } = c.expected;
    // Compares the whole remainder, so a message or location problem that the row does not expect
    // fails the test too.
    expect(rest).toEqual(expectedRest);
    if (expectedDistance === undefined) expect(distance).toBeUndefined();
    else expect(distance).toBeCloseTo(expectedDistance, 3);
  });

  it('asks for no position when the verdict does not need one', async () => {
    // A usable position is available, so an empty request list can only mean that none was asked
    // for. The first call ends at the missing target coordinates, the second at mode "none".
    test.location.setPosition(north(10));
    await visits().evaluateGeo(false, 0, 0);
    await testServices().settings.setGeoMode('none');
    await visits().evaluateGeo(false, TARGET.lat, TARGET.lon);
    expect(test.location.requests).toEqual([]);
  });

  // Both limits are inclusive: a fix 30 s old or accurate to 150 m is still used, while 31 s or
  // 151 m leads to a new request. The known fix lies 10 km away and the new one 20 m away, so the
  // status shows which of them decided.
  it.each([
    // age of the known fix (s), its accuracy (m), whether a fresh fix is asked for
    ['a fresh, accurate known fix decides alone', 5, 10, false],
    ['a fix of exactly half a minute is still fresh', 30, 10, false],
    ['an older fix is replaced by a fresh one', 31, 10, true],
    ['a fix coarser than the radius is replaced', 5, 151, true],
    ['a fix exactly as coarse as the radius is good enough', 5, 150, false],
  ])('%s', async (_name, ageS, accuracy, asks) => {
    // With Date frozen, the age of the fix is exactly the number of seconds added below, which the
    // 30 s and 31 s rows depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The phone was far away, then walked to the outlet.
    test.location.setPosition({ ...north(10_000), accuracy });
    // Makes the distant position the known fix. The later setPosition moves the device only, and
    // the service does not learn of it until it asks.
    await testServices().gps.getCurrentPosition();
    vi.setSystemTime(Date.now() + ageS * 1000);
    test.location.setPosition(north(20));
    // The request that created the known fix is already counted, so only the increase after this
    // point belongs to evaluateGeo.
    const before = test.location.requests.length;

    const geo = await visits().evaluateGeo(false, TARGET.lat, TARGET.lon);

    expect(test.location.requests.length - before).toBe(asks ? 1 : 0);
    expect(geo.status).toBe(asks ? 'ok' : 'outside');
    expect(geo.position?.latitude).toBeCloseTo(north(asks ? 20 : 10_000).latitude, 9);
  });

  // The service's own fix is 10 s old and would still count as fresh, so using it would give
  // "outside" and block the visit. The newer tracker fix, 30 m away, has to win.
  it("decides by the tracker's fix when it is newer than the service's own", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await testServices().settings.setGeoMode('block');
    test.location.setPosition(north(10_000));
    await testServices().gps.getCurrentPosition();
    vi.setSystemTime(Date.now() + 10_000);
    // The fix goes straight to the tracker's position handler, so this test does not have to start
    // tracking.
    testServices().tracker['_onPosition'](makePosition({ ...north(30), time: Date.now() }));
    // With no position left on the device, a new request could not supply the 30 m; it has to come
    // from the tracker.
    test.location.setPosition(null);

    const geo = await visits().evaluateGeo(false, TARGET.lat, TARGET.lon);
    expect(geo).toMatchObject({ status: 'ok', blocked: false });
    expect(geo.distance).toBeCloseTo(30, 3);
  });

  // A refused permission and a device that gives no position share the status "no_gps" and differ
  // only in locationProblem. Neither blocks the visit, even in "block" mode.
  it.each([
    ['refused', 'deniedForever', 'refused'],
    ['switched off', 'granted', 'unavailable'],
  ] as const)('tells when location is %s and no position is known', async (_name, permission, problem) => {
    await testServices().settings.setGeoMode('block');
    test.location.setPermission(permission);
    test.location.setPosition(null);
    expect(await visits().evaluateGeo(false, TARGET.lat, TARGET.lon)).toEqual({
      status: 'no_gps',
      blocked: false,
      message: 'Нет GPS — визит будет без геоконтроля',
      locationProblem: problem,
    });
  });

  it('announces the wait for a fresh fix only when it asks for one', async () => {
    test.location.setPosition(north(10));
    const onLocating = vi.fn();
    await visits().evaluateGeo(false, TARGET.lat, TARGET.lon, { onLocating });
    expect(onLocating).toHaveBeenCalledTimes(1);
    // The first call left a fix that is recent and accurate enough, so this one decides from it
    // without a wait, and the count stays at 1.
    await visits().evaluateGeo(false, TARGET.lat, TARGET.lon, { onLocating });
    expect(onLocating).toHaveBeenCalledTimes(1);
  });
});

describe('VisitService records', () => {
  // Freezes Date at the given moment. It can be called again within a test to move the clock
  // forwards or back; afterEach restores the real one.
  const at = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
  };

  it('creates a free draft and a checked-in planned visit with their columns', async () => {
    at(1_700_000_000_000);
    const draftId = await visits().createDraft({
      address: 'Mira 2',
      clientCode: 'cl-2',
      outletCode: 'out-2',
      outletName: 'Shop Two',
    });
    // Half a second later, so each visit's number and dates can be told apart: the number is
    // "VIS-" followed by the creation time in milliseconds.
    at(1_700_000_000_500);
    const plannedId = await visits().createCheckedIn(planned);

    expect(draftId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A draft has no check-in date, zero coordinates and the status "no_coords"; texts that its
    // input does not contain are stored empty, not null.
    expect(await visits().byId(draftId)).toMatchObject({
      Номер: 'VIS-1700000000000',
      ДатаСоздания: 1_700_000_000_000,
      ДатаЧекина: null,
      ДатаЗавершения: null,
      Статус: 'draft',
      Тип: 'free',
      Источник: 'device',
      Агент: '',
      Клиент: 'cl-2',
      АдресДоставки: 'out-2',
      Маршрут: '',
      Назначение: '',
      КлиентНаименование: '',
      ТочкаНаименование: 'Shop Two',
      Адрес: 'Mira 2',
      Latitude: 0,
      Longitude: 0,
      GeoStatus: 'no_coords',
      Отправлен: 0,
      Deleted: 0,
    });
    // A planned visit skips the draft stage, so its creation and check-in dates are the same
    // moment.
    expect(await visits().byId(plannedId)).toMatchObject({
      Номер: 'VIS-1700000000500',
      ДатаСоздания: 1_700_000_000_500,
      ДатаЧекина: 1_700_000_000_500,
      Статус: 'checked_in',
      Тип: 'planned',
      Клиент: 'cl-1',
      АдресДоставки: 'out-1',
      Маршрут: 'r-1',
      Назначение: 'as-1',
      КлиентНаименование: 'Client One',
      ТочкаНаименование: 'Shop One',
      Адрес: 'Lenina 1',
      Latitude: 55.1,
      Longitude: 37.2,
      GeoStatus: 'outside',
    });
    expect(await visits().byId('missing')).toBeUndefined();
  });

  it('queues every transition for upload again, and comments only once their visit is sent', async () => {
    const id = await visits().createDraft({ address: '', clientCode: 'c', outletCode: 'o', outletName: 'n' });
    // A draft is not offered for upload until it has been checked in.
    expect(await visits().pendingVisits()).toEqual([]);

    at(1_700_000_100_000);
    await visits().checkInDraft(id, 'no_gps', 55.2, 37.3);
    expect(await visits().byId(id)).toMatchObject({
      Статус: 'checked_in',
      ДатаЧекина: 1_700_000_100_000,
      Latitude: 55.2,
      Longitude: 37.3,
      GeoStatus: 'no_gps',
    });
    // The text is trimmed before it is stored. The comment then waits, because its visit has not
    // been sent yet.
    const first = await visits().addComment(id, '  first  ');
    expect(await visits().pendingComments()).toEqual([]);

    // Marking the visit as sent takes it out of the queue and at the same moment releases its
    // comment.
    await visits().markSynced([id]);
    expect(await visits().pendingVisits()).toEqual([]);
    expect((await visits().pendingComments()).map((c) => [c['Идентификатор'], c['Текст']])).toEqual([[first, 'first']]);
    await visits().markCommentsSynced([first]);

    at(1_700_000_200_000);
    // Completion resets the sent flag to 0, so a visit that was already uploaded goes out again
    // with its new state.
    await visits().complete(id);
    expect(await visits().byId(id)).toMatchObject({
      Статус: 'completed',
      ДатаЗавершения: 1_700_000_200_000,
      Отправлен: 0,
    });
    // A blank comment is stored as empty text, not refused. It is held back because completing the
    // visit made that visit unsent again, while the comment already sent keeps its flag of 1.
    await visits().addComment(id, '   ');
    expect((await visits().pendingVisits()).map((v) => v['Идентификатор'])).toEqual([id]);
    expect(await visits().pendingComments()).toEqual([]);
    expect((await visits().commentsFor(id)).map((c) => [c['Текст'], c['Отправлен']])).toEqual([
      ['first', 1],
      ['', 0],
    ]);
  });

  it('lists visits newest first, leaving out deleted ones, and sends them oldest check-in first', async () => {
    at(1_000);
    const older = await visits().createCheckedIn(planned);
    at(2_000);
    const draft = await visits().createDraft({ address: '', clientCode: '', outletCode: '', outletName: '' });
    at(3_000);
    const newer = await visits().createCheckedIn(planned);
    // Shares its creation time with the newer visit, but is marked deleted below and must appear
    // in neither list.
    const hidden = await visits().createCheckedIn(planned);
    await testServices().db.execute('UPDATE Визиты SET Deleted = 1 WHERE Идентификатор = ?', [hidden]);
    // A NULL sent flag must count as unsent, so this visit still has to come first in the upload
    // queue.
    await testServices().db.execute('UPDATE Визиты SET Отправлен = NULL WHERE Идентификатор = ?', [older]);

    // The list includes the draft and runs from newest to oldest; the upload queue leaves the
    // draft out and runs the other way, by check-in time.
    expect((await visits().list()).map((v) => v['Идентификатор'])).toEqual([newer, draft, older]);
    expect((await visits().pendingVisits()).map((v) => v['Идентификатор'])).toEqual([older, newer]);
  });

  it('fails on a comment identifier that already exists', async () => {
    const id = await visits().createCheckedIn(planned);
    // From here on both comments receive the same identifier. The second insert has to fail, not
    // replace the first comment or vanish silently.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-000000000000');
    await visits().addComment(id, 'a');
    await expect(visits().addComment(id, 'b')).rejects.toThrow();
  });

  // The limit is 172,800 s, tried one second to either side: the draft aged 172,801 s goes and the
  // one aged 172,799 s stays.
  it('drops drafts older than two days only', async () => {
    const now = 1_700_000_000_000;
    // Sets the clock back before creating, since the service takes the creation time from Date;
    // only the state and age of the visit vary.
    const create = async (secondsAgo: number, checkIn: boolean) => {
      at(now - secondsAgo * 1000);
      return checkIn
        ? visits().createCheckedIn(planned)
        : visits().createDraft({ address: '', clientCode: '', outletCode: '', outletName: '' });
    };
    await create(172_801, false);
    const young = await create(172_799, false);
    const checkedIn = await create(500_000, true);
    const old = await create(500_000, false);
    // Completing it takes it out of the draft state, so it survives although it is far older than
    // the limit. The checked-in visit of the same age shows the same for its state.
    await visits().complete(old);

    at(now);
    // The result is the number of drafts removed, here only the one aged 172,801 s.
    expect(await visits().cleanupDrafts()).toBe(1);
    // Both sides are sorted because only which visits remain matters here, not their order.
    expect((await visits().list()).map((v) => v['Идентификатор']).sort()).toEqual([young, checkedIn, old].sort());
  });
});

describe('VisitService announcements', () => {
  it('announces the table each write changed, so that a list open elsewhere follows', async () => {
    const heard: string[][] = [];
    // Each announcement is copied into its own array, so [['Визиты']] means exactly one
    // announcement naming one table.
    const unsubscribe = subscribe((tables) => void heard.push([...tables]));
    // The writes are functions so that each runs inside the loop, after the record has been
    // emptied. The cleanup finds only a draft made moments earlier, removes nothing and must
    // therefore stay silent.
    const writes: [string, () => Promise<unknown>, string[][]][] = [
      ['a plan check-in', () => visits().createCheckedIn(planned), [['Визиты']]],
      [
        'a draft',
        () => visits().createDraft({ address: '', clientCode: '', outletCode: '', outletName: '' }),
        [['Визиты']],
      ],
      ['nothing to clean up', () => visits().cleanupDrafts(), []],
    ];
    try {
      for (const [what, write, expected] of writes) {
        // Empties the array in place, because the subscriber keeps adding to this same one.
        heard.length = 0;
        await write();
        expect(heard, what).toEqual(expected);
      }
      // These two visits have to exist before the writes below can name them. Creating them is
      // announced as well, but the loop clears that before its first write.
      const id = await visits().createCheckedIn(planned);
      const draft = await visits().createDraft({ address: '', clientCode: '', outletCode: '', outletName: '' });
      for (const [what, write, expected] of [
        ['a draft checked in', () => visits().checkInDraft(draft, 'ok', 55.75, 37.6), [['Визиты']]],
        ['a completion', () => visits().complete(id), [['Визиты']]],
        ['a comment', () => visits().addComment(id, 'note'), [['КомментарииВизита']]],
      ] as const) {
        heard.length = 0;
        await write();
        expect(heard, what).toEqual(expected);
      }
    } finally {
      // Runs even when an expectation fails, so the listener does not stay subscribed during later
      // tests.
      unsubscribe();
    }
  });
});
