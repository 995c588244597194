// What a visit's new documents take from the outlet's earlier ones: the past orders, an order repeated
// at today's prices and stock, and the header "as in the last order".
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app_services';
import type { Row } from '../platform';
import { installTestPlatform } from '../testing/test_platform';
import { ONE_DAY_MS } from './document_common';

/**
 * Replaced before each test, so the helpers below are functions that read it at call time rather
 * than constants holding the first instance.
 */
let services: AppServices;

const db = () => services.db;
const past = () => services.documents.past;

/**
 * Inserts one row at a time, in array order; linesOf sorts by _id, so the expected line lists
 * depend on that order.
 */
async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await db().insert(table, row);
}

/**
 * The extra values are spread last, so goods can replace the generated name ("F1 name" for F1)
 * with a real one.
 */
const ref = (Идентификатор: string, Distributor: string, extra: Row = {}): Row => ({
  Идентификатор,
  Наименование: `${Идентификатор} name`,
  Distributor,
  ...extra,
});

/**
 * By default an order that is ready, sent and made at 1000 for client C1 at outlet A1. Its
 * distributor is empty and no reference is chosen, so a test needing a filled header spreads
 * HEADER over it.
 */
const order = (id: string, values: Row): Row => ({
  Идентификатор: id,
  ДатаСоздания: 1_000,
  ГотовКОтправке: 1,
  Отправлен: 1,
  Deleted: 0,
  Distributor: '',
  Клиент: 'C1',
  АдресДоставки: 'A1',
  ...values,
});

/**
 * The identifier joins order and goods, so one order can't hold the same goods twice here. The
 * distributor is D1 for all lines, even for P3, whose goods row belongs to D2.
 */
const line = (owner: string, goods: string, quantity: number, price: number): Row => ({
  Идентификатор: `${owner}-${goods}`,
  Владелец: owner,
  Товар: goods,
  Количество: quantity,
  Цена: price,
  Сумма: quantity * price,
  Скидка: 0,
  Итого: quantity * price,
  Distributor: 'D1',
});

/** The header the past orders were made with; D1's company, order type, price type, payment and storage. */
const HEADER: Row = { Фирма: 'F1', Distributor: 'D1', ВидЗаявки: 'VZ1', Прайс: 'PT1', ТипОплаты: 'TO1', Склад: 'S1' };

beforeEach(async () => {
  services = installTestPlatform().services;
  await services.settings.setServerUrl('http://127.0.0.1:9/zelm_server');
  // Two companies of two distributors: picking F2 has to bring D2, under which the D1 references
  // below no longer match.
  await seed('Фирмы', [ref('F1', 'D1'), ref('F2', 'D2')]);
  await seed('ВидыЗаявок', [ref('VZ1', 'D1')]);
  await seed('ТипыЦен', [ref('PT1', 'D1')]);
  await seed('ТипыОплат', [ref('TO1', 'D1'), ref('TO2', 'D2')]);
  await seed('МестаХранения', [ref('S1', 'D1')]);
  // Milk and kefir are still in the catalogue at today's prices; the apricots (P3) are gone.
  await seed('Товары', [
    ref('P1', 'D1', { Наименование: 'Молоко', ГруппаТоваров: 'G1' }),
    ref('P2', 'D1', { Наименование: 'Кефир', ГруппаТоваров: 'G2' }),
    ref('P3', 'D2', { Наименование: 'Абрикос', ГруппаТоваров: 'G1' }),
  ]);
  // Both prices differ from those of the past lines (100 and 40), so a price copied from the old
  // order would fail the test.
  await seed('Цены', [
    { Товар: 'P1', ТипЦен: 'PT1', Цена: 120, Distributor: 'D1' },
    { Товар: 'P2', ТипЦен: 'PT1', Цена: 50, Distributor: 'D1' },
  ]);
  // P1 has less in stock than the 10 once ordered, P2 far more than its 3, so the stock rule cuts
  // one line and leaves the other. The fraction shows that the cut quantity is not rounded.
  await seed('Остатки', [
    { Товар: 'P1', Склад: 'S1', Количество: 7.25, Distributor: 'D1' },
    { Товар: 'P2', Склад: 'S1', Количество: 99, Distributor: 'D1' },
  ]);
  // The discount is for group G1: P1 gets 5 percent, while P2, in G2, stays at 0.
  await seed('discounts_client_goodsgroup', [{ client: 'C1', goodsgroup: 'G1', discount: 5, Distributor: 'D1' }]);
  // V-now is the one visit checked in, so it can receive a repeated order; V-done differs from it
  // in status alone.
  await seed('Визиты', [
    { Идентификатор: 'V-old', Статус: 'completed', Клиент: 'C1', АдресДоставки: 'A1' },
    { Идентификатор: 'V-now', Статус: 'checked_in', Клиент: 'C1', АдресДоставки: 'A1' },
    { Идентификатор: 'V-done', Статус: 'completed', Клиент: 'C1', АдресДоставки: 'A1' },
  ]);
  // The comment is there to show that a repeat leaves it behind: the new order is expected to have
  // null.
  await seed('ЗаказыШапки', [order('O-past', { ...HEADER, Визит: 'V-old', comment: 'к пятнице' })]);
  // The totals are 1000, 120 and 70, which gives the 1190 expected in the outlet's list.
  await seed('ЗаказыТовары', [line('O-past', 'P1', 10, 100), line('O-past', 'P2', 3, 40), line('O-past', 'P3', 1, 70)]);
});

async function linesOf(orderId: string) {
  const rows = await db().rawQuery(
    'SELECT Товар, Количество, Цена, Скидка, Сумма, Итого, Distributor FROM ЗаказыТовары WHERE Владелец = ? ORDER BY _id',
    [orderId],
  );
  return rows.map((row) => ({ ...row }));
}

describe('repeating a past order', () => {
  // With the stock rule on, milk is 7.25 × 120 = 870, and 5 percent off leaves 826.5; with it off,
  // 10 × 120 = 1200 becomes 1140.
  it.each([
    {
      rule: 'stock rule off: every quantity as it was',
      noSellAboveStock: false,
      lines: [
        { Товар: 'P1', Количество: 10, Цена: 120, Скидка: 5, Сумма: 1200, Итого: 1140, Distributor: 'D1' },
        { Товар: 'P2', Количество: 3, Цена: 50, Скидка: 0, Сумма: 150, Итого: 150, Distributor: 'D1' },
      ],
      cut: [],
    },
    {
      rule: 'stock rule on: a quantity above the stock is cut to it and named',
      noSellAboveStock: true,
      lines: [
        { Товар: 'P1', Количество: 7.25, Цена: 120, Скидка: 5, Сумма: 870, Итого: 826.5, Distributor: 'D1' },
        { Товар: 'P2', Количество: 3, Цена: 50, Скидка: 0, Сумма: 150, Итого: 150, Distributor: 'D1' },
      ],
      cut: [{ goodsName: 'Молоко', requested: 10, quantity: 7.25 }],
    },
  ])('$rule; prices and discounts of today, goods gone named and left out', async (c) => {
    await services.settings.setNoSellAboveStock(c.noSellAboveStock);
    const before = Date.now();
    const outcome = await past().repeat('O-past', 'V-now');
    // The missing goods are named by identifier, not as "Абрикос": the row with that name belongs
    // to D2, while the order is D1's.
    expect(outcome).toEqual({ orderId: expect.any(String), cut: c.cut, missing: ['P3'] });
    expect(await linesOf(outcome!.orderId)).toEqual(c.lines);

    const [header] = await db().rawQuery('SELECT * FROM ЗаказыШапки WHERE Идентификатор = ?', [outcome!.orderId]);
    expect(header).toMatchObject({ ...HEADER, Клиент: 'C1', АдресДоставки: 'A1', Визит: 'V-now' });
    expect(header).toMatchObject({ ГотовКОтправке: 0, Отправлен: 0, comment: null });
    expect(header.ДатаСоздания).toBeGreaterThanOrEqual(before);
    // The due date is compared with the stored creation time, not with the clock, so the check can
    // be exact.
    expect(header.ДатаДоставки).toBe(Number(header.ДатаСоздания) + ONE_DAY_MS);
    // The past order keeps its own lines and prices.
    expect((await linesOf('O-past')).map((row) => [row.Товар, row.Цена])).toEqual([
      ['P1', 100],
      ['P2', 40],
      ['P3', 70],
    ]);
  });

  it.each([
    ['a visit that is not checked in', 'O-past', 'V-done'],
    ['a past order that is not there', 'O-none', 'V-now'],
  ])('makes nothing for %s', async (_case, orderId, visitId) => {
    expect(await past().repeat(orderId, visitId)).toBeNull();
    // The one header left is the seeded O-past, so a refused repeat leaves no empty order behind.
    expect(await db().rawQuery('SELECT 1 FROM ЗаказыШапки')).toHaveLength(1);
  });

  it('lists the outlet’s orders newest first with sum, state and latest status, the own visit’s left out', async () => {
    // O-draft is the one to be listed. The others each break one condition: O-today belongs to the
    // visit asking, O-other to another outlet, and O-deleted is marked deleted.
    await seed('ЗаказыШапки', [
      order('O-draft', { ДатаСоздания: 3_000, ГотовКОтправке: 0, Отправлен: 0, Визит: 'V-old' }),
      order('O-today', { ДатаСоздания: 4_000, Визит: 'V-now' }),
      order('O-other', { ДатаСоздания: 5_000, АдресДоставки: 'A2' }),
      order('O-deleted', { ДатаСоздания: 6_000, Deleted: 1 }),
    ]);
    // O-past has two statuses, and the later date, 20, must win. st9 has no row in the status
    // names, so its code is shown instead.
    await seed('OrderStatus', [
      { OwnerId: 'O-past', Status: 'st1', StatusDate: 10, Distributor: 'D1' },
      { OwnerId: 'O-past', Status: 'st2', StatusDate: 20, Distributor: 'D1' },
      { OwnerId: 'O-draft', Status: 'st9', StatusDate: 5, Distributor: 'D1' },
    ]);
    await seed('statuses', [
      { id: 'st1', Name: 'Принят', Distributor: 'D1' },
      { id: 'st2', Name: 'Отгружен', Distributor: 'D1' },
    ]);
    const listed = await past().ordersOfOutlet('A1', 'V-now');
    expect(listed.map(({ order, statusName }) => [order.id, order.total, order.state, statusName])).toEqual([
      ['O-draft', 0, 'draft', 'st9'],
      ['O-past', 1190, 'sent', 'Отгружен'],
    ]);
  });
});

describe('the header as in the last order', () => {
  // Created at 9000, later than the earlier orders of these tests, with no header field chosen
  // unless a case passes one.
  const fresh = (id: string, values: Row = {}) =>
    order(id, { ДатаСоздания: 9_000, ГотовКОтправке: 0, Отправлен: 0, Визит: 'V-now', ...values });
  const headerOf = async (table: string, id: string) => {
    const [row] = await db().rawQuery(`SELECT * FROM ${table} WHERE Идентификатор = ?`, [id]);
    return row;
  };

  // O-past from the common setup is present in each case. In the first it wins with time 1000 over
  // O-client with 2000, because the outlet counts before the client. In the last, F2 brings D2
  // although the order says D1, so the references found under D1 stay null, as does the storage
  // without a row.
  it.each([
    {
      case: "the outlet's last order, before a newer one of the client elsewhere",
      earlier: [order('O-client', { ДатаСоздания: 2_000, АдресДоставки: 'A2', Фирма: 'F2', Distributor: 'D2' })],
      order: fresh('O-new'),
      filled: HEADER,
    },
    {
      case: "the client's last order when the outlet has none",
      earlier: [],
      order: fresh('O-new', { АдресДоставки: 'A9' }),
      filled: HEADER,
    },
    {
      case: 'a reference gone from its table stays empty; the company brings its own distributor',
      earlier: [order('O-later', { ...HEADER, ДатаСоздания: 2_000, Фирма: 'F2', Distributor: 'D1', Склад: 'S-gone' })],
      order: fresh('O-new'),
      filled: { Фирма: 'F2', Distributor: 'D2', ВидЗаявки: null, Прайс: null, ТипОплаты: null, Склад: null },
    },
  ])('takes $case', async (c) => {
    await seed('ЗаказыШапки', [...c.earlier, c.order]);
    // Must come before the fill: the offer disappears once the header has values.
    expect(await past().earlierOrderHeader('O-new')).not.toBeNull();
    expect(await past().fillOrderHeader('O-new')).toBe(true);
    expect(await headerOf('ЗаказыШапки', 'O-new')).toMatchObject(c.filled);
    // Once filled, it is no longer offered.
    expect(await past().earlierOrderHeader('O-new')).toBeNull();
  });

  // Three separate reasons to refuse: one chosen field is enough, a ready order is closed to
  // changes, and C9 at A9 matches O-past by neither outlet nor client.
  it.each([
    ['an order with a field chosen', fresh('O-new', { ТипОплаты: 'TO1' })],
    ['a ready order', fresh('O-new', { ГотовКОтправке: 1 })],
    ['an order of an outlet and client without earlier orders', fresh('O-new', { Клиент: 'C9', АдресДоставки: 'A9' })],
  ])('is neither offered nor written for %s', async (_case, row) => {
    await seed('ЗаказыШапки', [row]);
    const before = await headerOf('ЗаказыШапки', 'O-new');
    expect(await past().earlierOrderHeader('O-new')).toBeNull();
    expect(await past().fillOrderHeader('O-new')).toBe(false);
    // Compares the whole row, so a change to any column would show, not just to the header
    // references.
    expect(await headerOf('ЗаказыШапки', 'O-new')).toEqual(before);
  });

  it("gives a new cash receipt the company and payment type of the outlet's last one", async () => {
    // TO2 belongs to D2, the distributor of F2, so the payment type fits the company it is copied
    // with. R-old keeps the helper's creation time of 1000, which the offer below returns.
    await seed('ПКО', [
      order('R-old', { Фирма: 'F2', Distributor: 'D2', ТипОплаты: 'TO2', Сумма: 100 }),
      order('R-new', { ДатаСоздания: 9_000, ГотовКОтправке: 0, Отправлен: 0 }),
    ]);
    expect(await past().earlierReceiptHeader('R-new')).toEqual({ documentId: 'R-old', createdAt: 1_000 });
    expect(await past().fillReceiptHeader('R-new')).toBe(true);
    expect(await headerOf('ПКО', 'R-new')).toMatchObject({ Фирма: 'F2', Distributor: 'D2', ТипОплаты: 'TO2' });
  });
});
