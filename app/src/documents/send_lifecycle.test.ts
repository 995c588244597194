// The send lifecycle of orders, cash receipts and visits against a server whose reply the test holds
// back: edits made while an upload is on its way are never marked sent, and a document switched back
// to draft and made ready again goes to the server again only when it changed since the server took it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../database/database_helper';
import { type TestPlatform, installTestPlatform } from '../testing/test_platform';
import type { AppServices } from '../app_services';
import { StubServer, type StubRequest } from '../services/sync/stub_server';
import type { SyncService } from '../services/sync_service';
import type { CashReceiptDocuments } from './cash_receipts';
import type { Delivery, ReadyOutcome } from './document_common';
import type { OrderDocuments } from './orders';
import type { VisitDocumentsLayer } from './visits';

const OK = { json: { code: 0 } };

/** Holds the replies to one path until the test lets them go; every request body is kept. */
class HeldPath {
  /**
   * Filled before the reply is held, so the length counts requests that reached the server,
   * answered or not.
   */
  readonly bodies: Record<string, unknown>[] = [];
  holding = true;
  private readonly waiting: (() => void)[] = [];
  /**
   * The resolver of a pending `arrival()`. There is one slot, so a second `arrival()` made before
   * any request comes replaces the first, whose promise then never settles.
   */
  private arrived: (() => void) | null = null;

  /**
   * An arrow property keeps `this` bound when the tests hand over `held.handler` on its own.
   */
  handler = async (request: StubRequest) => {
    this.bodies.push(JSON.parse(request.body) as Record<string, unknown>);
    // Checked as each request comes in: after `releaseAll()` later requests are answered at once,
    // which is how a repeated upload gets through without a second release.
    if (this.holding) {
      await new Promise<void>((resolve) => {
        // Queued before `arrived` is called, so a test that wakes up and releases straight away
        // finds this request in the list.
        this.waiting.push(resolve);
        this.arrived?.();
      });
    }
    return OK;
  };

  /** Resolves once a request is held. */
  arrival(): Promise<void> {
    // The request may have come in before the test asks; without this check the promise would wait
    // for another one that may never come.
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this.arrived = resolve));
  }

  releaseAll(): void {
    // Cleared before the waiting requests go, so a follow-up upload they set off is not held in
    // its turn.
    this.holding = false;
    this.waiting.splice(0).forEach((release) => release());
  }
}

let stub: StubServer;
let platform: TestPlatform;
let services: AppServices;
let db: DatabaseHelper;
let sync: SyncService;
let orders: OrderDocuments;
let receipts: CashReceiptDocuments;
let visits: VisitDocumentsLayer;

// Each test gets its own platform and server. The stub has to be started before its origin can go
// into the server setting.
beforeEach(async () => {
  platform = installTestPlatform();
  services = platform.services;
  stub = await new StubServer().start();
  stub.on('/zelm_server/api/v1/login', OK);
  await services.settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
  ({ db, sync } = services);
  ({ orders, cashReceipts: receipts, visits } = services.documents);
});

afterEach(async () => {
  await stub.stop();
});

const VISIT = { id: 'visit-1', clientId: 'K1', addressId: 'T1' };
const GOODS = {
  productId: 'G1',
  goodsName: 'Молоко',
  unitName: '',
  price: 100,
  stock: 10,
  discount: 0,
  coefficient: 1,
  qtyOrder: 0,
  barcode: '',
};

/**
 * What the shared scenarios need from a document type, so that orders and cash receipts run
 * through the same tests.
 */
interface Kind {
  name: string;
  path: string;
  table: string;
  create(): Promise<string>;
  makeReady(id: string, text: string): Promise<ReadyOutcome>;
  backToDraft(id: string): Promise<void>;
  /** The typed text the upload object carries. */
  textOf(body: Record<string, unknown>): unknown;
  /** Changes something other than the typed text while the document is a draft. */
  edit(id: string): Promise<void>;
}

/**
 * Built when the module loads, before `beforeEach` has assigned the services; the members are
 * functions so that `orders` and `receipts` are looked up only when a test runs.
 */
const KINDS: Kind[] = [
  {
    name: 'an order',
    path: '/zelm_server/api/v1/order/',
    table: 'ЗаказыШапки',
    create: () => orders.createForVisit(VISIT),
    makeReady: (id, text) => orders.markReady(id, { comment: text, orderKey: '' }),
    backToDraft: (id) => orders.backToDraft(id),
    textOf: (body) => body.comment,
    // Adds a goods line and leaves the comment alone, so a second upload can only come from the
    // changed lines.
    edit: async (id) => {
      await orders.saveLine(id, GOODS, 2);
    },
  },
  {
    name: 'a cash receipt',
    path: '/zelm_server/api/v1/pko/',
    table: 'ПКО',
    create: async () => {
      const id = await receipts.createForVisit(VISIT);
      await receipts.setReference(id, 'company', { Идентификатор: 'F1', Distributor: 'D1' });
      return id;
    },
    // The amount is the same on every call, so two calls differ only in the comment.
    makeReady: (id, text) => receipts.markReady(id, { amount: '150', comment: text }),
    backToDraft: (id) => receipts.backToDraft(id),
    textOf: (body) => body.comment,
    edit: (id) => receipts.setReference(id, 'paymentType', { Идентификатор: 'TP2' }),
  },
];

/**
 * Waits for the outcome of the upload, not just for the document to be stored. While a reply is
 * held, keep the promise and await it after the release, or the test hangs. Any outcome other than
 * `ready` rejects.
 */
async function delivery(outcome: ReadyOutcome): Promise<Delivery> {
  if (outcome.kind !== 'ready') throw new Error(`not made ready: ${outcome.kind}`);
  return outcome.delivery;
}

const sentFlag = async (table: string, id: string) =>
  (await db.rawQuery(`SELECT Отправлен FROM ${table} WHERE Идентификатор = ?`, [id]))[0].Отправлен;

describe.each(KINDS)('$name', (kind) => {
  it('edited and made ready again while its upload is on its way, goes again in its edited form', async () => {
    const held = new HeldPath();
    stub.on(kind.path, held.handler);
    const id = await kind.create();

    const first = delivery(await kind.makeReady(id, 'first'));
    // Makes sure the first text has left before the document changes; otherwise the upload might
    // never carry 'first'.
    await held.arrival();
    await kind.backToDraft(id);
    const second = delivery(await kind.makeReady(id, 'edited'));
    held.releaseAll();

    // Both deliveries end as sent, although the first request carried the older text; the bodies
    // below show that the edited text followed it.
    expect(await second).toEqual({ kind: 'sent' });
    expect(await first).toEqual({ kind: 'sent' });
    expect(held.bodies.map(kind.textOf)).toEqual(['first', 'edited']);
    expect(await sentFlag(kind.table, id)).toBe(1);
  });

  it('switched back to draft while its upload is on its way, is neither marked sent nor sent again', async () => {
    const held = new HeldPath();
    stub.on(kind.path, held.handler);
    const id = await kind.create();

    const first = delivery(await kind.makeReady(id, 'first'));
    await held.arrival();
    await kind.backToDraft(id);
    held.releaseAll();

    // The server did accept the document, yet the delivery reports the switch back to draft.
    expect(await first).toEqual({ kind: 'withdrawn' });
    // Another pass over what is due: a draft still counted as due would show up as a second body.
    await sync.syncOutgoingNow();
    expect(held.bodies).toHaveLength(1);
    expect(await sentFlag(kind.table, id)).toBe(0);
  });

  // Each row holds the title, the comment of the second `makeReady` and whether the device moves
  // in between.
  it.each([
    ['made ready again as it was, goes nowhere and stays sent', 'first', false],
    ['made ready again from another place, goes nowhere: the position does not count', 'first', true],
    ['with another comment, goes to the server again', 'edited', false],
  ])('sent and switched back, stays marked sent; %s', async (_case, text, moved) => {
    const bodies: Record<string, unknown>[] = [];
    stub.on(kind.path, (request) => (bodies.push(JSON.parse(request.body) as Record<string, unknown>), OK));
    const id = await kind.create();
    expect(await delivery(await kind.makeReady(id, 'first'))).toEqual({ kind: 'sent' });

    await kind.backToDraft(id);
    expect(await sentFlag(kind.table, id)).toBe(1);
    // Moved only after the first upload, so the position differs at the second `makeReady` and
    // nothing else does.
    if (moved) platform.location.setPosition({ latitude: 59.9, longitude: 30.3 });
    // Reported as sent in all three cases, even where no new request is made.
    expect(await delivery(await kind.makeReady(id, text))).toEqual({ kind: 'sent' });
    await sync.syncOutgoingNow();
    expect(bodies.map(kind.textOf)).toEqual(text === 'first' ? ['first'] : ['first', 'edited']);
    expect(await sentFlag(kind.table, id)).toBe(1);
  });

  it('sent, switched back and changed beyond its text, goes to the server again in its changed form', async () => {
    const bodies: Record<string, unknown>[] = [];
    stub.on(kind.path, (request) => (bodies.push(JSON.parse(request.body) as Record<string, unknown>), OK));
    const id = await kind.create();
    await delivery(await kind.makeReady(id, 'x'));
    await kind.backToDraft(id);
    // The comment stays 'x' on both sides of this edit, so the edit alone must cause the second
    // upload.
    await kind.edit(id);
    expect(await delivery(await kind.makeReady(id, 'x'))).toEqual({ kind: 'sent' });
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).not.toEqual(bodies[0]);
  });

  it('accepted while switched back to draft, goes nowhere when made ready again unchanged', async () => {
    const held = new HeldPath();
    stub.on(kind.path, held.handler);
    const id = await kind.create();
    const first = delivery(await kind.makeReady(id, 'first'));
    await held.arrival();
    await kind.backToDraft(id);
    held.releaseAll();
    expect(await first).toEqual({ kind: 'withdrawn' });

    // The earlier acceptance counts: the delivery is sent with no second request, and the flag is
    // now set.
    expect(await delivery(await kind.makeReady(id, 'first'))).toEqual({ kind: 'sent' });
    await sync.syncOutgoingNow();
    expect(held.bodies).toHaveLength(1);
    expect(await sentFlag(kind.table, id)).toBe(1);
  });

  it('made ready twice at once is stored and sent once', async () => {
    const bodies: unknown[] = [];
    stub.on(kind.path, (request) => (bodies.push(request.body), OK));
    const id = await kind.create();
    const [a, b] = await Promise.all([kind.makeReady(id, 'x'), kind.makeReady(id, 'x')]);
    // Either call may win, hence the sorting; the loser reports `unchanged`.
    expect([a.kind, b.kind].sort()).toEqual(['ready', 'unchanged']);
    await delivery(a.kind === 'ready' ? a : b);
    // An empty job under the outgoing lock runs after the uploads queued before it, so a duplicate
    // would be counted below.
    await sync.withOutgoingLock(() => Promise.resolve());
    expect(bodies).toHaveLength(1);
  });

  it('refused by the server, keeps the refusal until the next edit and stays due', async () => {
    // The refusal is in the non-zero `code`; the HTTP status is still 200.
    stub.on(kind.path, { status: 200, json: { code: 3, message: 'Неизвестный клиент' } });
    const id = await kind.create();
    expect(await delivery(await kind.makeReady(id, 'x'))).toEqual({ kind: 'refused', message: 'Неизвестный клиент' });
    // Gives undefined when there is no row, so the `toBeNull` below also proves that the row
    // outlives the cleared refusal.
    const refusal = async () =>
      (
        await db.rawQuery("SELECT refusal FROM document_revisions WHERE id = ? AND kind IN ('order', 'cash_receipt')", [
          id,
        ])
      )[0]?.refusal;
    expect(await refusal()).toBe('Неизвестный клиент');
    expect(await sentFlag(kind.table, id)).toBe(0);
    await kind.backToDraft(id);
    expect(await refusal()).toBeNull();
  });
});

describe('a visit', () => {
  it('completed while its check-in upload is on its way, stays pending and goes again', async () => {
    const held = new HeldPath();
    stub.on('/mobile/api/v1/sync/visits', held.handler);
    const id = await services.visits.createCheckedIn({
      address: 'ул. Мира, 1',
      assignmentId: 'A1',
      clientCode: 'K1',
      clientName: 'Клиент',
      geoStatus: 'ok',
      lat: 55.7,
      lon: 37.6,
      outletCode: 'T1',
      outletName: 'Точка',
      routeId: 'R1',
    });

    // Not awaited, since its reply is held until the visit has been completed.
    const upload = sync.syncOutgoingNow();
    await held.arrival();
    // Returns while the first upload is still held, because it starts its own upload without
    // waiting for it.
    await visits.complete(id);
    held.releaseAll();
    await upload;
    // The completion's own upload waited for the first one to end and runs after it.
    await sync.withOutgoingLock(() => Promise.resolve());

    // One body for the check-in and one for the completion; the reply to the first must not settle
    // the second.
    expect(held.bodies).toHaveLength(2);
    expect(await sentFlag('Визиты', id)).toBe(1);
    expect(await services.visits.pendingVisits()).toEqual([]);
  });
});
