// Every upload kind against every way a server or the way to it can fail, for the full exchange and the
// upload on change. The stub server counts what it stores and does not deduplicate, so a document sent
// twice shows as two copies: the client's promises are checked, not the server's forgiveness.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../database/database_helper';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import type { HttpTransport } from '../../platform';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import type { SyncService } from '../sync_service';

type Kind = 'orders' | 'cash receipts' | 'visits' | 'comments' | 'GPS';
type Fault =
  | '500 before storing'
  | '500 after storing'
  | 'dropped before storing'
  | 'dropped after storing'
  | 'hang before storing'
  | 'hang after storing'
  | 'not JSON'
  | 'refusal code';

const KINDS: readonly Kind[] = ['orders', 'cash receipts', 'visits', 'comments', 'GPS'];
const FAULTS: readonly Fault[] = [
  '500 before storing',
  '500 after storing',
  'dropped before storing',
  'dropped after storing',
  'hang before storing',
  'hang after storing',
  'not JSON',
  'refusal code',
];

/** Upload paths of each kind; visits and comments fall back to a legacy path, which fails alike. */
const PATHS: Record<Kind, readonly string[]> = {
  orders: ['/srv/api/v1/order/'],
  'cash receipts': ['/srv/api/v1/pko/'],
  visits: ['/mobile/api/v1/sync/visits', '/srv/api/v1/visits'],
  comments: ['/mobile/api/v1/sync/visit-comments', '/srv/api/v1/visit-comments'],
  GPS: ['/srv/api/v1/gps/'],
};

/** The identifiers a body carries: documents by "id", visits and comments by "_id", points by "time". */
function idsOf(kind: Kind, body: Record<string, unknown>): string[] {
  switch (kind) {
    case 'orders':
    case 'cash receipts':
      return [String(body.id)];
    case 'visits':
      return (body.visits as { _id: string }[]).map((v) => v._id);
    case 'comments':
      return (body.comments as { _id: string }[]).map((c) => c._id);
    case 'GPS':
      return (body.items as { time: number }[]).map((p) => String(p.time));
  }
}

/** A loopback server that stores every upload it is sent, copies included, and fails on command. */
class CountingServer {
  /** Every stored body, per kind, in arrival order. */
  readonly stored = new Map<Kind, Record<string, unknown>[]>(KINDS.map((kind) => [kind, []]));
  /** Identifiers the server told the client it took (a 200 reply with "code" 0). */
  readonly acknowledged = new Map<Kind, Set<string>>(KINDS.map((kind) => [kind, new Set<string>()]));
  fault: { kind: Kind; fault: Fault } | null = null;
  /** Requests that met the fault. */
  faultsMet = 0;
  private readonly held = new Set<ServerResponse>();
  private server: Server | null = null;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.handle(request, response).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const response of this.held) response.destroy();
    const server = this.server!;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = new URL(request.url ?? '/', 'http://stub').pathname;
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (path === '/srv/api/v1/login') return json(200, { code: 0 });
    if (path === '/mobile/api/v1/sync/policies') return json(200, { code: 0, data: { policy: { managed: false } } });
    if (path === '/mobile/api/v1/sync/assignments') return json(200, { code: 0, data: { items: [] } });
    const kind = KINDS.find((k) => PATHS[k].includes(path));
    if (kind === undefined) return json(404, { code: 404, message: 'not found' });

    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    const store = () => this.stored.get(kind)!.push(body);
    const fault = this.fault?.kind === kind ? this.fault.fault : null;
    if (fault !== null) this.faultsMet++;
    switch (fault) {
      case null:
        store();
        for (const id of idsOf(kind, body)) this.acknowledged.get(kind)!.add(id);
        return json(200, { code: 0 });
      case '500 after storing':
        store();
        return json(500, { code: 1, message: 'Сбой после записи' });
      case '500 before storing':
        return json(500, { code: 1, message: 'Сбой до записи' });
      case 'dropped after storing':
        store();
        request.socket.destroy();
        return;
      case 'dropped before storing':
        request.socket.destroy();
        return;
      case 'hang after storing':
        store();
        this.held.add(response);
        return;
      case 'hang before storing':
        this.held.add(response);
        return;
      case 'not JSON':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html>Шлюз недоступен</html>');
        return;
      case 'refusal code':
        return json(200, { code: 7, message: 'Отказано' });
    }
  }
}

/** The platform's HTTP with every time-out cut short, so that a hanging server costs little. */
function shortTimeouts(http: HttpTransport): HttpTransport {
  return { request: (request) => http.request({ ...request, timeoutMs: Math.min(request.timeoutMs, 400) }) };
}

interface Seeded {
  orders: string[];
  'cash receipts': string[];
  visits: string[];
  comments: string[];
  GPS: string[];
}

let server: CountingServer;
let db: DatabaseHelper;
let sync: SyncService;

beforeEach(async () => {
  const platform = installTestPlatform();
  platform.http = shortTimeouts(platform.http);
  server = new CountingServer();
  await server.start();
  const settings = testServices().settings;
  await settings.setServerUrl(`${server.origin}/srv`);
  await settings.setDownloadData(false);
  db = testServices().db;
  sync = testServices().sync;
});

afterEach(async () => {
  await server.stop();
});

/** Two of each: visits with a comment each, orders with a line, cash receipts, GPS points. */
async function seed(): Promise<Seeded> {
  const seeded: Seeded = { orders: [], 'cash receipts': [], visits: [], comments: [], GPS: [] };
  for (const n of [1, 2]) {
    const visit = await testServices().visits.createCheckedIn({
      address: `ул. Мира, ${n}`,
      assignmentId: '',
      clientCode: `c${n}`,
      clientName: `Клиент ${n}`,
      geoStatus: 'ok',
      lat: 55.7,
      lon: 37.6,
      outletCode: `o${n}`,
      outletName: `Точка ${n}`,
      routeId: '',
    });
    seeded.visits.push(visit);
    seeded.comments.push(await testServices().visits.addComment(visit, `Комментарий ${n}`));
    const order = crypto.randomUUID();
    await db.insert('ЗаказыШапки', {
      Идентификатор: order,
      ДатаСоздания: 1_700_000_000_000,
      ГотовКОтправке: 1,
      Отправлен: 0,
      Deleted: 0,
      Клиент: `c${n}`,
      Визит: visit,
    });
    await db.insert('ЗаказыТовары', { Идентификатор: crypto.randomUUID(), Владелец: order, Товар: 'g1', Цена: 10 });
    seeded.orders.push(order);
    const receipt = crypto.randomUUID();
    await db.insert('ПКО', { Идентификатор: receipt, ГотовКОтправке: 1, Отправлен: 0, Сумма: 99.5, Визит: visit });
    seeded['cash receipts'].push(receipt);
    const time = 1_700_000_000_000 + n;
    await db.insert('GPSКоординаты', { Latitude: 55.7, Longitude: 37.6, Time: time, Exchange: 0 });
    seeded.GPS.push(String(time));
  }
  return seeded;
}

/** Identifiers the device counts as delivered: marked sent, or (GPS points) deleted. */
async function deliveredLocally(seeded: Seeded): Promise<Record<Kind, string[]>> {
  const sent = async (table: string) =>
    (await db.rawQuery(`SELECT Идентификатор FROM ${table} WHERE Отправлен = 1`)).map((r) =>
      String(r['Идентификатор']),
    );
  const kept = new Set((await db.rawQuery('SELECT Time FROM GPSКоординаты')).map((r) => String(r['Time'])));
  return {
    orders: await sent('ЗаказыШапки'),
    'cash receipts': await sent('ПКО'),
    visits: await sent('Визиты'),
    comments: await sent('КомментарииВизита'),
    GPS: seeded.GPS.filter((time) => !kept.has(time)),
  };
}

const en = new AppLocalizationsEn();
const runs = {
  'full exchange': async () => (await sync.fullExchange(en, () => undefined)).success,
  'upload on change': async () => {
    await sync.syncOutgoingNow();
    return null;
  },
} as const;

const cases = Object.keys(runs).flatMap((run) =>
  KINDS.flatMap((kind) => FAULTS.map((fault) => [run as keyof typeof runs, kind, fault] as const)),
);

describe.each(['full exchange', 'upload on change'] as const)('%s', (runName) => {
  it.each(cases.filter(([run]) => run === runName).map(([, kind, fault]) => [kind, fault] as const))(
    '%s, %s: nothing lost, nothing marked sent unaccepted, retries keep their ids',
    async (kind, fault) => {
      const seeded = await seed();
      server.fault = { kind, fault };
      const faulted = await runs[runName]();
      expect(server.faultsMet).toBeGreaterThan(0);
      if (faulted !== null) expect(faulted).toBe(false);

      // Nothing counts as delivered that the server did not acknowledge.
      const afterFault = await deliveredLocally(seeded);
      for (const k of KINDS) {
        for (const id of afterFault[k]) expect(server.acknowledged.get(k)!.has(id), `${k} ${id}`).toBe(true);
      }
      expect(afterFault[kind]).toEqual([]);

      server.fault = null;
      const clean = await runs[runName]();
      if (clean !== null) expect(clean).toBe(true);

      const delivered = await deliveredLocally(seeded);
      for (const k of KINDS) {
        expect([...delivered[k]].sort(), k).toEqual([...seeded[k]].sort());
        const bodies = server.stored.get(k)!;
        const storedIds = bodies.flatMap((body) => idsOf(k, body));
        // Every document reached the server, under its own identifier and no other.
        expect(new Set(storedIds), k).toEqual(new Set(seeded[k]));
        // A document sent again is the same document: its copies are equal.
        if (k === 'orders' || k === 'cash receipts') {
          for (const id of seeded[k]) {
            const copies = new Set(bodies.filter((b) => b.id === id).map((b) => JSON.stringify(b)));
            expect(copies.size, `${k} ${id}`).toBe(1);
          }
        }
      }
    },
  );
});
