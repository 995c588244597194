/*
 * Checks the orders and cash receipts started inside a visit by creating them through the service
 * and reading the stored rows back, and then the geo links made from a visit row. A new test
 * platform is installed before each test, so documents do not carry over between tests. The clock
 * stands still at NOW unless a test moves it, which lets creation and delivery times be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, type TestPlatform, testServices } from '../testing/test_platform';
import { visitNavigationUrl } from './visit_navigation';

const NOW = Date.parse('2026-03-10T09:15:00Z');
const VISIT: Row = { Клиент: 'C7', АдресДоставки: 'A7', Статус: 'checked_in' };

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
  // Only Date is faked; timers and promises keep running, so awaited database calls can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Requiring exactly one row makes a missing or doubled insert fail here, before any column is
 * compared.
 */
async function only(table: string): Promise<Row> {
  const rows = await testServices().db.rawQuery(`SELECT * FROM ${table}`);
  expect(rows).toHaveLength(1);
  return rows[0];
}

describe('documents started inside a visit', () => {
  // No position is requested before the order is created, so the last known one is empty and the
  // location columns get their zero values. Columns the insert leaves out, such as Фирма, read
  // back as null.
  it("gives a new order the visit's outlet, a delivery date one day later and no position when none is known", async () => {
    const id = await testServices().visitDocuments.createOrder(VISIT, 'V1');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await only('ЗаказыШапки')).toMatchObject({
      Идентификатор: id,
      ДатаСоздания: NOW,
      ДатаДоставки: NOW + 86_400_000,
      ГотовКОтправке: 0,
      Отправлен: 0,
      Deleted: 0,
      Distributor: '',
      Клиент: 'C7',
      АдресДоставки: 'A7',
      Визит: 'V1',
      Latitude: 0,
      Longitude: 0,
      Accuracy: 0,
      Provider: '0',
      Фирма: null,
      Прайс: null,
    });
  });

  it('gives a new cash receipt the last known position and empty texts for a visit without outlet', async () => {
    test.location.setPosition({ latitude: 55.75, longitude: 37.62, accuracy: 12.5 });
    // Setting the simulated position is not enough: it has to be read once to become the last
    // known position, which is all that createCashReceipt looks at.
    await testServices().gps.getCurrentPosition();
    // Клиент is null and АдресДоставки is absent, and both must be stored as empty text.
    const id = await testServices().visitDocuments.createCashReceipt({ Клиент: null }, 'V2');
    expect(await only('ПКО')).toMatchObject({
      Идентификатор: id,
      ДатаСоздания: NOW,
      Клиент: '',
      АдресДоставки: '',
      Визит: 'V2',
      Latitude: 55.75,
      Longitude: 37.62,
      Accuracy: 12.5,
      Provider: 'network',
      Сумма: null,
    });
  });

  it("lists a visit's own documents, oldest first, leaving out deleted ones", async () => {
    const first = await testServices().visitDocuments.createOrder(VISIT, 'V1');
    // One second between the two orders gives them different creation times, so their order in the
    // list is determined.
    vi.setSystemTime(NOW + 1000);
    const second = await testServices().visitDocuments.createOrder(VISIT, 'V1');
    const deleted = await testServices().visitDocuments.createOrder(VISIT, 'V1');
    await testServices().visitDocuments.createOrder(VISIT, 'V-other');
    await testServices().db.update('ЗаказыШапки', { Deleted: 1 }, 'Идентификатор = ?', [deleted]);
    // Inserted last but dated one millisecond before the first order, this row shows that the list
    // sorts by creation time, not by insertion. It also sets no Deleted flag and must still be
    // listed.
    await testServices().db.insert('ЗаказыШапки', {
      Идентификатор: 'legacy',
      Визит: 'V1',
      ДатаСоздания: NOW - 1,
    });
    const receipt = await testServices().visitDocuments.createCashReceipt(VISIT, 'V1');

    expect((await testServices().visitDocuments.ordersOf('V1')).map((r) => r.Идентификатор)).toEqual([
      'legacy',
      first,
      second,
    ]);
    expect((await testServices().visitDocuments.cashReceiptsOf('V1')).map((r) => r.Идентификатор)).toEqual([receipt]);
  });
});

describe('visitNavigationUrl', () => {
  // Only 0, 0 counts as no position; one coordinate other than zero is enough for a point. An
  // address is trimmed and then encoded, so its "&" becomes %26 and cannot end the q parameter.
  it.each<[string, Row, string | null]>([
    [
      'the stored position, whole degrees with ".0"',
      { Latitude: 55, Longitude: 37.6173 },
      'geo:55.0,37.6173?q=55.0,37.6173',
    ],
    ['a position with one zero coordinate', { Latitude: 0, Longitude: -0.5, Адрес: 'x' }, 'geo:0.0,-0.5?q=0.0,-0.5'],
    [
      'the address when there is no position',
      { Latitude: 0, Longitude: 0, Адрес: '  ул. Ленина, 1 & 2 ' },
      'geo:0,0?q=%D1%83%D0%BB.%20%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%2C%201%20%26%202',
    ],
    ['nothing without position and address', { Latitude: null, Longitude: null, Адрес: '   ' }, null],
  ])('points to %s', (_case, visit, expected) => {
    expect(visitNavigationUrl(visit)).toBe(expected);
  });
});
