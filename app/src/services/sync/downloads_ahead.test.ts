// The data files downloaded back to back, ahead of their import: the requests in the download order,
// each as soon as the previous body is there and there is room for its own; the imports and their step
// events in the same order; a failed file fails its table only; Stop leaves every table as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableFlags } from '../../database/table_flags';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import type { ExchangeProgressUpdate } from '../../models/exchange_step';
import { installTestPlatform, testServices } from '../../testing/test_platform';
import { DownloadsAhead } from './downloads_ahead';
import { StubServer, type StubReply } from './stub_server';

const en = new AppLocalizationsEn();
const TEXT = 'text/plain; charset=utf-8';
const SEQUENCE = TableFlags.downloadSequence;
const dataPath = (id: number) => `/zelm_server/api/v1/data/${TableFlags.exchangeName(id)}`;
// The second, third and fourth files of the download order.
const [, COMPANIES, GOODS, CLIENTS] = SEQUENCE;

const companies = (prefix: string, count: number): StubReply => ({
  contentType: TEXT,
  body: ['*;*', ...Array.from({ length: count }, (_, i) => `1;${prefix}${i};Фирма ${i};d1;Д`)].join('\n'),
});
const goods = (prefix: string): StubReply => ({ contentType: TEXT, body: `*;*\n1;${prefix}1;Товар` });

let stub: StubServer;

beforeEach(async () => {
  installTestPlatform();
  stub = await new StubServer().start();
  const { settings } = testServices();
  await settings.setServerUrl(`${stub.origin}/zelm_server?ws=demo`);
  await settings.setUploadOrders(false);
  for (const id of SEQUENCE) stub.on(dataPath(id), { contentType: TEXT, body: '*;*\n' });
  stub
    .on('/zelm_server/api/v1/login', { json: { code: 0 } })
    .on('/mobile/api/v1/sync/assignments', { json: { code: 0 } });
});

afterEach(async () => {
  await stub.stop();
});

function record() {
  const events: ExchangeProgressUpdate[] = [];
  return { events, listener: (e: ExchangeProgressUpdate) => void events.push(e) };
}

const completed = (events: ExchangeProgressUpdate[], id: number) =>
  events.some((e) => e.stepKey === `dl_${id}` && e.status === 'completed');

const column = async (sql: string) => (await testServices().db.rawQuery(sql)).map((row) => Object.values(row)[0]);

/**
 * Holds the import of `id` until the gate opens, so that what the downloads do meanwhile shows (here the
 * database runs on the test's own thread, and a long import would keep the network waiting too).
 */
function holdImport(id: number): () => void {
  const processor = testServices().processor;
  const original = processor.processDownload.bind(processor);
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  processor.processDownload = async (tableId, ...rest) => {
    if (tableId === id) await gate;
    return original(tableId, ...rest);
  };
  return open;
}

const asked = (id: number) => stub.paths().includes(dataPath(id));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('downloads back to back', () => {
  it('asks for each file as the previous body arrives, holds two at most, imports and reports in order', async () => {
    stub.on(dataPath(COMPANIES), companies('n', 40));
    const release = holdImport(COMPANIES);
    const { events, listener } = record();
    const run = testServices().sync.fullExchange(en, listener);
    // The two files after the held one come during its import; the next one only once one is taken.
    await expect.poll(() => asked(CLIENTS)).toBe(true);
    await pause(100);
    expect(asked(SEQUENCE[4])).toBe(false);
    expect(completed(events, COMPANIES)).toBe(false);
    release();
    expect(await run).toEqual({ success: true, message: 'Exchange complete' });

    const dataRequests = stub.paths().filter((path) => path.includes('/api/v1/data/'));
    expect(dataRequests).toEqual(SEQUENCE.map(dataPath));
    // Each table's step in its turn, whole, with the same events as one download at a time gave.
    const downloads = events.filter((e) => e.stepKey.startsWith('dl_'));
    const runs = downloads.filter((e, i) => i === 0 || downloads[i - 1].stepKey !== e.stepKey).map((e) => e.stepKey);
    expect(runs).toEqual(SEQUENCE.map((id) => `dl_${id}`));
    for (const id of SEQUENCE) {
      const step = downloads.filter((e) => e.stepKey === `dl_${id}`);
      expect(step[0]).toMatchObject({ status: 'inProgress', progress: 0, detail: 'Loading...' });
      expect(step[1]).toMatchObject({ status: 'inProgress', progress: 0.3, detail: 'Processing...' });
      expect(step.at(-1)).toMatchObject({ status: 'completed', progress: 1 });
    }
    expect(downloads.find((e) => e.stepKey === `dl_${COMPANIES}` && e.status === 'completed')?.detail).toBe(
      '40 records',
    );
  });

  it('fails only the table whose download was cut, and goes on with the next', async () => {
    stub.on(dataPath(GOODS), { contentType: TEXT, body: '*;*\n1;g1;Товар\n1;g2;Товар', cutAfter: 8 });
    const { events, listener } = record();
    expect(await testServices().sync.fullExchange(en, listener)).toEqual({
      success: false,
      message: 'Exchange finished with errors: Goods',
    });
    const goodsStep = events.filter((e) => e.stepKey === `dl_${GOODS}`).at(-1);
    expect(goodsStep).toMatchObject({ status: 'error', progress: 0 });
    expect(goodsStep?.detail?.startsWith('No connection to the server')).toBe(true);
    expect(SEQUENCE.filter((id) => completed(events, id))).toHaveLength(SEQUENCE.length - 1);
  });

  it('stops during a download with two files waiting: every table as it was, no request open', async () => {
    stub.on(dataPath(COMPANIES), companies('old', 3)).on(dataPath(GOODS), goods('old'));
    expect((await testServices().sync.fullExchange(en, () => undefined)).success).toBe(true);
    const before = {
      companies: await column('SELECT Идентификатор FROM Фирмы ORDER BY _id'),
      goods: await column('SELECT Идентификатор FROM Товары ORDER BY _id'),
    };

    // The second file is being imported, the third waits, and the fourth gets no reply.
    const stop = new AbortController();
    stub.on(dataPath(COMPANIES), companies('new', 40)).on(dataPath(GOODS), goods('new'));
    const release = holdImport(COMPANIES);
    stub.on(dataPath(CLIENTS), () => {
      setTimeout(() => {
        stop.abort();
        release();
      }, 50);
      return { hang: true };
    });
    const requestsBefore = stub.requests.length;
    const { events, listener } = record();
    const result = await testServices().sync.fullExchange(en, listener, { signal: stop.signal });
    expect(result).toEqual({ success: false, message: 'Exchange stopped' });
    expect(events.at(-1)).toMatchObject({ stepKey: `dl_${COMPANIES}`, status: 'pending', detail: 'Stopped' });
    const paths = stub.requests.slice(requestsBefore).map((r) => r.path);
    expect(paths.filter((path) => path.includes('/data/'))).toEqual(SEQUENCE.slice(0, 4).map(dataPath));
    const hanging = stub.requests.at(-1)!;
    await expect.poll(() => hanging.closedEarly).toBe(true);
    expect(await column('SELECT Идентификатор FROM Фирмы ORDER BY _id')).toEqual(before.companies);
    expect(await column('SELECT Идентификатор FROM Товары ORDER BY _id')).toEqual(before.goods);
  });
});

describe('the room for bodies', () => {
  it('starts a request as the previous one ends while fewer than two bodies wait, and again once one is taken', async () => {
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const ahead = new DownloadsAhead(
      4,
      (index) => {
        started.push(index);
        return new Promise<number>((resolve) => finish.push(() => resolve(index)));
      },
      2,
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    expect(started).toEqual([0]);
    finish[0]();
    await settle();
    expect(started).toEqual([0, 1]);
    finish[1]();
    await settle();
    // Two bodies wait: no third request until one is taken.
    expect(started).toEqual([0, 1]);
    expect(await ahead.take(0)).toEqual({ reply: 0 });
    await settle();
    expect(started).toEqual([0, 1, 2]);
    ahead.close();
    finish[2]();
    expect(await ahead.take(3)).toMatchObject({ error: expect.any(Error) });
    expect(started).toEqual([0, 1, 2]);
  });
});
