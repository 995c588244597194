/*
 * Exercises the upload side of DataProcessor from table rows to the exact texts that are posted.
 * Small builders insert orders, receipts and GPS points that are due unless a test overrides a
 * column, and the processor then reads them from the same database. Orders and receipts are
 * followed until they are marked sent, GPS points through claiming, resending and deletion. The
 * expected dates hold only where local time is UTC+3.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import { DataProcessor } from './data_processor';
import { buildOrder, buildPko } from './export/document_export';

const DEVICE = 'dev-1';
// 2024-03-05 14:07:09 in Moscow (UTC+3).
const CREATED = Date.UTC(2024, 2, 5, 11, 7, 9);

/**
 * Both are replaced before each test; the builders below read `db` when they are called, so they
 * insert into the current test's database.
 */
let dp: DataProcessor;
let db: DatabaseHelper;

beforeEach(() => {
  installTestPlatform();
  dp = testServices().processor;
  db = testServices().db;
});

/**
 * The defaults describe a due order: ready, unsent and not deleted. A test names only the columns
 * that matter to it, and those win because `values` is spread last.
 */
const order = (id: string, values: Row = {}) =>
  db.insert('ЗаказыШапки', {
    Идентификатор: id,
    ДатаСоздания: CREATED,
    ГотовКОтправке: 1,
    Отправлен: 0,
    Deleted: 0,
    ...values,
  });

const payment = (id: string, values: Row = {}) =>
  db.insert('ПКО', { Идентификатор: id, ДатаСоздания: CREATED, ГотовКОтправке: 1, Отправлен: 0, ...values });

/**
 * Kept apart from the insert so that a test can write points through a transaction of its own.
 * `exchange` is the claim flag: 0 or null is a point no export has taken yet, 1 a claimed one.
 */
const pointValues = (time: number, exchange: number | null = 0): Row => ({
  Latitude: 55.75,
  Longitude: 37.62,
  Accuracy: 12,
  Altitude: 150.5,
  Bearing: 0,
  Provider: 'network',
  Speed: 1.25,
  Time: time,
  Exchange: exchange,
});

const point = (time: number, exchange: number | null = 0) => db.insert('GPSКоординаты', pointValues(time, exchange));

// Null and zero differ for numbers ('0' against '0.0') but not for dates, where both give '---'.
// Whole numbers gain '.0' while a bigint does not. The last date row crosses a year: 21:00 UTC on
// 31 December plus three hours is midnight on 1 January.
describe('formatNum and formatDate', () => {
  it.each([
    [null, '0'],
    [100, '100.0'],
    [55.75, '55.75'],
    [0, '0.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e21, '1.5e+21'],
    [123456789012, '123456789012.0'],
    [42n, '42'],
  ])('formatNum(%s) is «%s»', (value, text) => {
    expect(dp.formatNum(value)).toBe(text);
  });

  it.each([
    [null, '---'],
    [0, '---'],
    [CREATED, '2024/03/05 14:07:09'],
    [Date.UTC(2023, 11, 31, 21, 0, 0), '2024/01/01 00:00:00'],
  ])('formatDate(%s) is «%s»', (ms, text) => {
    expect(dp.formatDate(ms)).toBe(text);
  });
});

describe('order export', () => {
  it('builds the order object with keys in upload order', async () => {
    await order('O1', {
      ДатаДоставки: 0,
      Клиент: 'C1',
      АдресДоставки: 'A1',
      Прайс: 'P1',
      Склад: 'S1',
      Фирма: 'F1',
      ВидЗаявки: 'T1',
      ТипОплаты: 'PT1',
      ДатаСинхронизацииЦен: null,
      КодПодтверждения: '1234',
      Latitude: 55.75,
      Longitude: 37,
      Accuracy: null,
      Provider: 'network',
      Distributor: 'D1',
      comment: 'Позвонить "до" 10:00',
      Визит: 'V1',
    });
    await db.insert('ЗаказыТовары', {
      Идентификатор: 'L1',
      Владелец: 'O1',
      ШтрихКод: '4600000000017',
      Товар: 'G1',
      Цена: 100,
      Количество: 3,
      Сумма: 300,
      Скидка: null,
      Итого: 300,
      Distributor: 'D1',
    });
    // A line of another order, with no order row behind it: it must not turn up among the items of
    // O1.
    await db.insert('ЗаказыТовары', { Идентификатор: 'L9', Владелец: 'OTHER', Товар: 'G9' });

    const json = await dp.exportOrderJson('O1', DEVICE);
    // Compared as text because toEqual ignores the order of keys, which is part of what is checked
    // here. The null discount and accuracy become '0', while the whole longitude 37 becomes
    // '37.0'; a delivery date of 0 and a null price date both become '---'.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        id: 'O1',
        distributor: 'D1',
        device: DEVICE,
        date: '2024/03/05 14:07:09',
        date_delivery: '---',
        client: 'C1',
        client_code: 'C1',
        address_delivery: 'A1',
        outlet_code: 'A1',
        visit_id: 'V1',
        company: 'F1',
        storage: 'S1',
        price: 'P1',
        order_type: 'T1',
        payment_type: 'PT1',
        date_update_price: '---',
        order_key: '1234',
        latitude: '55.75',
        longitude: '37.0',
        accuracy: '0',
        provider: 'network',
        comment: 'Позвонить "до" 10:00',
        items: [
          {
            id: 'L1',
            distributor: 'D1',
            barcode: '4600000000017',
            item: 'G1',
            cost: '100.0',
            quantity: '3.0',
            amount: '300.0',
            discount: '0',
            total: '300.0',
          },
        ],
      }),
    );
  });

  it('gives empty texts for null columns, an empty item list, and {} for an unknown order', async () => {
    await order('O2');
    const json = await dp.exportOrderJson('O2', DEVICE);
    expect(json).toMatchObject({ client: '', visit_id: '', comment: '', latitude: '0', items: [] });
    // An unknown id gives an empty object here, whereas `buildOrder` and `buildPko` give null for
    // one.
    expect(await dp.exportOrderJson('NONE', DEVICE)).toEqual({});
  });

  // In the second case 521.8794 × 3 is 1565.6382 on paper but 1565.6381999999999 as a double. The
  // upload must repeat the stored number digit for digit, so any rounding on the way out fails
  // this row.
  it.each([
    ['a price with three decimals', 121.125, 2, 242.25, 242.25, '121.125', '242.25', '242.25'],
    [
      'a product with a binary tail',
      521.8794,
      3,
      1565.6381999999999,
      1565.6381999999999,
      '521.8794',
      '1565.6381999999999',
      '1565.6381999999999',
    ],
  ])(
    'writes the line amounts as stored, unrounded: %s',
    async (_case, price, quantity, sum, total, cost, amount, totalText) => {
      await order('O-5');
      await db.insert('ЗаказыТовары', {
        Идентификатор: 'L-5',
        Владелец: 'O-5',
        Товар: 'G5',
        Цена: price,
        Количество: quantity,
        Сумма: sum,
        Итого: total,
      });
      expect(await dp.exportOrderJson('O-5', DEVICE)).toMatchObject({
        items: [{ cost, amount, total: totalText }],
      });
    },
  );

  it('lists the lines in the order they were added, not by goods, also with the revision it was built at', async () => {
    await order('O-7');
    // Sorting by goods or by line id would both give G1, G2, G3, so only the order of insertion
    // can produce the expected list.
    for (const goods of ['G3', 'G1', 'G2']) {
      await db.insert('ЗаказыТовары', { Идентификатор: `L-${goods}`, Владелец: 'O-7', Товар: goods, Количество: 1 });
    }
    const items = (json: object) => (json as { items: { item: string }[] }).items.map((line) => line.item);
    expect(items(await dp.exportOrderJson('O-7', DEVICE))).toEqual(['G3', 'G1', 'G2']);
    const built = await buildOrder(db, 'O-7', DEVICE);
    // One order and three line inserts leave the revision at 3, so a change in how inserts advance
    // it shows up here.
    expect(built && { items: items(built.json), revision: built.revision }).toEqual({
      items: ['G3', 'G1', 'G2'],
      revision: 3,
    });
    expect(await buildOrder(db, 'missing', DEVICE)).toBeNull();
    expect(await buildPko(db, 'missing', DEVICE)).toBeNull();
  });

  // Null is read differently in the two flags: a null Deleted leaves the order due, a null
  // Отправлен keeps it out. The result is sorted before the comparison, so the order of the ids is
  // not fixed by this test.
  it('lists ready, unsent, undeleted orders until they are marked sent', async () => {
    await order('due');
    await order('due-deleted-null', { Deleted: null });
    await order('not-ready', { ГотовКОтправке: 0 });
    await order('sent', { Отправлен: 1 });
    await order('sent-null', { Отправлен: null });
    await order('deleted', { Deleted: 1 });
    expect((await dp.getOrdersForExport()).sort()).toEqual(['due', 'due-deleted-null']);

    await dp.markOrderSent('due');
    expect(await dp.getOrdersForExport()).toEqual(['due-deleted-null']);
    expect(await db.rawQuery("SELECT Отправлен FROM ЗаказыШапки WHERE Идентификатор = 'due'")).toEqual([
      { Отправлен: 1 },
    ]);
  });
});

describe('cash receipt export', () => {
  it('builds the receipt object with keys in upload order', async () => {
    await payment('P1', {
      Клиент: 'C1',
      АдресДоставки: 'A1',
      Сумма: 1500,
      Фирма: 'F1',
      ТипОплаты: 'PT1',
      Latitude: 0,
      Longitude: 0,
      Accuracy: 0,
      Provider: '0',
      Distributor: 'D2',
      comment: '',
      Визит: 'V1',
    });
    // Stored zeros come out as '0.0', unlike the '0' of a null column, while Provider is text and
    // its '0' passes through unchanged.
    expect(JSON.stringify(await dp.exportPkoJson('P1', DEVICE))).toBe(
      '{"id":"P1","distributor":"D2","device":"dev-1","date":"2024/03/05 14:07:09","client":"C1",' +
        '"client_code":"C1","address_delivery":"A1","outlet_code":"A1","visit_id":"V1","company":"F1",' +
        '"sum":"1500.0","payment_type":"PT1","latitude":"0.0","longitude":"0.0","accuracy":"0.0",' +
        '"provider":"0","comment":""}',
    );
    expect(await dp.exportPkoJson('NONE', DEVICE)).toEqual({});
  });

  it('lists ready, unsent receipts until they are marked sent', async () => {
    await payment('due');
    await payment('sent-null', { Отправлен: null });
    await payment('not-ready', { ГотовКОтправке: 0 });
    expect(await dp.getPkoForExport()).toEqual(['due']);
    await dp.markPkoSent('due');
    expect(await dp.getPkoForExport()).toEqual([]);
  });
});

describe('GPS batches', () => {
  // Shows each remaining point as "time:flag", so one comparison tells both which points survived
  // and which are claimed.
  const times = async () =>
    (await db.rawQuery('SELECT Time, Exchange FROM GPSКоординаты ORDER BY Time')).map(
      (r) => `${r['Time']}:${r['Exchange']}`,
    );

  it('gives nothing and changes nothing without points', async () => {
    expect(await dp.exportGpsJson(DEVICE)).toBeNull();
    expect(await times()).toEqual([]);
  });

  it('builds the batch object with the time as an integer', async () => {
    await point(CREATED);
    // The time stays a bare JSON number, while the measurements are written as texts.
    expect(JSON.stringify(await dp.exportGpsJson(DEVICE))).toBe(
      '{"device":"dev-1","items":[{"latitude":"55.75","longitude":"37.62","accuracy":"12.0","altitude":"150.5",' +
        `"bearing":"0.0","speed":"1.25","provider":"network","time":${CREATED}}]}`,
    );
  });

  it('claims points, keeps those that arrive during an upload, and resends a failed batch', async () => {
    await point(1000, 0);
    await point(2000, null);
    // Takes both points, as a null flag counts as unclaimed just like 0. Nothing deletes this
    // batch, so the next export offers the same two again together with 3000.
    const first = await dp.exportGpsJson(DEVICE);
    expect(first?.items.map((p) => p.time)).toEqual([1000, 2000]);

    await point(3000); // recorded while the first upload runs; that upload then fails
    const second = await dp.exportGpsJson(DEVICE);
    expect(second?.items.map((p) => p.time)).toEqual([1000, 2000, 3000]);

    await point(4000); // recorded while the second upload runs; it succeeds
    await dp.deleteSentGps(second!);
    // Point 4000 came after the second claim, so it is in no batch: the deletion spares it and its
    // flag is still 0.
    expect(await times()).toEqual(['4000:0']);
  });

  it('sends at most a batch of points at a time, oldest first; an accepted batch deletes only its own', async () => {
    for (const time of [1000, 2000, 3000, 4000, 5000]) await point(time);
    const first = await dp.exportGpsJson(DEVICE, 2);
    const second = await dp.exportGpsJson(DEVICE, 2);
    expect(first?.items.map((p) => p.time)).toEqual([1000, 2000]);
    // Asking again before the first batch is deleted gives the same two points, not the next two.
    expect(second?.items.map((p) => p.time)).toEqual([1000, 2000]);
    await dp.deleteSentGps(second!);
    // The first batch was the same points: they are gone already, and deleting it again changes nothing.
    await expect(dp.deleteSentGps(first!)).resolves.toBeUndefined();
    const third = await dp.exportGpsJson(DEVICE, 2);
    expect(third?.items.map((p) => p.time)).toEqual([3000, 4000]);
    await point(6000);
    await dp.deleteSentGps(third!);
    // Point 5000 was in no batch yet but is already claimed: an export claims the points waiting
    // at that moment, even those beyond its limit. Point 6000 was recorded after the last export
    // and is still unclaimed.
    expect(await times()).toEqual(['5000:1', '6000:0']);
    const last = await dp.exportGpsJson(DEVICE, 2);
    expect(last?.items.map((p) => p.time)).toEqual([5000, 6000]);
    // With no points `exportGpsJson` gives null, never an empty batch, so a batch without items is
    // rejected rather than treated as nothing to delete.
    await expect(dp.deleteSentGps({ device: DEVICE, items: [] })).rejects.toThrow(/exportGpsJson/);
  });

  it('keeps a whole day of points offline well under the body limit of one post', async () => {
    // One transaction: a day of points one commit each would make the test slow for nothing.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1500; i++) await tx.insert('GPSКоординаты', pointValues(1000 + i));
    });
    const batch = await dp.exportGpsJson(DEVICE);
    // No limit is passed, so this pins the default batch size: 1000 of the 1500 points.
    expect(batch?.items).toHaveLength(1000);
    // The limit leaves about 1048 characters a point and one takes roughly 140 here. The text is
    // plain ASCII, so its length equals its size in bytes.
    expect(JSON.stringify(batch).length).toBeLessThan(1024 * 1024);
  });
});
