/*
 * Drives the sync service end to end against a local HTTP stub and the test platform's database,
 * then checks three outcomes: the requests the stub received, the progress events the listener was
 * given, and the flags or rows left in the tables. Each test registers replies by path, seeds
 * documents, runs one entry point and compares these traces. Replies may be functions that change
 * the database or start more work while a request is open, which is how the races are reproduced.
 * Expected lists are exact, so a change in event order, wording or request count shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { ExchangeStepStatus, type ExchangeProgressUpdate } from '../models/exchange_step';
import { platform } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import type { ManualNetwork } from '../platform/shared/manual_network';
import { SettingsService } from './settings_service';
import { StubServer, type StubReply } from './sync/stub_server';
import { SyncService } from './sync_service';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
/**
 * The smallest reply that counts as success: a JSON object whose "code" is the number 0. No status
 * is given, and the stub then answers 200.
 */
const OK = { json: { code: 0 } };

/**
 * Assigned again before each test, so rows, settings and recorded requests do not carry over from
 * one test to the next.
 */
let stub: StubServer;
let sync: SyncService;
let db: DatabaseHelper;

// The order matters: the platform has to be installed before testServices() is used, and the stub
// has to be listening before its origin can go into the server address. The address has both a
// path and a query, so tests can tell whether a request keeps the workspace part and "ws=demo".
beforeEach(async () => {
  installTestPlatform();
  stub = await new StubServer().start();
  await testServices().settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
  sync = testServices().sync;
  db = testServices().db;
});

// Tests of an unreachable server stop the stub themselves, so stop() is called a second time here
// and has to tolerate that.
afterEach(async () => {
  await stub.stop();
});

/**
 * Writes one byte per character, so "\xe9" becomes the single byte 0xE9 instead of the two bytes
 * UTF-8 would give. It suits characters up to 0xFF; higher codes would wrap modulo 256.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Inserts an order that is ready (ГотовКОтправке 1) and not yet sent (Отправлен 0), the state in
 * which an upload picks it up. The extra columns are spread last, so they override the defaults.
 */
async function addOrder(id: string, extra: Record<string, string | number | null> = {}) {
  await db.insert('ЗаказыШапки', {
    Идентификатор: id,
    ДатаСоздания: 1_700_000_000_000,
    ГотовКОтправке: 1,
    Отправлен: 0,
    Deleted: 0,
    Клиент: 'c1',
    ...extra,
  });
}

async function addPko(id: string) {
  await db.insert('ПКО', { Идентификатор: id, ГотовКОтправке: 1, Отправлен: 0, Сумма: 10 });
}

/**
 * Times run 1000, 1001 and so on, restarting at 1000 with each call, so points added by two calls
 * can share a Time. Exchange 0 means the point has not been put into a batch yet.
 */
async function addGps(count: number) {
  for (let i = 0; i < count; i++) {
    await db.insert('GPSКоординаты', { Latitude: 55.7, Longitude: 37.6, Time: 1000 + i, Exchange: 0 });
  }
}

/**
 * Turns a table into an object such as { o1: 1, o2: 0 }, which lets one assertion cover each
 * document's sent flag. The table name goes into the SQL as it is, so pass literal names.
 */
async function sentFlags(table: string): Promise<Record<string, unknown>> {
  const rows = await db.rawQuery(`SELECT Идентификатор, Отправлен FROM ${table} ORDER BY _id`);
  return Object.fromEntries(rows.map((r) => [r['Идентификатор'], r['Отправлен']]));
}

/**
 * The listener appends to the same array that is returned, so events can be read after the run
 * without copying. The void operator drops the new length push() returns.
 */
function record() {
  const events: ExchangeProgressUpdate[] = [];
  return { events, listener: (e: ExchangeProgressUpdate) => void events.push(e) };
}

/**
 * Leaves out progress, for tests where the order of steps and their texts matter and the fractions
 * do not.
 */
const brief = (e: ExchangeProgressUpdate) => [e.stepKey, e.status, e.detail];

describe('login', () => {
  it('asks the workspace path with the address query and the device identifier', async () => {
    stub.on('/zelm_server/api/v1/login', OK);
    expect(await sync.login(en)).toEqual({ success: true, message: 'Login OK' });
    expect(await sync.login(ru)).toEqual({ success: true, message: 'Авторизация OK' });
    // Two logins were made above, one for each language; the first request is enough to show that
    // the device identifier is appended after the address's own query.
    const [request] = stub.requests;
    expect(request.method).toBe('GET');
    expect(request.query.toString()).toBe('ws=demo&device_id=test-device-1');
  });

  // The last column is the expected failure text, or null for success. The first row is given as
  // raw text because serialising 0.0 would write 0. Success needs the number 0: the text "0"
  // fails. A missing "message" becomes the word "null", a number is turned into text, and status
  // 503 fails even though its body has code 0, so a good body cannot outweigh a bad status.
  it.each<[string, StubReply, string | null]>([
    ['"code" 0.0', { body: '{"code":0.0}', contentType: 'application/json' }, null],
    ['"code" the text "0"', { json: { code: '0', message: 'text zero' } }, 'text zero'],
    ['"code" 3', { json: { code: 3, message: 'Device blocked' } }, 'Device blocked'],
    ['no "message"', { json: { code: 1 } }, 'null'],
    ['a number "message"', { json: { code: 1, message: 42 } }, '42'],
    ['status 503', { status: 503, json: { code: 0 } }, 'HTTP 503'],
    ['a list', { json: [0] }, 'The reply is not a JSON object: [0]'],
    ['not JSON', { body: '<html>down</html>', contentType: 'text/html' }, 'The reply is not JSON: <html>down</html>'],
  ])('with %s', async (_, reply, failure) => {
    stub.on('/zelm_server/api/v1/login', reply);
    const result = await sync.login(en);
    expect(result).toEqual(
      failure === null ? { success: true, message: 'Login OK' } : { success: false, message: failure },
    );
  });

  it('fails with the error text when the server cannot be reached or the address is malformed', async () => {
    // The port is read while the stub is still listening. After stop() nothing answers there, and
    // the message has to carry the underlying cause and the port, not just the general "fetch
    // failed".
    const port = new URL(stub.origin).port;
    await stub.stop();
    const unreachable = await sync.login(en);
    expect(unreachable.success).toBe(false);
    expect(unreachable.message).toMatch(/fetch failed: .*ECONNREFUSED.*/);
    expect(unreachable.message).toContain(port);

    // Without a scheme the address has no host. Login must turn that into an ordinary failed
    // result instead of throwing, and the text shows the full address that was built, with the
    // path and device identifier already added.
    await testServices().settings.setServerUrl('exchange.example/zelm_server');
    expect(await sync.login(en)).toEqual({
      success: false,
      message: 'No host specified in URI exchange.example/zelm_server/api/v1/login?device_id=test-device-1',
    });
  });
});

describe('postJson', () => {
  // The Cyrillic letters and "№" in the body make the encoding visible: a wrong charset would
  // alter the text the stub records.
  const post = async (reply: StubReply) => {
    stub.on('/up', reply);
    return sync.postJson(`${stub.origin}/up`, { id: 'Заказ №1' });
  };

  it('posts the body as UTF-8 JSON and gives the whole reply object on success', async () => {
    const result = await post({ json: { code: 0, accepted: ['a'] } });
    expect(result).toEqual({ ok: true, message: '', data: { code: 0, accepted: ['a'] }, statusCode: 200 });
    expect(stub.requests[0].contentType).toBe('application/json; charset=utf-8');
    expect(stub.requests[0].body).toBe('{"id":"Заказ №1"}');
  });

  // Two rules are mixed here. The message is the reply's "message" if there is one, otherwise the
  // raw body text. The document itself counts as refused for a JSON object with a nonzero code at
  // status 200 or 400, but not at 429 or 500, nor when the body is no JSON object. The last rows
  // fix the decoding: HTML without a charset is read byte for byte, so 0x80 stays "\x80", and an
  // invalid UTF-8 byte becomes U+FFFD instead of raising an error.
  it.each<[string, StubReply, string, number, boolean]>([
    ['status 500 with a message', { status: 500, json: { code: 1, message: 'x' } }, 'x', 500, false],
    [
      'status 500 without a message',
      { status: 500, json: { code: 1, message: null } },
      '{"code":1,"message":null}',
      500,
      false,
    ],
    ['"code" the text "0"', { json: { code: '0' } }, '{"code":"0"}', 200, true],
    ['status 400 with a message', { status: 400, json: { code: 2, message: 'no client' } }, 'no client', 400, true],
    ['status 429 with a message', { status: 429, json: { code: 2, message: 'later' } }, 'later', 429, false],
    ['status 200 and a body that is not JSON', { body: 'Service down' }, 'Service down', 200, false],
    ['a JSON list', { json: [{ code: 0 }] }, '[{"code":0}]', 200, false],
    [
      'text/html without a charset',
      { status: 502, contentType: 'text/html', body: latin1('caf\xe9 \x80') },
      'caf\xe9 \x80',
      502,
      false,
    ],
    [
      'invalid UTF-8',
      { contentType: 'application/json; charset=utf-8', body: Uint8Array.of(0x7b, 0xff, 0x7d) },
      '{\uFFFD}',
      200,
      false,
    ],
  ])('refuses %s (the document itself turned down: %s)', async (_, reply, message, statusCode, refused) => {
    // In the other cases the expected object has no refused key at all; toEqual treats a missing
    // key and an undefined one alike, but would fail on refused: false.
    expect(await post(reply)).toEqual(
      refused ? { ok: false, message, statusCode, refused: true } : { ok: false, message, statusCode },
    );
  });

  // An undefined statusCode is how a caller tells a request that got no answer from one the server
  // rejected.
  it('gives the error text and no status when no reply arrives', async () => {
    await stub.stop();
    const result = await sync.postJson(`${stub.origin}/up`, {});
    expect(result.ok).toBe(false);
    expect(result.statusCode).toBeUndefined();
    expect(result.message).toMatch(/ECONNREFUSED/);
  });

  // The address ends in a slash before its query to show how each method joins paths. The first
  // appends to the workspace path as it stands, giving "/srv//api", the second goes to the server
  // root and drops "/srv", the third joins with a single slash. No replies are registered, yet the
  // calls still resolve, so a failed upload comes back as a result.
  it('addresses the three upload paths', async () => {
    await testServices().settings.setServerUrl(`${stub.origin}/srv/?ws=demo`);
    await sync.uploadJson('/api/v1/order/', {});
    await sync.uploadRootJson('/mobile/api/v1/sync/visits', {});
    await sync.uploadLegacyJson('/api/v1/visits', {});
    expect(stub.paths()).toEqual(['/srv//api/v1/order/', '/mobile/api/v1/sync/visits', '/srv/api/v1/visits']);
  });
});

describe('full exchange', () => {
  // Gives each run the replies it needs to succeed and turns table downloads off, leaving the
  // upload steps. The policies path gets no reply here, and runs still end in success, so a failed
  // policy download does not fail the exchange.
  beforeEach(async () => {
    stub.on('/zelm_server/api/v1/login', OK);
    stub.on('/mobile/api/v1/sync/assignments', { json: { code: 0, data: { items: [] } } });
    await testServices().settings.setDownloadData(false);
  });

  it('with both switches off runs only login, visits and GPS, and still downloads the assignments', async () => {
    await testServices().settings.setUploadOrders(false);
    await addOrder('o1');
    const { events, listener } = record();
    expect(await sync.fullExchange(ru, listener)).toEqual({ success: true, message: 'Обмен завершён' });
    expect(events.map(brief)).toEqual([
      ['auth', 'inProgress', null],
      ['auth', 'completed', null],
      ['upload_visits', 'inProgress', null],
      ['upload_visits', 'completed', 'Визитов: 0'],
      ['upload_gps', 'skipped', 'Нет данных'],
    ]);
    expect(events[1].progress).toBe(1.0);
    // No visits request appears because there was nothing to send, although the step still reports
    // 0 visits. Policies are fetched right after login and assignments last, outside the reported
    // steps.
    expect(stub.paths()).toEqual([
      '/zelm_server/api/v1/login',
      '/mobile/api/v1/sync/policies',
      '/mobile/api/v1/sync/assignments',
    ]);
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 0 });
  });

  it('tells its watchers when a run starts and when it has ended, failed or not, until they stop', async () => {
    const told: string[] = [];
    const stop = sync.watchExchanges((running) => told.push(running ? 'started' : 'ended'));
    const { listener } = record();
    // Consecutive progress events are folded into one "step", so the expected list shows just the
    // order: "started" comes before the first event and "ended" after the last.
    await sync.fullExchange(en, (event) => {
      if (told.at(-1) !== 'step') told.push('step');
      listener(event);
    });
    // Registering a path again replaces its earlier reply, so the second run fails at login and
    // must still report "ended". The third run comes after stop() and adds nothing to the list.
    stub.on('/zelm_server/api/v1/login', { status: 500 });
    expect((await sync.fullExchange(en, listener)).success).toBe(false);
    stop();
    await sync.fullExchange(en, listener);
    expect(told).toEqual(['started', 'step', 'ended', 'started', 'ended']);
  });

  it('goes past a refused order: the others, the cash receipts and the GPS points still go', async () => {
    for (const id of ['o1', 'o2', 'o3']) await addOrder(id);
    await addPko('p1');
    await addGps(2);
    // The reply is chosen from the posted identifier, so the refusal lands on the middle order and
    // there is one both before and after it to prove that the loop continues.
    stub.on('/zelm_server/api/v1/order/', (request) =>
      JSON.parse(request.body).id === 'o2' ? { json: { code: 5, message: 'bad client' } } : OK,
    );
    stub.on('/zelm_server/api/v1/pko/', OK).on('/zelm_server/api/v1/gps/', OK);
    const { events, listener } = record();
    const result = await sync.fullExchange(en, listener);

    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Unloading orders' });
    const orders = events.filter((e) => e.stepKey === 'upload_orders');
    // Progress counts orders attempted, not accepted: after the refused o2 it still moves to 2 /
    // 3, then to 1. The closing error event sets it back to 0.
    expect(orders.map((e) => [e.status, e.progress, e.detail])).toEqual([
      ['inProgress', 0, '0 of 3'],
      ['inProgress', 1 / 3, '1 of 3'],
      ['inProgress', 2 / 3, '2 of 3'],
      ['inProgress', 1, '3 of 3'],
      // Exactly the server's message of the refusal, with no count.
      ['error', 0, 'bad client'],
    ]);
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 1, o2: 0, o3: 1 });
    expect(await sentFlags('ПКО')).toEqual({ p1: 1 });
    // Accepted GPS points are deleted, unlike orders and receipts, which stay in their tables with
    // a sent flag.
    expect(await db.rawQuery('SELECT * FROM GPSКоординаты')).toEqual([]);
    expect(stub.paths().at(-1)).toBe('/mobile/api/v1/sync/assignments');
  });

  // With code 0 the server may still take part of the visits: the "accepted" list names those it
  // took. Two visits sent and ["v1"] accepted gives 1 sent and 2 - 1 = 1 not accepted, which is
  // enough to fail the step.
  it.each<[string, StubReply, string]>([
    ['refuses the visits', { json: { code: 3, message: 'no route' } }, 'Визитов: 0 — no route'],
    ['takes one visit of two', { json: { code: 0, accepted: ['v1'] } }, 'Визитов: 1 — not accepted by the server: 1'],
  ])('fails the visits step when the server %s, and the run goes on', async (_, reply, detail) => {
    for (const id of ['v1', 'v2']) {
      await db.insert('Визиты', { Идентификатор: id, Статус: 'checked_in', Отправлен: 0, ДатаСоздания: 1 });
    }
    await addPko('p1');
    // Both visit addresses, the root one and the workspace one, get the same reply, so the outcome
    // does not depend on which of them is asked.
    stub.on('/mobile/api/v1/sync/visits', reply).on('/zelm_server/api/v1/visits', reply);
    stub.on('/zelm_server/api/v1/pko/', OK);
    const { events, listener } = record();
    const result = await sync.fullExchange(en, listener);
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Uploading visits' });
    expect(events.filter((e) => e.stepKey === 'upload_visits').map(brief)).toEqual([
      ['upload_visits', 'inProgress', null],
      ['upload_visits', 'error', detail],
    ]);
    expect(await sentFlags('ПКО')).toEqual({ p1: 1 });
  });

  it('sends every document once, marks it sent and reports the counts', async () => {
    await addOrder('o1');
    await addPko('p1');
    await addPko('p2');
    await addGps(3);
    stub.on('/zelm_server/api/v1/order/', OK).on('/zelm_server/api/v1/pko/', OK).on('/zelm_server/api/v1/gps/', OK);
    const { events, listener } = record();
    expect(await sync.fullExchange(en, listener)).toEqual({ success: true, message: 'Exchange complete' });
    // Keeps the closing event of each step, plus both GPS events, since that step reports a start
    // without counts. The order of the list is also the order in which the steps run.
    expect(events.filter((e) => e.status !== 'inProgress' || e.stepKey === 'upload_gps').map(brief)).toEqual([
      ['auth', 'completed', null],
      ['upload_visits', 'completed', 'Визитов: 0'],
      ['upload_orders', 'completed', 'Sent: 1'],
      ['upload_pko', 'completed', 'Sent: 2'],
      ['upload_gps', 'inProgress', null],
      ['upload_gps', 'completed', null],
    ]);
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 1 });
    expect(await sentFlags('ПКО')).toEqual({ p1: 1, p2: 1 });
    expect(await db.rawQuery('SELECT * FROM GPSКоординаты')).toEqual([]);
    // The three points travel together in one request under "items", whereas each order is a
    // request of its own.
    const gps = stub.requests.find((r) => r.path.endsWith('/gps/'))!;
    expect(JSON.parse(gps.body).items).toHaveLength(3);
  });

  it('counts an order edited while on its way as not sent, without calling it a failure: it goes again', async () => {
    await addOrder('o1');
    await addOrder('o2');
    // The edit happens inside the reply handler: after o1's body was sent and before the sync sees
    // the acceptance. Marking o1 as sent at that moment would lose the change to Клиент, because
    // the server holds the older content.
    stub.on('/zelm_server/api/v1/order/', async (request) => {
      if (JSON.parse(request.body).id === 'o1')
        await db.update('ЗаказыШапки', { Клиент: 'c2' }, 'Идентификатор = ?', ['o1']);
      return OK;
    });
    const { events, listener } = record();
    expect(await sync.fullExchange(en, listener)).toEqual({ success: true, message: 'Exchange complete' });
    // Both orders were accepted, but just o2 is marked, hence 1 sent and 1 to go again. The status
    // stays "completed" and the whole run counts as a success.
    expect(events.filter((e) => e.stepKey === 'upload_orders').at(-1)).toMatchObject({
      status: 'completed',
      detail: 'Sent: 1 — edited meanwhile, will go again: 1',
    });
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 0, o2: 1 });
  });

  it('goes from "No documents" straight to completed, and a refused GPS batch fails its step only', async () => {
    await addGps(1);
    stub.on('/zelm_server/api/v1/gps/', { status: 500, json: { code: 1, message: 'disk full' } });
    const { events, listener } = record();
    expect(await sync.fullExchange(en, listener)).toEqual({
      success: false,
      message: 'Exchange finished with errors: Uploading GPS data',
    });
    expect(events.filter((e) => e.stepKey === 'upload_pko').map((e) => [e.status, e.progress, e.detail])).toEqual([
      ['inProgress', 0, 'No documents'],
      ['completed', 1, 'No documents'],
    ]);
    expect(events.filter((e) => e.stepKey === 'upload_gps').map(brief)).toEqual([
      ['upload_gps', 'inProgress', null],
      ['upload_gps', 'error', 'disk full'],
    ]);
    // The refused point is kept, with Exchange raised from 0 to 1 when it was put into the batch.
    // A later upload picks up such points again.
    expect(await db.rawQuery('SELECT Exchange FROM GPSКоординаты')).toEqual([{ Exchange: 1 }]);
  });

  it('shows a database error on the step under way, with the error text, and goes on', async () => {
    // Dropping the table makes the step's own query throw. The exception has to end up as an error
    // event on that step, not reject fullExchange, and the GPS step after it must still be
    // reached.
    await db.execute('DROP TABLE ПКО');
    const { events, listener } = record();
    const result = await sync.fullExchange(en, listener);
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Unload the cash orders' });
    const failed = events.find((e) => e.status === ExchangeStepStatus.error);
    expect(failed).toMatchObject({ stepKey: 'upload_pko', status: ExchangeStepStatus.error, progress: 0 });
    expect(failed?.detail).toMatch(/no such table: ПКО/);
    expect(events.at(-1)).toMatchObject({ stepKey: 'upload_gps', status: 'skipped' });
  });

  it('reports the login failure on "auth" and goes no further', async () => {
    stub.on('/zelm_server/api/v1/login', { status: 403, body: '' });
    const { events, listener } = record();
    expect(await sync.fullExchange(en, listener)).toEqual({ success: false, message: 'HTTP 403' });
    expect(events.map(brief)).toEqual([
      ['auth', 'inProgress', null],
      ['auth', 'error', 'HTTP 403'],
    ]);
    // One request means that neither policies, uploads nor assignments were tried after the failed
    // login.
    expect(stub.requests).toHaveLength(1);
  });

  describe('table downloads', () => {
    // A body with no record lines: the step for such a table completes with "0 records".
    const clearOnly = { contentType: 'text/plain; charset=utf-8', body: '*;*\n' };

    // Runs after the outer hook and reverses its download setting. Uploading orders is off, so the
    // events come mostly from the tables. The lists below cover 17 tables; companies is left for
    // each test to register.
    beforeEach(async () => {
      await testServices().settings.setDownloadData(true);
      await testServices().settings.setUploadOrders(false);
      for (const name of ['OrderStatus', 'goods', 'clients', 'addresses', 'storages', 'stocks', 'prices', 'rates']) {
        stub.on(`/zelm_server/api/v1/data/${name}`, clearOnly);
      }
      for (const name of ['goodsgroups', 'manufacturers', 'units', 'units_of_measurement', 'types_of_order']) {
        stub.on(`/zelm_server/api/v1/data/${name}`, clearOnly);
      }
      for (const name of ['paymenttypes', 'statuses', 'OrderStringAccept', 'discounts_client_goodsgroup']) {
        stub.on(`/zelm_server/api/v1/data/${name}`, clearOnly);
      }
    });

    it('scales the import progress into 0.3 to 1.0 and reports the inserted count', async () => {
      const lines = ['*;*', ...Array.from({ length: 39 }, (_, i) => `1;f${i};Фирма ${i};d1;Дистрибьютор`)];
      stub.on('/zelm_server/api/v1/data/companies', {
        contentType: 'text/plain; charset=utf-8',
        body: lines.join('\n'),
      });
      const { events, listener } = record();
      expect((await sync.fullExchange(en, listener)).success).toBe(true);
      const steps = events.filter((e) => e.stepKey === 'dl_6');
      // Loading takes the range up to 0.3 and importing the rest, so an import fraction f is shown
      // as 0.3 + 0.7 * f. The body has 40 lines, and the report at one half gives 0.3 + 0.35 =
      // 0.65. The same arithmetic is written out because the comparison is exact.
      expect(steps.map((e) => e.progress)).toEqual([0, 0.3, 0.3 + 0.7 * 0.5, 1, 1, 1]);
      expect(steps[0].detail).toBe('Loading...');
      expect(steps.slice(1, 5).map((e) => e.detail)).toEqual(Array(4).fill('Processing...'));
      expect(steps.at(-1)).toMatchObject({ status: 'completed', detail: '39 records' });
      // The count is 39, not 40: the leading "*;*" line is an instruction to the import and not a
      // record.
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM Фирмы')).toEqual([{ n: 39 }]);
    });

    it('stops during an import: the table keeps what it had, later tables are not touched', async () => {
      const file = (prefix: string) => ({
        contentType: 'text/plain; charset=utf-8',
        body: ['*;*', ...Array.from({ length: 39 }, (_, i) => `1;${prefix}${i};Фирма ${i};d1;Д`)].join('\n'),
      });
      // A complete first run fills the table with old0 to old38, so that a half-finished second
      // import would be visible as missing or mixed identifiers.
      stub.on('/zelm_server/api/v1/data/companies', file('old'));
      expect((await sync.fullExchange(en, () => undefined)).success).toBe(true);

      stub.on('/zelm_server/api/v1/data/companies', file('new'));
      const stop = new AbortController();
      const { events, listener } = record();
      const result = await sync.fullExchange(
        en,
        (event) => {
          listener(event);
          // Progress 0.3 marks the start of the import, so waiting for a higher value makes sure
          // the abort arrives when lines have already been processed.
          if (event.stepKey === 'dl_6' && event.detail === 'Processing...' && event.progress > 0.3) stop.abort();
        },
        { signal: stop.signal },
      );
      expect(result).toEqual({ success: false, message: 'Exchange stopped' });
      expect(events.at(-1)).toMatchObject({ stepKey: 'dl_6', status: 'pending', detail: 'Stopped' });
      const ids = await db.rawQuery('SELECT Идентификатор FROM Фирмы ORDER BY _id');
      // All 39 old identifiers are back in their original order, so the interrupted import left no
      // trace, including any rows it had already handled.
      expect(ids.map((r) => r['Идентификатор'])).toEqual(Array.from({ length: 39 }, (_, i) => `old${i}`));
      // The one goods request belongs to the first run. The stopped run ended at companies, which
      // comes before goods.
      expect(stub.paths().filter((p) => p.endsWith('/data/goods'))).toHaveLength(1);
    });

    it('shows a failed table on its own step and goes on with the next', async () => {
      stub.on('/zelm_server/api/v1/data/companies', { status: 404, body: 'no' });
      // The byte 0xFF cannot occur in UTF-8. Table data is decoded strictly and the step fails,
      // while postJson replaces such a byte with U+FFFD; a damaged table must not be imported as
      // altered text.
      stub.on('/zelm_server/api/v1/data/goods', {
        contentType: 'text/plain; charset=utf-8',
        body: Uint8Array.of(0x31, 0xff),
      });
      const { events, listener } = record();
      expect(await sync.fullExchange(en, listener)).toEqual({
        success: false,
        message: 'Exchange finished with errors: Companies, Goods',
      });
      const last = (key: string) => events.filter((e) => e.stepKey === key).at(-1);
      expect(last('dl_6')).toMatchObject({ status: 'error', progress: 0, detail: 'HTTP 404' });
      expect(last('dl_1')).toMatchObject({ status: 'error', progress: 0, detail: 'The reply is not valid UTF-8' });
      expect(last('dl_2')).toMatchObject({ status: 'completed', detail: '0 records' });
      // The 17 tables of the hook plus companies make 18; two fail, so 16 complete.
      expect(events.filter((e) => e.stepKey.startsWith('dl_') && e.status === 'completed')).toHaveLength(16);
      expect(stub.paths().at(-1)).toBe('/mobile/api/v1/sync/assignments');
    });
  });
});

describe('policy and assignment downloads', () => {
  const assignment = { _id: 'a1', number: '1', type: 'route', points: [{ outlet_code: 'o1' }] };

  it('applies a copy of the policy and ignores a reply without one', async () => {
    stub.on('/mobile/api/v1/sync/policies', {
      json: { code: 0, data: { policy: { managed: true, auto_sync: false } } },
    });
    await sync.downloadPolicies();
    expect(await testServices().settings.autoSync).toBe(false);

    // A text in place of the policy object is ignored without an error, so the earlier stored
    // value survives.
    stub.on('/mobile/api/v1/sync/policies', { json: { code: 0, data: { policy: 'none' } } });
    await sync.downloadPolicies();
    // Stored key by key until the bad radius: the run goes on with what was stored before it.
    stub.on('/mobile/api/v1/sync/policies', {
      json: { code: 0, data: { policy: { managed: true, geo_radius: 'far', auto_sync: true } } },
    });
    await sync.downloadPolicies();
    // The third policy carries auto_sync: true next to the bad radius. Reading false shows that
    // storing stopped before that key, and downloadPolicies resolved without passing the error on.
    expect(await testServices().settings.autoSync).toBe(false);
  });

  // The numbers are the count returned and the rows left afterwards. Missing "data" or null
  // "items" is a valid empty list and clears the table, from 1 row to 0. A malformed or failed
  // reply also returns 0 but leaves the stored row alone. One bad item rejects the whole list,
  // even though the item before it is good.
  it.each<[string, number, number, StubReply]>([
    ['a list of items', 1, 1, { json: { code: 0, data: { items: [assignment] } } }],
    ['"code" 0 and no "data"', 0, 0, { json: { code: 0 } }],
    ['"items" null', 0, 0, { json: { code: 0, data: { items: null } } }],
    ['"items" not a list', 0, 1, { json: { code: 0, data: { items: {} } } }],
    ['"code" 1', 0, 1, { json: { code: 1, data: { items: [] } } }],
    ['status 500', 0, 1, { status: 500, json: { code: 0, data: { items: [] } } }],
    ['an item that is not an object', 0, 1, { json: { code: 0, data: { items: [assignment, 5] } } }],
  ])('with %s counts %i and leaves %i stored', async (_, count, stored, reply) => {
    // One assignment is stored first, so the second download has something to replace, clear or
    // keep. The first case sends the same assignment again and must end with 1 row, not 2.
    stub.on('/mobile/api/v1/sync/assignments', { json: { code: 0, data: { items: [assignment] } } });
    await sync.downloadAssignments();
    stub.on('/mobile/api/v1/sync/assignments', reply);
    expect(await sync.downloadAssignments()).toBe(count);
    expect(await db.rawQuery('SELECT Идентификатор FROM Назначения')).toHaveLength(stored);
  });
});

describe('upload on change', () => {
  beforeEach(() => {
    stub.on('/zelm_server/api/v1/login', OK);
  });

  it('runs one attempt at a time; changes made meanwhile make one more attempt when it ends', async () => {
    await addOrder('o1');
    stub.on('/zelm_server/api/v1/order/', OK);
    expect(sync.outgoingBusy).toBe(false);
    const first = sync.syncOutgoingNow();
    // Checked with no await in between: the busy flag has to be set synchronously, otherwise a
    // change made right after the call could start a second attempt beside the first.
    expect(sync.outgoingBusy).toBe(true);
    sync.scheduleOutgoingSync();
    sync.scheduleOutgoingSync();
    await first;
    // The follow-up attempt may still be running when the first promise resolves, so the test
    // waits for the flag instead.
    await expect.poll(() => sync.outgoingBusy).toBe(false);
    // Two logins, not three: both scheduled changes were merged into one more attempt. That
    // attempt finds o1 already marked as sent, so the order is posted once.
    expect(stub.paths().filter((p) => p.endsWith('/login'))).toHaveLength(2);
    expect(stub.paths().filter((p) => p.endsWith('/order/'))).toHaveLength(1);
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 1 });
  });

  it('picks up an order made ready while a full exchange uploads, and posts every document once', async () => {
    await addOrder('o1');
    let added = false;
    stub.on('/zelm_server/api/v1/order/', async () => {
      // The handler also answers the request for o2, so the flag keeps it from inserting that
      // order a second time.
      if (!added) {
        added = true;
        // Made ready while the exchange's upload is on its way: the upload on change must wait for it.
        await addOrder('o2');
        sync.scheduleOutgoingSync();
        expect(sync.outgoingBusy).toBe(true);
      }
      return OK;
    });
    await testServices().settings.setDownloadData(false);
    stub.on('/mobile/api/v1/sync/assignments', { json: { code: 0, data: { items: [] } } });
    expect((await sync.fullExchange(en, () => undefined)).success).toBe(true);
    // fullExchange may resolve before the scheduled upload has finished, so the flags are polled.
    // The list of posted identifiers below then proves that the two uploads did not both send the
    // same order.
    await expect.poll(async () => sentFlags('ЗаказыШапки')).toEqual({ o1: 1, o2: 1 });
    await expect.poll(() => sync.outgoingBusy).toBe(false);
    const posted = stub.requests.filter((r) => r.path.endsWith('/order/')).map((r) => JSON.parse(r.body).id);
    expect(posted).toEqual(['o1', 'o2']);
  });

  it.each([
    ['autoSync', (s: SettingsService) => s.setAutoSync(false)],
    ['syncOnChange', (s: SettingsService) => s.setSyncOnChange(false)],
  ])('sends nothing with %s off', async (_, turnOff) => {
    await turnOff(testServices().settings);
    await addOrder('o1');
    await sync.syncOutgoingNow();
    // Not even a login is sent: the settings are checked before any request is made.
    expect(stub.requests).toEqual([]);
    expect(sync.outgoingBusy).toBe(false);
  });

  it('sends nothing when the login fails, and the next change tries again', async () => {
    await addOrder('o1');
    stub.on('/zelm_server/api/v1/login', { json: { code: 2, message: 'blocked' } });
    await sync.syncOutgoingNow();
    expect(stub.paths()).toEqual(['/zelm_server/api/v1/login']);
    // A failed login ends the attempt and clears the busy flag without a retry of its own. The
    // order stays unsent until the next call.
    expect(sync.outgoingBusy).toBe(false);
    stub.on('/zelm_server/api/v1/login', OK).on('/zelm_server/api/v1/order/', OK);
    await sync.syncOutgoingNow();
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 1 });
  });

  it('skips a refused order and still sends the others, the cash receipts and the GPS points', async () => {
    for (const id of ['o1', 'o2', 'o3']) await addOrder(id);
    await addPko('p1');
    await addGps(2);
    stub.on('/zelm_server/api/v1/order/', (r) => (JSON.parse(r.body).id === 'o1' ? { status: 500, body: 'x' } : OK));
    stub.on('/zelm_server/api/v1/pko/', OK).on('/zelm_server/api/v1/gps/', OK);
    // This switch governs the full exchange. The upload on change goes by autoSync and
    // syncOnChange, so the orders below are sent all the same.
    await testServices().settings.setUploadOrders(false);
    await sync.syncOutgoingNow();
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 0, o2: 1, o3: 1 });
    expect(await sentFlags('ПКО')).toEqual({ p1: 1 });
    expect(await db.rawQuery('SELECT * FROM GPSКоординаты')).toEqual([]);
  });

  it('sends what waits when the connection comes back, by the upload-on-change rules', async () => {
    const network = platform().network as ManualNetwork;
    await addOrder('o1');
    stub.on('/zelm_server/api/v1/order/', OK);
    const stop = sync.watchConnection();
    network.goOnline();
    // goOnline() returns no promise for the upload it sets off, so the result has to be polled.
    await expect.poll(() => sentFlags('ЗаказыШапки')).toEqual({ o1: 1 });
    await expect.poll(() => sync.outgoingBusy).toBe(false);

    await testServices().settings.setSyncOnChange(false);
    await addOrder('o2');
    network.goOnline();
    await expect.poll(() => sync.outgoingBusy).toBe(false);
    // The watcher is removed before syncOnChange is turned on again. The last goOnline() therefore
    // meets settings that would allow sending, and o2 staying at 0 shows that nobody is listening
    // any more.
    stop();
    await testServices().settings.setSyncOnChange(true);
    network.goOnline();
    await expect.poll(() => sync.outgoingBusy).toBe(false);
    expect(await sentFlags('ЗаказыШапки')).toEqual({ o1: 1, o2: 0 });
    expect(stub.paths().filter((p) => p.endsWith('/order/'))).toHaveLength(1);
  });

  it('sends GPS points alone, whatever the settings, and keeps them when refused', async () => {
    await testServices().settings.setAutoSync(false);
    await addOrder('o1');
    await addGps(2);
    stub.on('/zelm_server/api/v1/gps/', { status: 503, body: '' });
    await sync.uploadGpsOnly();
    // After the refusal both points remain with Exchange 1. The second call sends them again from
    // that state and deletes them once accepted, while the waiting order is left alone.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM GPSКоординаты WHERE Exchange = 1')).toEqual([{ n: 2 }]);
    stub.on('/zelm_server/api/v1/gps/', OK);
    await sync.uploadGpsOnly();
    expect(await db.rawQuery('SELECT * FROM GPSКоординаты')).toEqual([]);
    expect(stub.paths().filter((p) => p.endsWith('/order/'))).toEqual([]);
  });

  it('never lets two GPS batches overlap, so an accepted batch cannot delete the points of a failing one', async () => {
    await addGps(2);
    // The cast keeps TypeScript from narrowing the variable to null, since it is assigned inside
    // the handler.
    let second = null as Promise<unknown> | null;
    stub.on('/zelm_server/api/v1/gps/', async () => {
      if (second) return { status: 500, body: 'x' };
      // A point recorded and a second upload started while the first batch is on its way.
      await addGps(1);
      // Started but not awaited here: the second upload waits for the first batch, which in turn
      // waits for this reply, so awaiting it would block both.
      second = sync.sendGpsBatches('dev');
      return OK;
    });
    await sync.sendGpsBatches('dev');
    await second;
    const sizes = stub.requests.map((r) => JSON.parse(r.body).items.length);
    // The first batch takes two points; the new one goes alone in the next, after those two are
    // gone. Overlapping batches would give other sizes, and deleting the accepted points could
    // take the new one with them.
    expect(sizes).toEqual([2, 1]);
    // The row left is the third point. Its Time is 1000 again because each addGps call starts
    // there, and Exchange 1 shows it was sent once and refused.
    expect(await db.rawQuery('SELECT Time, Exchange FROM GPSКоординаты')).toEqual([{ Time: 1000, Exchange: 1 }]);
  });
});
