/*
 * Runs the exchange server in process and checks its replies to device requests, its data files
 * and compression, its handling of uploads, its switchable test failures and its delivery of the
 * web app. Before a test a server with a fixed clock, an upload store in memory and the test
 * controls on is put in the shared `app`, which the request helpers read at the moment of the
 * call. A test that needs other options assigns a new server to `app`, and from then on its
 * requests go there. Uploads are checked from two sides: through the test endpoint that lists what
 * was stored, and through the order tables a device would download next. Started servers are
 * collected in one list and closed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseConnectSources, parseTileSources } from './content_security';
import { EXCHANGE_NAMES } from './demo_data';
import { createServer, type ServerOptions } from './server';

/**
 * Months count from zero, so this is 6 March 2024, 10:00 in the local zone of the machine. The
 * server gets it as its clock, which makes order status times and assignment dates predictable.
 */
const NOW = new Date(2024, 2, 6, 10, 0, 0);
/**
 * Device routes refuse a request without `device_id`, so the helpers below add it to their
 * addresses. The cases about a missing or empty id write their address out in full.
 */
const query = (device = 'dev-1') => `?ws=demo&device_id=${device}`;
const api = (p: string, device?: string) => `/zelm_server/api/v1${p}${query(device)}`;
const sync = (p: string) => `/mobile/api/v1/sync${p}${query()}`;

/**
 * Amounts are text, as the protocol demands; a number in their place is refused. `extra` is spread
 * last and shallowly: passing `items` replaces the whole list, and the line id follows the order
 * id, so "O-1" has the line "O-1-L1".
 */
const order = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  distributor: 'D1',
  device: 'dev-1',
  date: '2024/03/06 10:00:00',
  client: 'K00001',
  comment: '',
  items: [
    {
      id: `${id}-L1`,
      distributor: 'D1',
      barcode: '',
      item: 'G000001',
      cost: '100.0',
      quantity: '3.0',
      amount: '300.0',
      discount: '0',
      total: '300.0',
    },
  ],
  ...extra,
});

/**
 * Replaced by tests that start a server of their own. The one it held before stays in `servers`,
 * so both are closed.
 */
let app: FastifyInstance;
const servers: FastifyInstance[] = [];

/**
 * The caller's options come last and win over the defaults. With no `dataDir` or `dbFile` the
 * store is ":memory:", so one server never sees the uploads of another.
 */
function start(options: ServerOptions = {}): FastifyInstance {
  const server = createServer({ testControls: true, now: () => NOW, ...options });
  servers.push(server);
  return server;
}

/**
 * `inject` passes the request to the server without opening a port. `app` is looked up on each
 * call, which lets a test swap the server first.
 */
const send = (opts: InjectOptions) => app.inject(opts);
const post = (url: string, payload: unknown) => send({ method: 'POST', url, payload: payload as object });
/**
 * The text ends with a line break, so the split leaves an empty last element: a table without rows
 * gives ['*;*', '']. Row 1 is the first after the clear line.
 */
const dataLines = async (name: string, device?: string) =>
  (await send({ method: 'GET', url: api(`/data/${name}`, device) })).body.split('\n');
/**
 * Works only on a server with the test controls on; otherwise this address answers 404.
 */
const received = async () => (await send({ method: 'GET', url: '/__test__/received' })).json().received;

beforeEach(() => {
  app = start();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again. Closing also releases replies still held by a delay rule and closes the upload
  // store.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('envelopes', () => {
  it('answers login and the two sync downloads with code 0 and their payload', async () => {
    const login = await send({ method: 'GET', url: api('/login') });
    expect(login.statusCode).toBe(200);
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.json()).toMatchObject({ code: 0 });

    const policy = (await send({ method: 'GET', url: sync('/policies') })).json();
    expect(policy).toMatchObject({ code: 0, data: { policy: { managed: false, geo_mode: 'warn', geo_radius: 150 } } });

    const assignments = (await send({ method: 'GET', url: sync('/assignments') })).json();
    expect(assignments.code).toBe(0);
    // Assignments are built from the server's clock, so the day of `NOW` has to turn up among
    // them. `date` is optional in a period, hence the search instead of a look at one fixed item.
    expect(assignments.data.items.some((a: { period: { date?: string } }) => a.period.date === '2024-03-06')).toBe(
      true,
    );
  });

  // The columns are the case, method, address, body, HTTP status and envelope code. The code tells
  // apart refusals that share a status: both a missing device id and a bad body give 400, but with
  // codes 2 and 4.
  it.each([
    ['no device_id', 'GET', '/zelm_server/api/v1/login?ws=demo', undefined, 400, 2],
    ['an empty device_id', 'GET', '/mobile/api/v1/sync/policies?ws=demo&device_id=', undefined, 400, 2],
    ['no device_id on a data file', 'GET', '/zelm_server/api/v1/data/goods?ws=demo', undefined, 400, 2],
    ['an unknown workspace', 'GET', '/zelm_server/api/v1/login?ws=other&device_id=d', undefined, 404, 3],
    ['an unknown table', 'GET', api('/data/Goods'), undefined, 404, 5],
    ['an unknown API path', 'GET', api('/nothing'), undefined, 404, 5],
    ['invalid JSON', 'POST', api('/order/'), '{"id": "x",', 400, 4],
    ['an order without id', 'POST', api('/order/'), { items: [] }, 400, 4],
    ['an order line that is not an object', 'POST', api('/order/'), { id: 'o', items: [1] }, 400, 4],
    ['a number where the protocol has text', 'POST', api('/pko/'), { id: 'p', sum: 5 }, 400, 4],
    ['a GPS point without time', 'POST', api('/gps/'), { device: 'd', items: [{ latitude: '1.0' }] }, 400, 4],
    ['visits that are not a list', 'POST', sync('/visits'), { visits: {} }, 400, 4],
  ] as const)('refuses %s with the error envelope', async (_case, method, url, payload, status, code) => {
    // An object body is sent as JSON with its content type, but a string goes out as it is. The
    // broken JSON needs the header to reach the JSON parser and fail there.
    const headers = typeof payload === 'string' ? { 'content-type': 'application/json' } : undefined;
    const reply = await send({ method, url, payload, headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it('bounds the body size', async () => {
    // The comment alone has 3,000 characters against a limit of 2,000 bytes, so the body is
    // refused with 413 before the order handler can store anything.
    app = start({ bodyLimit: 2_000 });
    const reply = await post(api('/order/'), order('big', { comment: 'x'.repeat(3_000) }));
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toMatchObject({ code: 6 });
    expect((await received()).orders).toEqual([]);
  });

  it('accepts the addresses a device builds from a server address with a trailing slash or no path', async () => {
    // The first address has a doubled slash, which the router collapses. The second lacks the
    // "/zelm_server" part and works because the same routes are registered a second time with an
    // empty prefix.
    for (const url of [`/zelm_server//api/v1/login${query()}`, `/api/v1/login${query()}`]) {
      expect((await send({ method: 'GET', url })).json()).toMatchObject({ code: 0 });
    }
  });
});

describe('data files', () => {
  // The names include the tables built from uploaded orders. With no orders yet, those must still
  // begin with the clear line.
  it.each(EXCHANGE_NAMES)('serves %s as UTF-8 text that starts with the clear line', async (name) => {
    const reply = await send({ method: 'GET', url: api(`/data/${name}`) });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body.startsWith('*;*\n')).toBe(true);
  });

  it('keeps Cyrillic names intact', async () => {
    expect((await dataLines('statuses'))[1]).toBe('1;ST1;Принят;0;0;D1');
  });
});

describe('compression', () => {
  // Keyed by the `coding` column below; "none" hands the bytes back unchanged, so one comparison
  // serves all cases.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    none: (body) => body,
  };

  // Brotli wins when the client accepts both, even if it is listed last. A quality of 0 forbids a
  // coding: "br;q=0, gzip;q=0.5" leaves gzip, and "gzip;q=0" leaves nothing, so the reply goes out
  // plain.
  it.each([
    { accept: 'gzip, deflate, br', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip' },
    // No preference is read as gzip, as the compression plugin reads it.
    { accept: '*', coding: 'gzip' },
    { accept: 'identity', coding: 'none' },
    { accept: 'gzip;q=0', coding: 'none' },
    { accept: undefined, coding: 'none' },
  ])('answers Accept-Encoding $accept in $coding, with the same bytes once decoded', async ({ accept, coding }) => {
    // The two addresses take different paths: the data file may be sent from a copy compressed
    // beforehand, while the JSON reply is compressed as it is sent.
    for (const url of [api('/data/goods'), sync('/assignments')]) {
      // Without an Accept-Encoding header the reply is plain, which gives the bytes to compare
      // with.
      const expected = (await send({ method: 'GET', url })).rawPayload;
      const reply = await send({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
      // Expected on uncompressed replies too, since a cache must keep the variants apart whichever
      // one it saw first.
      expect(reply.headers.vary).toBe('accept-encoding');
      expect(decoders[coding](reply.rawPayload).equals(expected)).toBe(true);
    }
  });

  it('sends a data file compressed once at the highest level when its copy is made, with its length', async () => {
    const url = api('/data/goods');
    const plain = (await send({ method: 'GET', url })).rawPayload;
    // The first request for a table builds the demo data and queues its fixed files for
    // compression in the background. Until a copy is ready, the reply is compressed on the fly and
    // has no Content-Length, so that header shows when the copy is in use. The loop has no limit
    // of its own; the test's time-out ends it if no copy ever comes.
    const copied = async (accept: string) => {
      for (;;) {
        const reply = await send({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        if (reply.headers['content-length'] !== undefined) return reply;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Equal size stands for equal level. Brotli's default quality in Node is already its highest,
    // 11, but gzip defaults to a lower level, so 9 must be given.
    for (const [accept, decode, size] of [
      ['br', decoders.br, zlib.brotliCompressSync(plain).length],
      ['gzip', decoders.gzip, zlib.gzipSync(plain, { level: 9 }).length],
    ] as const) {
      const reply = await copied(accept);
      expect(reply.headers['content-encoding']).toBe(accept);
      expect(reply.headers.vary).toBe('accept-encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      expect(reply.rawPayload.length).toBe(size);
      // A matching length alone would not prove the content, so the copy is decoded as well.
      expect(decode(reply.rawPayload).equals(plain)).toBe(true);
    }
    // The JSON replies are compressed as they go.
    const json = await send({ method: 'GET', url: sync('/assignments'), headers: { 'accept-encoding': 'br' } });
    expect(json.headers['content-encoding']).toBe('br');
    expect(json.headers['content-length']).toBeUndefined();
  });

  it('sends a small reply as it is', async () => {
    // The client accepts both codings, so only the small size of the login reply can be the reason
    // for sending it plain.
    const reply = await send({ method: 'GET', url: api('/login'), headers: { 'accept-encoding': 'gzip, br' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json().code).toBe(0);
  });
});

describe('uploads', () => {
  it('stores an order sent twice once, keeps the later copy and gives it one status and its shipped lines', async () => {
    expect((await post(api('/order/'), order('O-1'))).json()).toMatchObject({ code: 0 });
    // The second post has the same id but another comment, so the checks below can tell which copy
    // was kept.
    expect((await post(api('/order/'), order('O-1', { comment: 'второй' }))).json()).toMatchObject({ code: 0 });

    const { orders } = await received();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ id: 'O-1', deviceId: 'dev-1', receivedCount: 2, body: { comment: 'второй' } });

    // The filter drops the clear line and the empty end. One row must remain: sending an order
    // again raises `receivedCount` but adds no second status.
    const statuses = (await dataLines('OrderStatus')).filter((l) => l.startsWith('1;'));
    expect(statuses).toEqual(['1;OS-O-1;O-1;2024/03/06 10:00:00;ST1;Заказ получен;D1']);
    // The shipped line repeats the order line's values with the order id inserted after the line
    // id.
    expect(await dataLines('OrderStringAccept')).toContain('1;O-1-L1;O-1;G000001;3.0;100.0;300.0;0;300.0;D1');
    // Another device does not see this device's orders.
    expect(await dataLines('OrderStatus', 'dev-2')).toEqual(['*;*', '']);
  });

  // Worked from 07:00 UTC: Vladivostok is 10 hours ahead, giving 17:00, and New York 5 hours
  // behind, giving 02:00, as its summer time has not begun on 6 March.
  it.each([
    // NOW is 10:00 in Moscow, where the tests run, and 07:00 UTC.
    ['the local zone when told none', undefined, '2024/03/06 10:00:00'],
    ['UTC', 'UTC', '2024/03/06 07:00:00'],
    ['Vladivostok', 'Asia/Vladivostok', '2024/03/06 17:00:00'],
    ['New York', 'America/New_York', '2024/03/06 02:00:00'],
  ])('writes status times by the wall clock of %s', async (_zone, timeZone, written) => {
    // In the first case this passes an explicit `undefined`, which the server treats like a
    // missing option.
    app = start({ timeZone });
    expect((await post(api('/order/'), order('O-2'))).json()).toMatchObject({ code: 0 });
    const statuses = (await dataLines('OrderStatus')).filter((l) => l.startsWith('1;'));
    // The fourth field of a status row is its time.
    expect(statuses.map((line) => line.split(';')[3])).toEqual([written]);
  });

  it('refuses to start with a time zone it does not know', () => {
    // The name is misspelt on purpose. The zone is checked before the upload store is opened, and
    // `start` throws before it adds the server to `servers`, so the failed start leaves nothing
    // there to close.
    expect(() => start({ timeZone: 'Europe/Moskow' })).toThrow('Unknown time zone "Europe/Moskow"');
  });

  // `kind` is also the key under which the test endpoint lists these records. `again` differs from
  // `first` in at least one field, otherwise a kept first copy would go unnoticed.
  it.each([
    {
      kind: 'orders' as const,
      url: api('/order/'),
      first: order('O-7'),
      again: order('O-7', { comment: 'правка', items: [{ ...order('O-7').items[0], id: 'O-7-L2', quantity: '5.0' }] }),
    },
    {
      kind: 'cashReceipts' as const,
      url: api('/pko/'),
      first: { id: 'P-7', distributor: 'D1', sum: '100.0' },
      again: { id: 'P-7', distributor: 'D1', sum: '250.0', comment: 'правка' },
    },
    {
      kind: 'visits' as const,
      url: sync('/visits'),
      first: { visits: [{ _id: 'V-7', kind: 'planned', checked_in_at: '2024-03-06T07:00:00.000Z' }] },
      again: { visits: [{ _id: 'V-7', kind: 'planned', checked_in_at: '2024-03-06T07:00:00.000Z', lat: 1 }] },
    },
    {
      kind: 'comments' as const,
      url: sync('/visit-comments'),
      first: { comments: [{ _id: 'C-7', visit_id: 'V-7', text: 'первый' }] },
      again: { comments: [{ _id: 'C-7', visit_id: 'V-7', text: 'второй' }] },
    },
  ])('replaces $kind posted again under the same id with the later copy', async ({ kind, url, first, again }) => {
    for (const body of [first, again]) expect((await post(url, body)).json()).toMatchObject({ code: 0 });
    const stored = (await received())[kind] as { id: string; body: unknown; receivedCount: number }[];
    // Visits and comments arrive wrapped in a list and are stored one by one, so the expected body
    // is the list's element. An order or a cash receipt is stored as the whole body.
    const list =
      (again as { visits?: unknown[]; comments?: unknown[] }).visits ?? (again as { comments?: unknown[] }).comments;
    const expected = list ? list[0] : again;
    // Comparing the whole array also proves that there is no second record beside the replaced
    // one.
    expect(stored).toEqual([expect.objectContaining({ body: expected, receivedCount: 2 })]);
    // The later copy has the line L2 in place of L1, so L1 must be gone from the shipped lines.
    // The sums are passed on as the device wrote them: 5.0 at 100.0 still says 300.0, because
    // nothing is recalculated.
    if (kind === 'orders') {
      const shipped = (await dataLines('OrderStringAccept')).filter((l) => l.startsWith('1;O-7-'));
      expect(shipped).toEqual(['1;O-7-L2;O-7;G000001;5.0;100.0;300.0;0;300.0;D1']);
    }
  });

  it('gives an order without distributor a status of the first distributor', async () => {
    // With an empty distributor the server falls back on the first one in the demo data, here D1,
    // so the status row still names a distributor.
    await post(api('/order/'), order('O-2', { distributor: '' }));
    expect((await dataLines('OrderStatus')).some((l) => l.startsWith('1;OS-O-2;') && l.endsWith(';D1'))).toBe(true);
  });

  it('stores cash receipts and GPS points once however often they arrive', async () => {
    const pko = { id: 'P-1', distributor: 'D2', sum: '150.0', comment: '' };
    // GPS points carry no id. Their `time` is a number of milliseconds, unlike the text fields
    // around it, and the two points are 60,000 ms apart, which keeps them distinct.
    const gps = {
      device: 'dev-1',
      items: [
        { latitude: '55.75', longitude: '37.62', accuracy: '5.0', provider: 'gps', time: 1709708400000 },
        { latitude: '55.76', longitude: '37.63', accuracy: '5.0', provider: 'gps', time: 1709708460000 },
      ],
    };
    for (let i = 0; i < 2; i++) {
      expect((await post(api('/pko/'), pko)).json()).toMatchObject({ code: 0 });
      // `received` counts the points in this request, not the new ones, so the repeated post
      // answers 2 again.
      expect((await post(api('/gps/'), gps)).json()).toMatchObject({ code: 0, received: 2 });
    }
    const r = await received();
    expect(r.cashReceipts).toHaveLength(1);
    expect(r.gps.map((p: { time: number; receivedCount: number }) => [p.time, p.receivedCount])).toEqual([
      [1709708400000, 2],
      [1709708460000, 2],
    ]);
  });

  // Both address pairs run the same checks and save into the same store, so the expectations are
  // shared.
  it.each([
    ['current', sync('/visits'), sync('/visit-comments')],
    ['legacy', api('/visits'), api('/visit-comments')],
  ])('lists the %s visits and comments it accepted, leaving out malformed ones', async (_kind, visits, comments) => {
    const visit = { _id: 'V-1', number: 1, client_code: 'K00001', kind: 'planned', lat: 55.7, lon: 37.6 };
    const completed = { ...visit, _id: 'V-3', status: 'completed', completed_at: '2024-03-06T08:00:00.000Z' };
    // Of the six visits four are malformed: one has no `_id`, V-2 has its latitude as text, V-4 a
    // completion time in another format and V-5 a number as status. A bad record is left out
    // without refusing the rest, whereas a body whose `visits` is not a list is refused whole.
    const reply = await post(visits, {
      visits: [
        visit,
        { number: 2 },
        { ...visit, _id: 'V-2', lat: '55.7' },
        completed,
        { ...completed, _id: 'V-4', completed_at: '06.03.2024 08:00' },
        { ...completed, _id: 'V-5', status: 3 },
      ],
    });
    // The accepted ids keep the order in which they were sent.
    expect(reply.json()).toEqual({ code: 0, accepted: ['V-1', 'V-3'], rejected: 4 });

    const comment = { _id: 'C-1', visit_id: 'V-1', text: 'Нет товара на полке', created_at: null };
    // The comparison is exact, so it also shows that `rejected` is left out of the reply when
    // nothing was rejected, and that a null `created_at` is accepted.
    expect((await post(comments, { comments: [comment] })).json()).toEqual({ code: 0, accepted: ['C-1'] });
    expect((await post(comments, { comments: [] })).json()).toEqual({ code: 0, accepted: [] });

    const r = await received();
    expect(r.visits.map((v: { id: string }) => v.id)).toEqual(['V-1', 'V-3']);
    expect(r.visits[1].body).toMatchObject({ status: 'completed', completed_at: '2024-03-06T08:00:00.000Z' });
    expect(r.comments[0]).toMatchObject({ id: 'C-1', body: { text: 'Нет товара на полке' } });
  });
});

describe('test controls', () => {
  it('are absent unless the server is started for tests', async () => {
    // Created directly, because `start` would turn the test controls on. It has to be added to
    // `servers` by hand to be closed afterwards.
    app = createServer();
    servers.push(app);
    for (const url of ['/__test__/failures', '/__test__/reset', '/__test__/policy']) {
      expect((await post(url, { endpoint: 'login', mode: 'refuse' })).statusCode).toBe(404);
    }
    expect((await send({ method: 'GET', url: '/__test__/received' })).statusCode).toBe(404);
  });

  // A "refuse" rule answers with HTTP 200 and puts the refusal in the envelope's code, which is 1
  // when the rule names none. The texts "not JSON" and "not UTF-8" are no replies but select the
  // check made below.
  it.each([
    ['status', 'login', 'GET', api('/login'), { status: 503, code: 9, message: 'x' }, 503, { code: 9, message: 'x' }],
    [
      'refuse',
      'order',
      'POST',
      api('/order/'),
      { message: 'Device blocked' },
      200,
      { code: 1, message: 'Device blocked' },
    ],
    ['not_json', 'visits', 'POST', sync('/visits'), {}, 200, 'not JSON'],
    ['bad_charset', 'assignments', 'GET', sync('/assignments'), {}, 200, 'not UTF-8'],
    ['bad_charset', 'data/goods', 'GET', api('/data/goods'), {}, 200, 'not UTF-8'],
  ] as const)(
    'fails an endpoint on purpose: %s on %s',
    async (mode, endpoint, method, url, extra, status, expected) => {
      expect((await post('/__test__/failures', { endpoint, mode, ...extra })).json()).toMatchObject({ code: 0 });
      // An order is posted even to the visits address. The rule answers in the request hook,
      // before the body is read, so its shape does not matter.
      const reply = await send({ method, url, payload: method === 'POST' ? order('O-9') : undefined });
      expect(reply.statusCode).toBe(status);
      if (expected === 'not JSON') expect(() => reply.json()).toThrow();
      else if (expected === 'not UTF-8') {
        // With `fatal` the decoder throws on invalid bytes; by default it would replace them
        // silently and the check would see nothing.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(reply.rawPayload)).toThrow();
      } else expect(reply.json()).toEqual(expected);
      // A request failed on purpose must not reach the store, which matters for the case that
      // posts an order.
      expect((await received()).orders).toEqual([]);
    },
  );

  it.each(['br', 'gzip'] as const)('sends a %s bomb in place of a data file on purpose', async (coding) => {
    await post('/__test__/failures', { endpoint: 'data/goods', mode: 'bomb', coding });
    // The client would get Brotli by its own preferences, so the gzip case shows that the rule
    // decides the coding.
    const reply = await send({ method: 'GET', url: api('/data/goods'), headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBe(coding);
    const decoded = coding === 'br' ? zlib.brotliDecompressSync(reply.rawPayload) : zlib.gunzipSync(reply.rawPayload);
    // The body unpacks to more than 255 MiB while staying under a 300th of that size on the wire.
    expect(decoded.length).toBeGreaterThan(255 * 1024 * 1024);
    expect(reply.rawPayload.length).toBeLessThan(decoded.length / 300);
  });

  it('fails only the requests a rule counts, and one table without the others', async () => {
    // `after: 1, times: 1` lets one order pass, fails the next and then stops, hence the codes 0,
    // 1, 0. The rule for "data/goods" names a single table, so the clients table still answers.
    await post('/__test__/failures', [
      { endpoint: 'order', mode: 'refuse', message: 'bad client', after: 1, times: 1 },
      { endpoint: 'data/goods', mode: 'status', status: 500 },
    ]);
    const codes = [];
    for (const id of ['O-1', 'O-2', 'O-3']) codes.push((await post(api('/order/'), order(id))).json().code);
    expect(codes).toEqual([0, 1, 0]);
    expect((await send({ method: 'GET', url: api('/data/goods') })).statusCode).toBe(500);
    expect((await send({ method: 'GET', url: api('/data/clients') })).statusCode).toBe(200);
  });

  it('rejects a rule for an endpoint that does not exist', async () => {
    // The endpoint is called "order". Accepting "orders" would leave a rule that never matches,
    // and a test relying on it would see no failure.
    expect((await post('/__test__/failures', { endpoint: 'orders', mode: 'refuse' })).statusCode).toBe(400);
  });

  it('holds a delayed reply until the server closes, which lets it go', async () => {
    // Ten minutes is far longer than the test may run, so the reply can only come from the release
    // on closing.
    await post('/__test__/failures', { endpoint: 'login', mode: 'delay', delayMs: 600_000 });
    let settled = false;
    // A promise cannot be asked whether it is finished, so the flag records it.
    const pending = send({ method: 'GET', url: api('/login') }).then((r) => {
      settled = true;
      return r;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    await app.close();
    // The released request goes on through its normal handler, so the held reply is a regular
    // login and not an error.
    expect((await pending).json()).toMatchObject({ code: 0 });
  });

  it('sets the policy, and reset restores it with an empty store and no failures', async () => {
    await post('/__test__/policy', { managed: true, geo_mode: 'block', geo_radius: 99.9, allow_free_visits: false });
    // The exact comparison shows that the posted policy replaces the old one as a whole: default
    // settings it does not name, such as `auto_sync`, are gone.
    expect((await send({ method: 'GET', url: sync('/policies') })).json().data.policy).toEqual({
      managed: true,
      geo_mode: 'block',
      geo_radius: 99.9,
      allow_free_visits: false,
    });
    await post(api('/order/'), order('O-1'));
    // "*" covers all device endpoints. Were the rule to survive the reset, the policy request
    // below would get 502 and no data.
    await post('/__test__/failures', { endpoint: '*', mode: 'status', status: 502 });
    await send({ method: 'POST', url: '/__test__/reset' });
    expect((await send({ method: 'GET', url: sync('/policies') })).json().data.policy.managed).toBe(false);
    expect((await received()).orders).toEqual([]);
    expect(await dataLines('OrderStatus')).toEqual(['*;*', '']);
  });

  it('adds a later status to a received order', async () => {
    await post(api('/order/'), order('O-1'));
    expect((await post('/__test__/order-status', { order_id: 'O-1', status: 'ST5' })).json()).toEqual({ code: 0 });
    expect((await post('/__test__/order-status', { order_id: 'nope', status: 'ST5' })).statusCode).toBe(404);
    const lines = (await dataLines('OrderStatus')).filter((l) => l.startsWith('1;'));
    // The clock stands still at `NOW`, yet the added status is one second later and has "-2" in
    // its id, so the two rows stay distinct and in order.
    expect(lines).toEqual([
      '1;OS-O-1;O-1;2024/03/06 10:00:00;ST1;Заказ получен;D1',
      '1;OS-O-1-2;O-1;2024/03/06 10:00:01;ST5;;D1',
    ]);
  });
});

describe('the web app', () => {
  it.each([
    ['/', 'text/html', '<title>app</title>'],
    ['/plan/today', 'text/html', '<title>app</title>'],
    ['/assets/main.js', 'javascript', 'run()'],
  ])('serves %s', async (url, type, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // The server ignores a static folder that has no index.html.
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><title>app</title></html>');
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'run()');
    app = start({ staticDir: dir });
    const reply = await send({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(content);
    // Neither address may fall back to the app's page: the first belongs to the API, and the
    // second names a file by its extension. Both get the error envelope.
    for (const missing of ['/zelm_server/api/v1/unknown', '/assets/missing.wasm']) {
      expect((await send({ method: 'GET', url: missing })).json()).toMatchObject({ code: 5 });
    }
  });

  // Pages and the service worker must be checked again on each use, while files under "/assets/"
  // may be kept for a year: 365 × 86,400 = 31,536,000 seconds.
  it.each([
    { url: '/', accept: 'br, gzip', encoding: 'br', cache: 'no-cache' },
    { url: '/plan/today', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    { url: '/sw.js', accept: 'br', encoding: 'br', cache: 'no-cache' },
    {
      url: '/assets/main.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      cache: 'public, max-age=31536000, immutable',
    },
    { url: '/assets/main.js', accept: 'identity', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/small.css', accept: 'br', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
  ])('sends $url for "$accept" as $encoding, cached "$cache"', async ({ url, accept, encoding, cache }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    const files: Record<string, string> = { 'index.html': '<html></html>', 'sw.js': 'sw()', 'assets/main.js': 'run()' };
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, name), text);
      // These copies are plain text with a marker, not real compressed data. `inject` does not
      // decode the body, so the marker shows which file was sent.
      fs.writeFileSync(path.join(dir, `${name}.br`), `br:${text}`);
      fs.writeFileSync(path.join(dir, `${name}.gz`), `gz:${text}`);
    }
    // Too small to have compressed copies.
    fs.writeFileSync(path.join(dir, 'assets', 'small.css'), 'a{}');
    app = start({ staticDir: dir });
    const reply = await send({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers.vary).toContain('accept-encoding');
    const prefix = encoding === 'br' ? 'br:' : encoding === 'gzip' ? 'gz:' : '';
    expect(reply.body.startsWith(prefix)).toBe(true);
  });

  it('sends its pages and files with the Content-Security-Policy, and the API without it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><title>app</title></html>');
    app = start({ staticDir: dir, connectSources: ['https://sync.example'] });
    // The three addresses are the root, an app page that falls back to index.html, and the file by
    // its own name.
    for (const url of ['/', '/orders', '/index.html']) {
      const policy = String((await send({ method: 'GET', url })).headers['content-security-policy']);
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The closing semicolon pins the end of the list, so an additional source would fail the
      // check.
      expect(policy).toContain("connect-src 'self' https://sync.example https://tile.openstreetmap.org;");
      expect(policy).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org;");
      expect(policy).toContain("frame-ancestors 'none'");
      // The opening quote in the pattern matters: it forbids 'unsafe-eval' but does not match
      // inside the permitted 'wasm-unsafe-eval'.
      expect(policy).not.toMatch(/'unsafe-eval'|\*/);
    }
    // The local `api` hides the helper of that name, so the address is written out here.
    const api = await send({ method: 'GET', url: `/zelm_server/api/v1/login${query()}` });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });

  it('allows the tile servers it is told in place of the default tiles', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><title>app</title></html>');
    // A wildcard is accepted in front of a domain, and so is an origin with an address and port.
    // Both must appear in `img-src` and `connect-src`, with the default tile server gone.
    app = start({ staticDir: dir, tileSources: parseTileSources('https://*.tiles.example http://10.0.0.7:8080') });
    const policy = String((await send({ method: 'GET', url: '/' })).headers['content-security-policy']);
    const sources = 'https://*.tiles.example http://10.0.0.7:8080';
    expect(policy).toContain(`img-src 'self' data: blob: ${sources};`);
    expect(policy).toContain(`connect-src 'self' ${sources};`);
    expect(policy).not.toContain('openstreetmap');
  });

  // A missing setting means the default tile server, but an empty text means no tile server at
  // all. Origins may be separated by commas as well as spaces.
  it.each([
    [undefined, ['https://tile.openstreetmap.org']],
    ['', []],
    ['https://tiles.example,https://*.cdn.example', ['https://tiles.example', 'https://*.cdn.example']],
  ])('reads the tile origins %j', (text, expected) => {
    expect(parseTileSources(text)).toEqual(expected);
  });

  // The origins end up in the policy header, where a bare wildcard would allow any host and a
  // quoted keyword would be read as a rule of its own. Tile address templates are refused too, as
  // only origins are taken.
  it.each(['*', 'https://*', 'https://tiles.example/{z}/{x}/{y}.png', "https://a.example 'unsafe-inline'"])(
    'refuses %j as a tile origin',
    (text) => {
      expect(() => parseTileSources(text)).toThrow(/Content-Security-Policy/);
    },
  );

  // Unlike the tile setting's missing value, an empty text here simply adds no origins.
  it.each([
    ['', []],
    ['https://a.example, http://10.0.0.5:8080', ['https://a.example', 'http://10.0.0.5:8080']],
  ])('reads the extra request origins %j', (text, expected) => {
    expect(parseConnectSources(text)).toEqual(expected);
  });

  it.each(['*', "https://a.example 'unsafe-inline'", 'a.example', 'https://a.example/path'])(
    'refuses %j as a request origin',
    (text) => {
      expect(() => parseConnectSources(text)).toThrow(/Content-Security-Policy/);
    },
  );
});
