/*
 * Runs the sync service against a local stub server that refuses batches holding one chosen
 * record, and checks that the other records are delivered while the refused one is set aside. Each
 * test registers its handlers on the stub, fills the database with due rows, starts an upload and
 * then compares three things: what the stub accepted, what the tables hold and what the result or
 * progress events say. The stub, the service and the database are module variables renewed before
 * each test, so rows and recorded requests belong to one test. Several tests upload a second time
 * to see what is still offered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../database/database_helper';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import type { SyncService } from '../sync_service';
import { StubServer, type StubHandler, type StubRequest } from './stub_server';

// A server that refuses any batch holding one chosen record, as a server does with one bad record among
// good ones: the others must still reach it, and the bad one must stop being offered.

const en = new AppLocalizationsEn();
const OK = { json: { code: 0 } };
/**
 * Shared by the GPS, visit and comment tests, which compare only its message, so the wording about
 * "time" does not matter for visits.
 */
const REFUSAL = { status: 400, json: { code: 2, message: 'Поле "time" точки 1 должно быть целым числом' } };

let stub: StubServer;
let sync: SyncService;
let db: DatabaseHelper;

beforeEach(async () => {
  installTestPlatform();
  // The stub has to be listening before its origin can go into the server URL setting.
  stub = await new StubServer().start();
  await testServices().settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
  // With orders and table downloads off, a full exchange comes down to login, policies, visits
  // with comments, GPS and assignments, so the tests need no handlers for documents or table
  // files.
  await testServices().settings.setUploadOrders(false);
  await testServices().settings.setDownloadData(false);
  sync = testServices().sync;
  db = testServices().db;
  // A failed login would end the run before any upload, and a failed assignments step would add
  // its own name to the messages that the tests compare exactly.
  stub.on('/zelm_server/api/v1/login', OK).on('/mobile/api/v1/sync/assignments', OK);
});

afterEach(async () => {
  await stub.stop();
});

/** Refuses any batch whose list under `key` holds an element with `field` equal to `bad`; keeps the rest. */
function refusing(key: string, field: string, bad: unknown, taken: unknown[]): StubHandler {
  return (request: StubRequest) => {
    const items = (JSON.parse(request.body) as Record<string, Record<string, unknown>[]>)[key];
    // One bad element refuses the whole batch and nothing of it is recorded. `taken` therefore
    // lists accepted elements only, and a record accepted twice would appear twice and break the
    // comparisons.
    if (items.some((item) => item[field] === bad)) return REFUSAL;
    taken.push(...items.map((item) => item[field]));
    return OK;
  };
}

/**
 * Reads the stub's request list on each call, so a length taken earlier marks where a later run's
 * requests begin.
 */
const gpsRequests = () => stub.requests.filter((r) => r.path.endsWith('/gps/')).map((r) => JSON.parse(r.body));

/**
 * Inserts the points in one transaction, up to 1005 of them, each with Exchange 0; a claimed point
 * has Exchange 1.
 */
async function addGps(times: readonly number[]) {
  await db.transaction(async (tx) => {
    for (const time of times)
      await tx.insert('GPSКоординаты', { Latitude: 55.7, Longitude: 37.6, Time: time, Exchange: 0 });
  });
}

async function addVisits(ids: readonly string[]) {
  for (const [i, id] of ids.entries()) {
    // The check-in time grows with the index, so no two visits share one: 1000, 1001 and so on.
    await db.insert('Визиты', { Идентификатор: id, Статус: 'checked_in', Отправлен: 0, ДатаЧекина: 1000 + i });
  }
}

describe('a refused GPS batch', () => {
  it.each([
    ['first of 21', 21, 0],
    ['in the middle of 21', 21, 10],
    ['last of 21', 21, 20],
    // More than one batch: the refused point is in the first, the newer batch still goes.
    ['third of 1005', 1005, 2],
  ])('is split until the refused point is alone: %s', async (_, count, badIndex) => {
    const times = Array.from({ length: count }, (_, i) => 1_700_000_000_000 + i);
    // For the case of 1005 points and index 2 this is 1_700_000_000_002, the only time the stub
    // refuses.
    const bad = times[badIndex];
    const taken: unknown[] = [];
    stub.on('/zelm_server/api/v1/gps/', refusing('items', 'time', bad, taken));
    await addGps(times);

    const result = await sync.fullExchange(en, () => undefined);
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Uploading GPS data' });
    // The default sort compares as text, which matches numeric order here because all the times
    // have thirteen digits.
    expect(taken.sort()).toEqual(times.filter((time) => time !== bad));
    // The table ends up empty although one point was refused: accepted points are deleted, and the
    // refused one now lives in `refused_records`.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты')).toEqual([{ n: 0 }]);
    expect((await sync.pendingCounts()).refused).toBe(1);
    const [kept] = await db.rawQuery("SELECT message, record FROM refused_records WHERE kind = 'gps'");
    expect(kept.message).toBe(REFUSAL.json.message);
    expect(JSON.parse(String(kept.record))).toMatchObject({ Time: bad, Latitude: 55.7 });

    // The next run neither offers it again nor fails for it.
    const before = gpsRequests().length;
    await addGps([1_800_000_000_000]);
    expect(await sync.fullExchange(en, () => undefined)).toEqual({ success: true, message: 'Exchange complete' });
    expect(
      gpsRequests()
        .slice(before)
        .map((body) => body.items.map((p: { time: number }) => p.time)),
    ).toEqual([[1_800_000_000_000]]);
  });

  it('names the refusal on the GPS step, with the points that went', async () => {
    const times = [1, 2, 3, 4];
    stub.on('/zelm_server/api/v1/gps/', refusing('items', 'time', 3, []));
    await addGps(times);
    const details: (string | null)[] = [];
    await sync.fullExchange(en, (event) => {
      if (event.stepKey === 'upload_gps' && event.status === 'error') details.push(event.detail);
    });
    // Points 1, 2 and 4 are accepted and 3 is refused, so the step's detail joins both counts and
    // quotes the server's message once.
    expect(details).toEqual([`Points sent: 3 — refused by the server: 1 (${REFUSAL.json.message})`]);
  });

  it('is not split when the server fails rather than refuses: the points wait, claimed', async () => {
    stub.on('/zelm_server/api/v1/gps/', { status: 503, body: 'maintenance' });
    await addGps([1, 2, 3, 4]);
    await sync.uploadGpsOnly();
    // A single request shows that a 503 causes no halving, unlike the 400 refusal.
    expect(gpsRequests()).toHaveLength(1);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты WHERE Exchange = 1')).toEqual([{ n: 4 }]);
    expect((await sync.pendingCounts()).refused).toBe(0);
  });
});

describe('a refused visit or comment upload', () => {
  const ids = ['v1', 'v2', 'v3', 'v4', 'v5'];

  it.each([
    // The current endpoint refuses and there is no legacy one (404): its refusal stands.
    ['refused by the current endpoint', 'v1', 'current'],
    ['refused by the current endpoint', 'v3', 'current'],
    // The current endpoint fails outright; the legacy reply counts.
    ['refused by the legacy endpoint', 'v5', 'legacy'],
  ] as const)('%s (%s) is split; the others are marked sent in the same run', async (_, bad, refuser) => {
    const taken: unknown[] = [];
    if (refuser === 'current') {
      stub.on('/mobile/api/v1/sync/visits', refusing('visits', '_id', bad, taken));
    } else {
      stub.on('/mobile/api/v1/sync/visits', { status: 502, body: 'Bad gateway' });
      stub.on('/zelm_server/api/v1/visits', refusing('visits', '_id', bad, taken));
    }
    await addVisits(ids);
    const result = await sync.fullExchange(en, () => undefined);
    expect(result.message).toBe('Exchange finished with errors: Uploading visits');
    expect(taken.sort()).toEqual(ids.filter((id) => id !== bad));
    const rows = await db.rawQuery('SELECT Идентификатор AS id, Отправлен AS sent FROM Визиты ORDER BY id');
    // The bad visit stays unsent in its own table, unlike a refused GPS point, which leaves its
    // table.
    expect(rows).toEqual(ids.map((id) => ({ id, sent: id === bad ? 0 : 1 })));
    expect((await sync.pendingCounts()).refused).toBe(1);

    // Set aside: not offered again, and the run after succeeds.
    const visitPosts = () => stub.requests.filter((r) => r.path.endsWith('visits')).length;
    const before = visitPosts();
    expect(await sync.fullExchange(en, () => undefined)).toEqual({ success: true, message: 'Exchange complete' });
    expect(visitPosts()).toBe(before);
  });

  it('offers a set-aside visit again once it changed, and counts it no longer', async () => {
    // The server takes v1 only once it is completed.
    stub.on('/mobile/api/v1/sync/visits', (request) => {
      const visits = (JSON.parse(request.body) as { visits: { _id: string; status: string }[] }).visits;
      return visits.some((v) => v._id === 'v1' && v.status === 'checked_in') ? REFUSAL : OK;
    });
    await addVisits(['v1', 'v2']);
    // Only v2 is accepted, hence 1. v1 is still checked in and is set aside, so no visit is
    // pending afterwards.
    expect(await sync.uploadVisits()).toBe(1);
    expect((await sync.pendingCounts()).refused).toBe(1);
    expect(await testServices().visits.pendingVisits()).toEqual([]);

    await db.update('Визиты', { Статус: 'completed', ДатаЗавершения: 5000 }, 'Идентификатор = ?', ['v1']);
    // The refused count drops as soon as the row changes, before any new upload.
    expect((await sync.pendingCounts()).refused).toBe(0);
    expect(await sync.uploadVisits()).toBe(1);
  });

  it.each([
    ['one record alone', ['v1']],
    ['every record', Array.from({ length: 64 }, (_, i) => `v${i}`)],
  ])('sets nothing aside when the server refuses %s: it found no record bad', async (_, pending) => {
    stub.on('/mobile/api/v1/sync/visits', REFUSAL);
    await addVisits(pending);
    expect(await sync.uploadVisitsOutcome()).toMatchObject({ sent: 0, refused: 0, failure: REFUSAL.json.message });
    expect((await sync.pendingCounts()).refused).toBe(0);
    expect(await testServices().visits.pendingVisits()).toHaveLength(pending.length);
    // A few halvings at most, not a request per record.
    const posts = stub.requests.filter((r) => r.path === '/mobile/api/v1/sync/visits').length;
    // The limit for 64 visits is 16 posts; for a single visit 64 / 4 becomes 1 / 4, so the floor
    // of 1 applies and exactly one attempt fits.
    expect(posts).toBeLessThanOrEqual(Math.max(1, pending.length / 4));
  });

  it('sets a refused comment aside and sends the other comments', async () => {
    const taken: unknown[] = [];
    stub.on('/mobile/api/v1/sync/visits', OK);
    stub.on('/mobile/api/v1/sync/visit-comments', refusing('comments', '_id', 'c2', taken));
    await addVisits(['v1']);
    for (const id of ['c1', 'c2', 'c3']) {
      await db.insert('КомментарииВизита', {
        Идентификатор: id,
        Визит: 'v1',
        Текст: id,
        ДатаСоздания: 1,
        Отправлен: 0,
      });
    }
    const details: (string | null)[] = [];
    const result = await sync.fullExchange(en, (event) => {
      // The visits step first reports completion with its count and then an error for the
      // comments, so only error events are collected.
      if (event.stepKey === 'upload_visits' && event.status === 'error') details.push(event.detail);
    });
    expect(result.message).toBe('Exchange finished with errors: Uploading visits');
    // The visit itself went, so the detail keeps its count of 1 ahead of the comments' problem.
    expect(details).toEqual([`Визитов: 1 — comments: refused by the server: 1 (${REFUSAL.json.message})`]);
    expect(taken.sort()).toEqual(['c1', 'c3']);
    expect((await sync.pendingCounts()).refused).toBe(1);
  });
});
