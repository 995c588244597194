/*
 * Runs full exchanges against a local stub server, with one unsent order waiting in a fresh
 * database. A test registers the reply it needs over the default one, starts the run, and in the
 * Stop cases aborts it from a timer set by a progress event. The outcome is then read from several
 * sides: the run's result and step events, what the stub recorded of its requests, and the order's
 * own row. That row matters most, since an order wrongly marked sent would never be uploaded
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../database/database_helper';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import type { ExchangeProgressUpdate } from '../../models/exchange_step';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import type { SyncService } from '../sync_service';
import { StubServer, type StubReply, type StubRequest } from './stub_server';

// Replies however large, and requests that never get one: the run's texts stay short, reading stops
// early, and Stop does not wait for the request in flight.

const en = new AppLocalizationsEn();
const OK = { json: { code: 0 } };
const MB = 1024 * 1024;

let stub: StubServer;
let sync: SyncService;
let db: DatabaseHelper;

beforeEach(async () => {
  installTestPlatform();
  stub = await new StubServer().start();
  await testServices().settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
  await testServices().settings.setDownloadData(false);
  sync = testServices().sync;
  db = testServices().db;
  stub.on('/zelm_server/api/v1/login', OK).on('/mobile/api/v1/sync/assignments', OK);
  stub.on('/zelm_server/api/v1/pko/', OK).on('/zelm_server/api/v1/gps/', OK);
  // The order must be ready and unsent, or the upload step would have nothing to post and the
  // order route would not be reached.
  await db.insert('ЗаказыШапки', {
    Идентификатор: 'o1',
    ДатаСоздания: 1_700_000_000_000,
    ГотовКОтправке: 1,
    Отправлен: 0,
    Deleted: 0,
  });
});

afterEach(async () => {
  await stub.stop();
});

function record() {
  const events: ExchangeProgressUpdate[] = [];
  return { events, listener: (e: ExchangeProgressUpdate) => void events.push(e) };
}

const orderRequest = (): StubRequest => stub.requests.find((r) => r.path.endsWith('/order/'))!;

describe('a huge reply to an upload', () => {
  // A 16 MB message of a refusal: the JSON envelope around a long text.
  const refusalHead = '{"code":3,"message":"';
  // The third value is the approximate body size the early stop is measured against. The page's
  // chunk is 1027 bytes, so 65,536 of them slightly exceed 64 MiB; the refusal's chunk is padded
  // to 1024 and gives 16 MiB exactly.
  it.each<[string, StubReply, number]>([
    [
      'a 64 MB HTML error page',
      { status: 502, contentType: 'text/html', repeat: { chunk: `<p>${'x'.repeat(1020)}</p>`, times: 64 * 1024 } },
      64 * MB,
    ],
    [
      'a refusal with a 16 MB message',
      {
        status: 400,
        contentType: 'application/json',
        repeat: { chunk: refusalHead + 'y'.repeat(1024 - refusalHead.length), times: 16 * 1024 },
      },
      16 * MB,
    ],
  ])('%s becomes a short detail, and its reading stops early', async (_, reply, size) => {
    stub.on('/zelm_server/api/v1/order/', reply);
    const { events, listener } = record();
    const result = await sync.fullExchange(en, listener);
    expect(result).toEqual({ success: false, message: 'Exchange finished with errors: Unloading orders' });
    const failed = events.find((e) => e.stepKey === 'upload_orders' && e.status === 'error')!;
    expect(failed.detail!.length).toBeLessThanOrEqual(500);
    // The ellipsis shows that the text was cut, and it counts towards the 500 characters.
    expect(failed.detail!.endsWith('…')).toBe(true);
    // The client stopped reading: most of the body was never sent.
    expect(orderRequest().replyBytes).toBeLessThan(size / 2);
    // Not a refusal the device can read whole: the order stays due, as after a server fault.
    expect(await db.rawQuery('SELECT Отправлен FROM ЗаказыШапки')).toEqual([{ Отправлен: 0 }]);
  });

  it('keeps a long refusal it can read whole clipped, on the step and with the order', async () => {
    // Long for a message but small as a reply, so it is read whole and recognised as a refusal.
    // sendDocuments then passes the same message to the failures and to markRefused, and both
    // places have to stay within the bound.
    stub.on('/zelm_server/api/v1/order/', { status: 400, json: { code: 3, message: 'z'.repeat(40_000) } });
    const { events, listener } = record();
    await sync.fullExchange(en, listener);
    const failed = events.find((e) => e.stepKey === 'upload_orders' && e.status === 'error')!;
    expect(failed.detail!.length).toBeLessThanOrEqual(500);
    const [{ refusal }] = await db.rawQuery("SELECT refusal FROM document_revisions WHERE kind = 'order'");
    expect(String(refusal).length).toBeLessThanOrEqual(500);
    expect(String(refusal).startsWith('zzz')).toBe(true);
  });
});

describe('Stop', () => {
  it('abandons an upload that gets no reply; the run ends stopped and the order stays due', async () => {
    // A promise that never settles keeps the request open without a reply, so only the abort can
    // end the wait.
    stub.on('/zelm_server/api/v1/order/', () => new Promise<StubReply>(() => undefined));
    const stop = new AbortController();
    const { events, listener } = record();
    const result = await sync.fullExchange(
      en,
      (event) => {
        listener(event);
        // The delay lets the request reach the stub before the abort. Stopping sooner could end
        // the loop before anything was posted, and the test would no longer cover an upload in
        // flight.
        if (event.stepKey === 'upload_orders' && event.detail === '0 of 1') setTimeout(() => stop.abort(), 50);
      },
      { signal: stop.signal },
    );
    expect(result).toEqual({ success: false, message: 'Exchange stopped' });
    // The step ends as pending, not as an error: sendDocuments leaves its loop on an aborted
    // signal before it records a failure or marks the order.
    expect(events.at(-1)).toMatchObject({ stepKey: 'upload_orders', status: 'pending', detail: 'Stopped' });
    expect(orderRequest()).toBeDefined();
    expect(await db.rawQuery('SELECT Отправлен FROM ЗаказыШапки')).toEqual([{ Отправлен: 0 }]);
    expect(stub.paths().some((p) => p.endsWith('/pko/') || p.endsWith('/gps/'))).toBe(false);
  });

  it('gives up waiting for an upload on change that hangs', async () => {
    stub.on('/zelm_server/api/v1/order/', () => new Promise<StubReply>(() => undefined));
    await testServices().settings.setAutoSync(true);
    await testServices().settings.setSyncOnChange(true);
    sync.scheduleOutgoingSync();
    // The background upload must already be hanging when the exchange starts, otherwise there
    // would be nothing for the exchange to wait for.
    await expect.poll(() => stub.paths().some((p) => p.endsWith('/order/'))).toBe(true);
    const stop = new AbortController();
    const result = await sync.fullExchange(
      en,
      (event) => {
        // Once the login is done the run moves on to the point where the hanging upload holds it
        // up, and the abort arrives during that wait.
        if (event.stepKey === 'auth' && event.status === 'completed') setTimeout(() => stop.abort(), 50);
      },
      { signal: stop.signal },
    );
    expect(result).toEqual({ success: false, message: 'Exchange stopped' });
    expect(await db.rawQuery('SELECT Отправлен FROM ЗаказыШапки')).toEqual([{ Отправлен: 0 }]);
  });

  it('abandons a login that gets no reply', async () => {
    stub.on('/zelm_server/api/v1/login', () => new Promise<StubReply>(() => undefined));
    const stop = new AbortController();
    const result = await sync.fullExchange(
      en,
      (event) => {
        // Several events of this step may each set a timer; aborting again after the first time
        // has no effect.
        if (event.stepKey === 'auth') setTimeout(() => stop.abort(), 50);
      },
      { signal: stop.signal },
    );
    expect(result).toEqual({ success: false, message: 'Exchange stopped' });
  });
});
