// The outlet's assortment: what its orders tell of each goods item (the history, as a table of cases),
// the rows read for an order with today's figures, and the order filled as the last one was.
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app_services';
import type { Row } from '../platform';
import { installTestPlatform } from '../testing/test_platform';
import {
  type GoodsHistory,
  type GoodsQuantity,
  type OutletOrder,
  type TypedQuantity,
  assortmentRowMatches,
  goodsHistory,
  typedQuantity,
} from './assortment';

// Newest first: O1 is the latest of six orders.
const ORDERS: OutletOrder[] = ['O1', 'O2', 'O3', 'O4', 'O5', 'O6'].map((id, rank) => ({
  id,
  createdAt: 6_000 - rank * 1_000,
}));

/**
 * Lines and shipments share the `GoodsQuantity` shape, so the cases below build both with this
 * helper. The order id comes first; an id that isn't in `ORDERS` has no rank and drops out of the
 * result.
 */
const q = (orderId: string, productId: string, quantity: number): GoodsQuantity => ({ orderId, productId, quantity });

/**
 * The arguments are positional, and four in a row are numbers, so swapping two of them still
 * compiles. In `shipped`, null means that no order holding the goods has shipment data, while 0
 * means that the data exists but leaves the goods out.
 */
const history = (
  productId: string,
  lastQuantity: number,
  lastDate: number,
  recentOrders: number,
  shipped: number | null,
) => ({ productId, lastQuantity, lastDate, recentOrders, shipped }) satisfies GoodsHistory;

describe('the history of the outlet’s goods', () => {
  // Each case holds its title, the order lines, the shipments and the expected history. Dates
  // follow from the rank as 6000 - rank * 1000: O1 is 6000, O2 is 5000 and O6 is 1000. O6 has rank
  // 5, so it falls outside the five counted orders, yet it can still supply a last quantity and
  // date.
  it.each<[string, GoodsQuantity[], GoodsQuantity[], GoodsHistory[]]>([
    ['no lines, no goods', [], [], []],
    [
      'the newest order gives the last quantity and date; goods newest first',
      [q('O3', 'P1', 2), q('O1', 'P1', 4), q('O2', 'P2', 7)],
      [],
      [history('P1', 4, 6_000, 2, null), history('P2', 7, 5_000, 1, null)],
    ],
    [
      'only the latest five orders are counted; an older one still gives the goods',
      ['O1', 'O2', 'O3', 'O4', 'O5', 'O6'].map((id) => q(id, 'P1', 1)).concat(q('O6', 'P2', 3)),
      [],
      [history('P1', 1, 6_000, 5, null), history('P2', 3, 1_000, 0, null)],
    ],
    [
      'two lines of one goods in one order add up and count once',
      [q('O2', 'P1', 1.5), q('O2', 'P1', 2)],
      [],
      [history('P1', 3.5, 5_000, 1, null)],
    ],
    [
      'a line of 0 holds nothing; the older line gives the last quantity',
      [q('O1', 'P1', 0), q('O2', 'P1', 6), q('O1', 'P2', 0)],
      [],
      [history('P1', 6, 5_000, 1, null)],
    ],
    [
      'within one order the goods keep the order of its lines',
      [q('O2', 'P3', 1), q('O1', 'P2', 1), q('O1', 'P1', 1), q('O1', 'P3', 1)],
      [],
      [history('P2', 1, 6_000, 1, null), history('P1', 1, 6_000, 1, null), history('P3', 1, 6_000, 2, null)],
    ],
    [
      'shipped: of the newest order holding it that has shipment data, summed',
      [q('O1', 'P1', 5), q('O2', 'P1', 5), q('O3', 'P1', 5)],
      [q('O2', 'P1', 3), q('O2', 'P1', 1), q('O3', 'P1', 5)],
      [history('P1', 5, 6_000, 3, 4)],
    ],
    [
      'shipped: 0 when that order’s shipment leaves the goods out; none when no order holding it has any',
      [q('O2', 'P1', 5), q('O2', 'P2', 2), q('O1', 'P3', 1)],
      [q('O2', 'P1', 5), q('O4', 'P3', 1)],
      [history('P3', 1, 6_000, 1, null), history('P1', 5, 5_000, 1, 5), history('P2', 2, 5_000, 1, 0)],
    ],
    [
      'lines and shipments of other orders are left out',
      [q('X', 'P1', 9), q('O4', 'P2', 1)],
      [q('X', 'P2', 1)],
      [history('P2', 1, 3_000, 1, null)],
    ],
  ])('%s', (_case, lines, shipments, expected) => {
    // `toEqual` compares arrays position by position, so the sorting is tested along with the
    // figures. In the summed shipment case O1 has no shipment data, so the search moves on to O2
    // and gives 3 + 1 = 4; the 5 shipped for O3 is not reached.
    expect(goodsHistory(ORDERS, lines, shipments)).toEqual(expected);
  });
});

describe('the filter over the rows', () => {
  const milk = { goodsName: 'Молоко 3,2%, 1 л', article: 'A-020419' };
  // Each case holds the filter text, what it shows and whether the row should match.
  it.each<[string, string, boolean]>([
    ['', 'any row', true],
    ['молоко', 'name, any case', true],
    ['A-0204', 'article', true],
    ['мол 3,2', 'every word somewhere', true],
    ['мол кефир', 'one word missing', false],
    ['3,2%', 'a percent sign as itself', true],
    ['2_', 'an underscore as itself', false],
    ['чай черный', '"е" finds "ё"', true],
    ['ЧЁРНЫЙ', '"ё" finds "ё", any case', true],
  ])('"%s": %s', (text, _case, matches) => {
    // The filter text itself picks the row: one containing "ч" in either case is tried on the tea,
    // every other one on the milk. A new milk case with that letter would be compared with the
    // wrong row.
    const row = text.includes('ч') || text.includes('Ч') ? { goodsName: 'Чай чёрный', article: '' } : milk;
    expect(assortmentRowMatches(row, text)).toBe(matches);
  });
});

describe('a quantity typed in a row', () => {
  // There is no `ordered` here, so the field shows an empty text, and typing an empty text counts
  // as unchanged. With `ordered: 3` the field shows "3", so the same empty text is a change and
  // saves 0.
  const inStock = { stock: 5, inCatalogue: true };
  // Each case holds its title, the row, the typed text, whether selling above the stock is
  // refused, and the outcome. With a stock of 5, "5" is saved under the refusal because only a
  // greater quantity is refused, such as "5.5".
  it.each<
    [string, { ordered?: number; stock: number; inCatalogue: boolean }, string | undefined, boolean, TypedQuantity]
  >([
    ['not typed in', inStock, undefined, true, { kind: 'unchanged' }],
    ['typed back to what it showed', { ...inStock, ordered: 3 }, '3', true, { kind: 'unchanged' }],
    ['an empty field of goods without a line', inStock, '', true, { kind: 'unchanged' }],
    ['a comma as the point', inStock, '2,5', true, { kind: 'save', quantity: 2.5 }],
    ['0 saves a line of 0', { ...inStock, ordered: 3 }, '0', true, { kind: 'save', quantity: 0 }],
    [
      'a cleared line is 0, as text that is no number',
      { ...inStock, ordered: 3 },
      '',
      true,
      { kind: 'save', quantity: 0 },
    ],
    ['negative', inStock, '-1', true, { kind: 'ignored' }],
    ['goods gone from the catalogue', { stock: 0, inCatalogue: false }, '1', false, { kind: 'ignored' }],
    ['the stock itself', inStock, '5', true, { kind: 'save', quantity: 5 }],
    ['above the stock, refused', inStock, '5.5', true, { kind: 'refused' }],
    ['above the stock, allowed', inStock, '5.5', false, { kind: 'save', quantity: 5.5 }],
  ])('%s', (_case, row, typed, noSellAboveStock, expected) => {
    expect(typedQuantity(row, typed, noSellAboveStock)).toEqual(expected);
  });
});

let services: AppServices;

/**
 * Rows are inserted one at a time, in array order. Order lines are read back sorted by `_id`, so
 * that order shows in the expected rows.
 */
async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await services.db.insert(table, row);
}

/**
 * The defaults describe a ready, sent order of client C1 at address A1 under distributor D1.
 * `values` is spread last, so a test overrides just the columns it names.
 */
const header = (id: string, createdAt: number, values: Row = {}): Row => ({
  Идентификатор: id,
  ДатаСоздания: createdAt,
  ГотовКОтправке: 1,
  Отправлен: 1,
  Deleted: 0,
  Distributor: 'D1',
  Фирма: 'F1',
  Клиент: 'C1',
  АдресДоставки: 'A1',
  Прайс: 'PT1',
  Склад: 'S1',
  ...values,
});

/**
 * The identifier joins the order and the goods, which is where the expected `NEW-P2` comes from;
 * two lines of one goods item in one order would share it. The price of 1 tells a seeded line from
 * one filled at today's price.
 */
const line = (owner: string, goods: string, quantity: number, distributor = 'D1'): Row => ({
  Идентификатор: `${owner}-${goods}`,
  Владелец: owner,
  Товар: goods,
  Количество: quantity,
  Цена: 1,
  Сумма: quantity,
  Скидка: 0,
  Итого: quantity,
  Distributor: distributor,
});

const goods = (id: string, name: string, article: string): Row => ({
  Идентификатор: id,
  Наименование: name,
  Артикул: article,
  ГруппаТоваров: 'G1',
  Distributor: 'D1',
});

beforeEach(async () => {
  services = installTestPlatform().services;
  await services.settings.setServerUrl('http://127.0.0.1:9/zelm_server');
  // P3 has no row here although O-last holds a line of it, so it stands for goods gone from the
  // catalogue: listed under its identifier, and reported as missing by the fill.
  await seed('Товары', [goods('P1', 'Молоко', 'A-1'), goods('P2', 'Кефир', 'A-2'), goods('P4', 'Сыр', 'A-4')]);
  await seed('Цены', [{ Товар: 'P1', ТипЦен: 'PT1', Цена: 120, Distributor: 'D1' }]);
  // P1's stock of 7.25 is below the 10 in O-last, so the fill has something to cut.
  await seed('Остатки', [
    { Товар: 'P1', Склад: 'S1', Количество: 7.25, Distributor: 'D1' },
    { Товар: 'P2', Склад: 'S1', Количество: 99, Distributor: 'D1' },
  ]);
  await seed('discounts_client_goodsgroup', [{ client: 'C1', goodsgroup: 'G1', discount: 5, Distributor: 'D1' }]);
  // For NEW, the outlet's orders come down to O-last and then O-old. NEW itself is left out by its
  // identifier, so its lines never count as history.
  await seed('ЗаказыШапки', [
    header('O-old', 1_000),
    header('O-last', 2_000),
    // Another outlet of the same client, a hidden order and an order of another distributor: not the outlet's.
    header('O-elsewhere', 3_000, { АдресДоставки: 'A2' }),
    header('O-hidden', 3_000, { Deleted: 1 }),
    header('O-d2', 3_000, { Distributor: 'D2', Фирма: 'F2' }),
    // Newer, but holding nothing: neither the last order nor one of the latest.
    header('O-empty', 3_500),
    header('NEW', 4_000, { ГотовКОтправке: 0, Отправлен: 0 }),
  ]);
  // P4 stands only in orders that the outlet's query leaves out, so its appearance in a result
  // would show that one of the conditions had stopped working.
  await seed('ЗаказыТовары', [
    line('O-old', 'P2', 4),
    line('O-last', 'P1', 10),
    line('O-last', 'P3', 2),
    line('O-elsewhere', 'P4', 1),
    line('O-hidden', 'P4', 1),
    line('O-d2', 'P4', 1, 'D2'),
    line('O-empty', 'P4', 0),
    line('NEW', 'P2', 6),
  ]);
  // The only shipment belongs to O-old: P2 gets 3 shipped of 4 ordered, while P1 and P3, held by
  // O-last alone, get null.
  await seed('OrderStringAccept', [line('O-old', 'P2', 3)]);
});

describe('the assortment of an order', () => {
  it('lists the outlet’s goods of the distributor newest first, with today’s figures and the order’s line', async () => {
    const assortment = await services.documents.assortment.forOrder('NEW');
    // P1 and P3 come first, in the line order of O-last, then P2 from the older O-old. P2 keeps 4
    // as its last quantity, while the 6 already in NEW shows up as `ordered`.
    expect(assortment?.rows).toEqual([
      expect.objectContaining({
        productId: 'P1',
        goodsName: 'Молоко',
        article: 'A-1',
        inCatalogue: true,
        lastQuantity: 10,
        lastDate: 2_000,
        recentOrders: 1,
        shipped: null,
        stock: 7.25,
        price: 120,
        discount: 5,
        ordered: undefined,
      }),
      expect.objectContaining({ productId: 'P3', goodsName: 'P3', inCatalogue: false, price: 0, stock: 0 }),
      expect.objectContaining({
        productId: 'P2',
        lastQuantity: 4,
        shipped: 3,
        price: 0,
        stock: 99,
        lineId: 'NEW-P2',
        ordered: 6,
      }),
    ]);
  });

  it.each<[string, Row, string[]]>([
    ['no company yet: nothing listed', { Фирма: '', Distributor: '' }, []],
    ['no delivery address: the client’s orders', { АдресДоставки: '' }, ['P4', 'P1', 'P3', 'P2']],
  ])('%s', async (_case, values, productIds) => {
    await services.db.update('ЗаказыШапки', values, 'Идентификатор = ?', ['NEW']);
    const assortment = await services.documents.assortment.forOrder('NEW');
    // Without an address the orders are matched by client, which lets in O-elsewhere at 3000 and
    // puts its P4 first. The hidden order, the other distributor's and the empty one stay out. An
    // empty distributor yields no query at all, hence no rows.
    expect(assortment?.rows.map((row) => row.productId)).toEqual(productIds);
  });

  it.each<[string, boolean, number, { cut: unknown[]; missing: string[] }]>([
    ['as ordered while selling above the stock is allowed', false, 10, { cut: [], missing: ['P3'] }],
    [
      'cut to the stock while it is refused',
      true,
      7.25,
      { cut: [{ goodsName: 'Молоко', requested: 10, quantity: 7.25 }], missing: ['P3'] },
    ],
  ])('"as last time" fills the last order’s lines %s', async (_case, noSellAboveStock, quantity, outcome) => {
    // The fill reads this setting before its transaction starts, so it has to be stored first.
    await services.settings.setNoSellAboveStock(noSellAboveStock);
    expect(await services.documents.assortment.fillAsLastTime('NEW')).toEqual({ orderId: 'NEW', ...outcome });
    const lines = (await services.documents.orders.lines('NEW'))?.lines ?? [];
    // The P2 line that NEW already had keeps its quantity and price of 1. P1 is added at today's
    // 120, not at the 1 of the order it is copied from.
    expect(lines.map((l) => [l.productId, l.quantity, l.price])).toEqual([
      ['P2', 6, 1],
      ['P1', quantity, 120],
    ]);
  });

  it('"as last time" changes nothing on a ready order', async () => {
    await services.db.update('ЗаказыШапки', { ГотовКОтправке: 1 }, 'Идентификатор = ?', ['NEW']);
    expect(await services.documents.assortment.fillAsLastTime('NEW')).toBeNull();
    // The one line is the seeded P2: a ready order makes the fill return null before any line is
    // copied.
    expect((await services.documents.orders.lines('NEW'))?.lines).toHaveLength(1);
  });
});
