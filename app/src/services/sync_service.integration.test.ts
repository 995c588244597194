// The client against the reference exchange server over loopback HTTP, on a real SQLite file.
import type { FastifyInstance } from 'fastify';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../../../exchange-server/src/server';
import { DatabaseHelper } from '../database/database_helper';
import { TableFlags } from '../database/table_flags';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import type { ExchangeProgressUpdate } from '../models/exchange_step';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { SyncService, type SyncResult } from './sync_service';

const en = new AppLocalizationsEn();
/**
 * One server instance serves the whole file, while `db` and `sync` are reassigned before each
 * test; helpers below read these variables when called, so they work on the current test's
 * database.
 */
let server: FastifyInstance;
let origin: string;
let db: DatabaseHelper;
let sync: SyncService;

beforeAll(async () => {
  server = createServer({ testControls: true });
  // Port 0 lets the system pick a free port; `listen` resolves to the resulting base address,
  // which the client settings and the control calls both build on.
  origin = await server.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
});

// The server outlives a single test, so its records and failure rules are reset by request,
// whereas the device side is installed anew. The handles are fetched after the installation and
// must not be kept from one test to the next.
beforeEach(async () => {
  installTestPlatform();
  await control('POST', 'reset');
  // The query is there on purpose: request addresses keep it and add the device, so
  // "/api/v1/login" becomes "/zelm_server/api/v1/login?ws=demo&device_id=...".
  await testServices().settings.setServerUrl(`${origin}/zelm_server?ws=demo`);
  db = testServices().db;
  sync = testServices().sync;
});

/**
 * Talks to the server with plain `fetch`, past the client under test. Without a body no content
 * type is sent, because Fastify rejects an empty body declared as JSON. The status check makes a
 * failed setup stop here instead of surfacing later as a puzzling assertion.
 */
async function control(method: 'GET' | 'POST', path: string, body?: unknown) {
  const reply = await fetch(`${origin}/__test__/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

interface ReceivedRecord {
  id: string;
  /**
   * Lets a test tell a document delivered once from one delivered again under the same id.
   */
  receivedCount: number;
}
interface Received {
  orders: ReceivedRecord[];
  cashReceipts: ReceivedRecord[];
  /**
   * Points carry no id of their own; their time identifies them.
   */
  gps: { time: number; receivedCount: number }[];
  visits: ReceivedRecord[];
  comments: ReceivedRecord[];
}

async function received(): Promise<Received> {
  return (await control('GET', 'received')).received as Received;
}

async function run(): Promise<{ result: SyncResult; events: ExchangeProgressUpdate[] }> {
  // Events are kept in the order they were reported, so the last one with a given `stepKey` is
  // that step's final state.
  const events: ExchangeProgressUpdate[] = [];
  const result = await sync.fullExchange(en, (e) => events.push(e));
  return { result, events };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `where` is pasted into the SQL as text, so pass only fixed conditions. The default "1" holds for
 * each row and counts the whole table.
 */
const count = async (table: string, where = '1') =>
  (await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))[0]['n'];

/** A checked-in visit with a comment, an order with one line, a cash receipt and three GPS points. */
async function seedDocuments() {
  const visits = testServices().visits;
  // The visit comes first because the comment, the order and the receipt all refer to its id.
  const visitId = await visits.createCheckedIn({
    address: 'ул. Ленина, 1',
    assignmentId: 'as1',
    clientCode: 'c1',
    clientName: 'ООО Ромашка',
    geoStatus: 'ok',
    lat: 55.75,
    lon: 37.62,
    outletCode: 'o1',
    outletName: 'Магазин у дома',
    routeId: 'r1',
  });
  const commentId = await visits.addComment(visitId, 'Витрина пустая');
  const orderId = crypto.randomUUID();
  await db.insert('ЗаказыШапки', {
    Идентификатор: orderId,
    ДатаСоздания: Date.now(),
    ДатаДоставки: Date.now() + 86_400_000,
    ГотовКОтправке: 1,
    Отправлен: 0,
    Deleted: 0,
    Клиент: 'c1',
    АдресДоставки: 'o1',
    Distributor: 'd1',
    Визит: visitId,
    comment: 'Позвонить до обеда',
  });
  // The line belongs to the order through "Владелец"; its amounts agree with each other: 100 × 3 =
  // 300, with no discount.
  await db.insert('ЗаказыТовары', {
    Идентификатор: crypto.randomUUID(),
    Владелец: orderId,
    Товар: 'g1',
    Цена: 100,
    Количество: 3,
    Сумма: 300,
    Скидка: 0,
    Итого: 300,
    Distributor: 'd1',
  });
  const pkoId = crypto.randomUUID();
  await db.insert('ПКО', { Идентификатор: pkoId, ГотовКОтправке: 1, Отправлен: 0, Сумма: 1500.5, Визит: visitId });
  // The times must differ, as the received points are told apart by them.
  for (const time of [1000, 2000, 3000]) {
    await db.insert('GPSКоординаты', { Latitude: 55.7, Longitude: 37.6, Provider: 'network', Time: time, Exchange: 0 });
  }
  return { visitId, commentId, orderId, pkoId };
}

/**
 * Documents are counted by their unsent flag, but GPS points by the rows left, because delivered
 * points are deleted from the table.
 */
async function localState() {
  return {
    visitsUnsent: await count('Визиты', 'Отправлен = 0'),
    commentsUnsent: await count('КомментарииВизита', 'Отправлен = 0'),
    ordersUnsent: await count('ЗаказыШапки', 'Отправлен = 0'),
    pkoUnsent: await count('ПКО', 'Отправлен = 0'),
    gpsRows: await count('GPSКоординаты'),
  };
}

/**
 * Both constants mirror what `seedDocuments` inserts and have to change with it. `ALL_SENT` also
 * serves as a base: a failure test spreads it and overrides only the counts that should stay due.
 */
const NOTHING_SENT = { visitsUnsent: 1, commentsUnsent: 1, ordersUnsent: 1, pkoUnsent: 1, gpsRows: 3 };
const ALL_SENT = { visitsUnsent: 0, commentsUnsent: 0, ordersUnsent: 0, pkoUnsent: 0, gpsRows: 0 };

describe('full exchange against the reference server', () => {
  it('fills every reference table of a fresh database, saves the assignments and applies the policy', async () => {
    await control('POST', 'policy', { managed: true, geo_radius: 321, auto_sync: false, geo_mode: 'block' });
    const { result, events } = await run();

    expect(result).toEqual({ success: true, message: 'Exchange complete' });
    // Comparing the filtered events with an empty list, before the tables are examined, makes a
    // failure print the steps that went wrong.
    expect(events.filter((e) => e.status === 'error')).toEqual([]);
    for (const id of TableFlags.downloadSequence) {
      // A step reports more than once, so only its last event counts; a step with no events yields
      // undefined and fails too.
      expect(events.filter((e) => e.stepKey === `dl_${id}`).at(-1)?.status).toBe('completed');
      // The status history and the shipped lines exist only for orders this device has sent.
      if (id === 17 || id === 18) continue;
      expect(await count(TableFlags.localTableName(id)), TableFlags.localTableName(id)).toBeGreaterThan(0);
    }
    expect(await count('Назначения')).toBeGreaterThan(0);
    const settings = testServices().settings;
    expect([await settings.policyManaged, await settings.geoRadius, await settings.autoSync]).toEqual([
      true,
      321,
      false,
    ]);
    expect(await settings.geoMode).toBe('block');
  });

  it('sends ready documents once, marks them sent, and the next run shows the order status', async () => {
    const { visitId, commentId, orderId, pkoId } = await seedDocuments();
    // With downloads off the first run only has to deliver; the second, with downloads on, must
    // find nothing left to send and fetch the status of the order just delivered.
    await testServices().settings.setDownloadData(false);
    expect((await run()).result.success).toBe(true);
    expect(await localState()).toEqual(ALL_SENT);

    await testServices().settings.setDownloadData(true);
    const { result, events } = await run();
    expect(result.success).toBe(true);
    expect(events.find((e) => e.stepKey === 'upload_orders')?.detail).toBe('No documents');
    const got = await received();
    const idsOnce = (records: ReceivedRecord[]) => records.map((r) => [r.id, r.receivedCount]);
    // A count of 1 after two runs shows that the second run did not send the document again.
    expect(idsOnce(got.visits)).toEqual([[visitId, 1]]);
    expect(idsOnce(got.comments)).toEqual([[commentId, 1]]);
    expect(idsOnce(got.orders)).toEqual([[orderId, 1]]);
    expect(idsOnce(got.cashReceipts)).toEqual([[pkoId, 1]]);
    expect(got.gps.map((p) => [p.time, p.receivedCount])).toEqual([
      [1000, 1],
      [2000, 1],
      [3000, 1],
    ]);
    expect(await db.rawQuery('SELECT OwnerId FROM OrderStatus')).toEqual([{ OwnerId: orderId }]);
  });

  describe('with the server failing one kind of upload', () => {
    // Runs after the outer `beforeEach`, so the setting lands on the freshly installed platform.
    beforeEach(async () => {
      await testServices().settings.setDownloadData(false);
    });

    // Each row holds the kind, the endpoints to break and the local counts that must stay due.
    // Visits and comments need both endpoints broken, since `postRecords` would otherwise deliver
    // through the legacy one. Failing visits hold back their comments as well, while the order and
    // receipt of the same visit still go.
    const failing = [
      ['orders', ['order'], { ordersUnsent: 1 }],
      ['cash receipts', ['pko'], { pkoUnsent: 1 }],
      ['GPS points', ['gps'], { gpsRows: 3 }],
      ['visits', ['visits', 'visits-legacy'], { visitsUnsent: 1, commentsUnsent: 1 }],
      ['comments', ['visit-comments', 'visit-comments-legacy'], { commentsUnsent: 1 }],
    ] as const;
    const modes = [
      { mode: 'status', status: 500 },
      { mode: 'refuse', message: 'Нет места' },
      { mode: 'not_json' },
      { mode: 'bad_charset' },
    ];

    // Five kinds times four modes give 20 cases; kind and mode come first in each tuple to fill
    // the two placeholders of the title.
    it.each(failing.flatMap(([kind, endpoints, due]) => modes.map((m) => [kind, m.mode, endpoints, due, m] as const)))(
      '%s (%s): nothing due is lost or marked sent, and the next run delivers it',
      async (_kind, _mode, endpoints, due, rule) => {
        await seedDocuments();
        await control(
          'POST',
          'failures',
          endpoints.map((endpoint) => ({ endpoint, ...rule })),
        );
        expect((await run()).result.success).toBe(false);
        // For visits this expects one visit and one comment unsent and zeros elsewhere, so it also
        // proves that the other kinds got through.
        expect(await localState()).toEqual({ ...ALL_SENT, ...due });

        // Called directly because `control` takes only GET and POST.
        await fetch(`${origin}/__test__/failures`, { method: 'DELETE' });
        expect((await run()).result.success).toBe(true);
        expect(await localState()).toEqual(ALL_SENT);
        const got = await received();
        // Exactly one record received once, over both runs: what went through in the first run was
        // not repeated in the second.
        for (const records of [got.visits, got.comments, got.orders, got.cashReceipts]) {
          expect(records.map((r) => r.receivedCount)).toEqual([1]);
        }
        expect(got.gps).toHaveLength(3);
      },
    );

    it('uploads on change the same way: a refused order stays due, the rest goes', async () => {
      await seedDocuments();
      await control('POST', 'failures', [{ endpoint: 'order', mode: 'refuse' }]);
      // This call gives no outcome to check, so the test looks at the local state and the busy
      // flag, which must be down again even after a refusal.
      await sync.syncOutgoingNow();
      expect(await localState()).toEqual({ ...ALL_SENT, ordersUnsent: 1 });
      expect(sync.outgoingBusy).toBe(false);
    });
  });

  it('fails with the reply body when a reply is not a JSON object', async () => {
    const { orderId } = await seedDocuments();
    await control('POST', 'failures', [{ endpoint: 'order', mode: 'not_json' }]);
    const { result, events } = await run();
    const body = '<html><body><h1>Сервис временно недоступен</h1></body></html>';
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Unloading orders' });
    // The step shows the reply body word for word, while the overall message only names the step.
    expect(events.filter((e) => e.stepKey === 'upload_orders').at(-1)).toMatchObject({
      status: 'error',
      detail: body,
    });
    expect(await localState()).toEqual({ ...ALL_SENT, ordersUnsent: 1 });
    expect((await received()).orders.map((r) => r.id)).not.toContain(orderId);
  });

  it('shows a table file that cannot be decoded or fetched on its step and goes on', async () => {
    await control('POST', 'failures', [
      { endpoint: 'data/goods', mode: 'bad_charset' },
      { endpoint: 'data/clients', mode: 'status', status: 404 },
    ]);
    const { result, events } = await run();
    // The failed steps are named in the order they ran.
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Goods, Clients' });
    const last = (key: string) => events.filter((e) => e.stepKey === key).at(-1);
    expect(last('dl_1')).toMatchObject({ status: 'error', detail: 'The reply is not valid UTF-8' });
    expect(last('dl_2')).toMatchObject({ status: 'error', detail: 'HTTP 404' });
    expect(last('dl_3')).toMatchObject({ status: 'completed' });
    // The database was fresh, so no rows means that nothing from the undecodable file was stored.
    expect(await count('Товары')).toBe(0);
  });

  it('says a full storage in words on the steps that met it, and the other steps go on', async () => {
    // Capping the database at its present page count keeps the file from growing. Writes that fit
    // into free space may still succeed, so the test does not list every failing step, only
    // requires the goods step among them.
    const [{ page_count }] = await db.rawQuery('PRAGMA page_count');
    await db.execute(`PRAGMA max_page_count = ${Number(page_count)}`);
    const { result, events } = await run();
    expect(result.success).toBe(false);
    const failed = events.filter((e) => e.status === 'error');
    expect(failed.map((e) => e.stepKey)).toContain('dl_1');
    for (const event of failed) expect(event.detail).toBe('Not enough storage on the device');
    expect(events.filter((e) => e.stepKey === 'auth').at(-1)?.status).toBe('completed');
  });

  it('keeps a table as it was when its file is cut off halfway, and goes on with the next', async () => {
    // A complete run first, so that the table has rows to lose.
    expect((await run()).result.success).toBe(true);
    // Sorted, because SQLite promises no row order without it and the two readings are compared as
    // lists.
    const goods = () => db.rawQuery('SELECT * FROM Товары ORDER BY _id');
    const before = await goods();
    expect(before.length).toBeGreaterThan(0);
    await control('POST', 'failures', [{ endpoint: 'data/goods', mode: 'cut' }]);
    const { result, events } = await run();
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Goods' });
    const steps = (key: string) => events.filter((e) => e.stepKey === key).map((e) => e.status);
    // The whole list is compared: the step must not report completion before its error.
    expect(steps('dl_1')).toEqual(['inProgress', 'error']);
    expect(steps('dl_2').at(-1)).toBe('completed');
    expect(await goods()).toEqual(before);
  });

  // The addresses are functions because the table is built while tests are collected, and a closed
  // port can only be found asynchronously during the test. "exchange server" has no scheme, so
  // `addressProblem` answers with the missing host text.
  it.each([
    [
      'unreachable',
      async () => `http://127.0.0.1:${await closedPort()}/zelm_server`,
      /^No connection to the server: .*ECONNREFUSED/,
    ],
    ['malformed', async () => 'exchange server', /^No host specified in URI exchange server\/api\/v1\/login/],
  ])('fails the login step with the error text when the address is %s', async (_, address, message) => {
    await seedDocuments();
    await testServices().settings.setServerUrl(await address());
    const { result, events } = await run();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    // Exactly these two events: after a failed login no further step may start, and the seeded
    // documents all stay due.
    expect(events.map((e) => [e.stepKey, e.status, e.detail])).toEqual([
      ['auth', 'inProgress', null],
      ['auth', 'error', result.message],
    ]);
    expect(await localState()).toEqual(NOTHING_SENT);
  });
});
