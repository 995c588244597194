/*
 * Runs the goods lookups and order-line writes of ProductService against seeded tables and
 * compares the results with exact figures. The platform is installed and seeded before each test,
 * and the services are fetched at call time, so nothing may touch them earlier. Cases share one
 * order context and spread it with their own overrides. Many seeded rows are near misses,
 * differing from that context in just the distributor, storage, price type, client or order, so a
 * join that lost one of its conditions would show up as a wrong figure or an extra row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';
import type { OrderContext } from './product_service';
import { fillAllFoldedSearch } from '../database/folded_search';

const db = () => testServices().db;
const products = () => testServices().products;

/** Rows written as the import writes them, search texts folded. */
async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await db().insert(table, row);
  // The folding pass comes after the inserts because it works on rows already in the tables; goods
  // added later need another pass before a search can be relied on to find them.
  await db().transaction((tx) => fillAllFoldedSearch(tx));
}

/**
 * Matches exactly one seeded stock, price and discount row for P1, and line L1 for P2. Tests
 * override single fields to step outside that match.
 */
const order: OrderContext = {
  orderId: 'O1',
  clientId: 'C1',
  distributor: 'D1',
  priceTypeId: 'PT1',
  storageId: 'S1',
};

/**
 * The article and base unit are left out, so they read as null unless the caller adds them, as P3
 * shows in the list test. The identifier is part of `_search`, which lets a search for "p2" find
 * its goods.
 */
function goods(id: string, name: string, group = 'G1', distributor = 'D1'): Row {
  return {
    Идентификатор: id,
    Наименование: name,
    ГруппаТоваров: group,
    _search: `${id} ${name}`.toLowerCase(),
    Distributor: distributor,
  };
}

beforeEach(async () => {
  installTestPlatform();
  // P1 exists under both D1 and D2, so an identifier alone does not pick out a goods row. P2 names
  // base unit U9, which has no unit row, to reach the fallback to the bare code.
  await seed('Товары', [
    { ...goods('P1', 'Молоко 1л'), Артикул: 'A-001', БазоваяЕдиница: 'U1' },
    { ...goods('P2', 'Кефир', 'G2'), БазоваяЕдиница: 'U9' },
    goods('P3', 'Абрикос'),
    goods('P1', 'Молоко чужое', 'G1', 'D2'),
  ]);
  // For the shared order only 7.25 of P1 counts: the 100 lies in another storage, and the 99 of P2
  // belongs to another distributor, so P2 must show 0.
  await seed('Остатки', [
    { Товар: 'P1', Склад: 'S1', Количество: 7.25, Distributor: 'D1' },
    { Товар: 'P1', Склад: 'S2', Количество: 100, Distributor: 'D1' },
    { Товар: 'P2', Склад: 'S1', Количество: 99, Distributor: 'D2' },
  ]);
  await seed('Цены', [
    { Товар: 'P1', ТипЦен: 'PT1', Цена: 120, Distributor: 'D1' },
    { Товар: 'P1', ТипЦен: 'PT2', Цена: 999, Distributor: 'D1' },
    { Товар: 'P2', ТипЦен: 'PT1', Цена: 50, Distributor: 'D1' },
  ]);
  // The discount follows client and goods group together: P1 and P3 in G1 get 5, while P2 in G2
  // gets 0 because the 30 is granted to C2.
  await seed('discounts_client_goodsgroup', [
    { client: 'C1', goodsgroup: 'G1', discount: 5, Distributor: 'D1' },
    { client: 'C2', goodsgroup: 'G2', discount: 30, Distributor: 'D1' },
  ]);
  // Only L1 belongs to order O1 under D1. L2 (other order) and L3 (other distributor) both hold
  // P1, which must still show no line and quantity 0.
  await seed('ЗаказыТовары', [
    { Идентификатор: 'L1', Владелец: 'O1', Товар: 'P2', Количество: 2.5, Distributor: 'D1' },
    { Идентификатор: 'L2', Владелец: 'O2', Товар: 'P1', Количество: 4, Distributor: 'D1' },
    { Идентификатор: 'L3', Владелец: 'O1', Товар: 'P1', Количество: 8, Distributor: 'D2' },
  ]);
  await seed('ЕдиницыИзмерения', [{ Идентификатор: 'U1', Наименование: 'упак', Distributor: 'D1' }]);
  // E2 has no coefficient, and its unit U9 has no name row. E3 is a D2 unit pointing at goods that
  // exist only under D1.
  await seed('Единицы', [
    {
      Идентификатор: 'E1',
      Товар: 'P1',
      ЕдиницаИзмерения: 'U1',
      ШтрихКод: '4600000000011',
      Коэффициент: 6,
      Distributor: 'D1',
    },
    { Идентификатор: 'E2', Товар: 'P2', ЕдиницаИзмерения: 'U9', ШтрихКод: '4600000000028', Distributor: 'D1' },
    { Идентификатор: 'E3', Товар: 'P3', ШтрихКод: '4600000000035', Distributor: 'D2' },
  ]);
});

describe('ProductService.listGoodsForOrder', () => {
  it("gives the distributor's goods by name with the order's stock, price, discount and line", async () => {
    const rows = await products().listGoodsForOrder({ ...order, search: '' });
    // Comparing the whole array checks the name order as well as the figures, and that an
    // unfiltered list carries no `_plain` column.
    expect(rows).toEqual([
      {
        ...{ Идентификатор: 'P3', Наименование: 'Абрикос', Stock: 0, Price: 0, discount: 5, qtyOrder: 0, lineId: null },
        ...{ Article: null, BaseUnit: null },
      },
      {
        ...{ Идентификатор: 'P2', Наименование: 'Кефир', Stock: 0, Price: 50, discount: 0, qtyOrder: 2.5 },
        // A base unit with no unit row shows its code.
        ...{ lineId: 'L1', Article: null, BaseUnit: 'U9' },
      },
      {
        Идентификатор: 'P1',
        Наименование: 'Молоко 1л',
        Stock: 7.25,
        Price: 120,
        discount: 5,
        qtyOrder: 0,
        lineId: null,
        Article: 'A-001',
        BaseUnit: 'упак',
      },
    ]);
  });

  it.each([
    ['a single character (after trimming) lists everything', '  м ', ['P3', 'P2', 'P1']],
    ['two characters filter, whatever their case', 'МО', ['P1']],
    ['the identifier is searched too', 'p2', ['P2']],
    ['a text no goods contain lists nothing', 'зз', []],
    ['LIKE wildcards typed by the user stay inside the bound pattern', "%' OR 1=1 --", []],
  ])('search: %s', async (_case, search, expected) => {
    const rows = await products().listGoodsForOrder({ ...order, search });
    expect(rows.map((row) => row.Идентификатор)).toEqual(expected);
  });

  describe('by several words', () => {
    // Runs after the outer seeding, so P1 "Молоко 1л" is also a candidate for "молоко". MC holds
    // "Молочный" but not "молоко", and ME repeats the name of MA under D2, so neither may appear
    // in these results.
    beforeEach(async () => {
      await seed('Товары', [
        goods('MA', 'Молоко «Заря» 3,2%, 200 г'),
        goods('MB', 'Молоко «Заря» 3,2%, 1 л'),
        goods('MC', 'Кефир «Молочный двор» 1%, 200 г'),
        goods('MD', 'Сырок 200 г «Молоко и мёд»'),
        goods('ME', 'Молоко «Заря» 3,2%, 200 г', 'G1', 'D2'),
      ]);
    });

    it.each([
      ['both words, in the order of the name', 'молоко 200', ['MA', 'MD']],
      ['both words, in any order and case', '200 МОЛОКО', ['MA', 'MD']],
      ['runs of spaces around and between words', '  молоко   200  ', ['MA', 'MD']],
      ['a word of one character still counts', 'заря 1', ['MB']],
      ['three words', 'заря 200 г', ['MA']],
      ['a word no goods hold leaves none', 'молоко щъ', []],
      ['one word, as before', 'молоко', ['P1', 'MB', 'MA', 'MD']],
    ])('%s', async (_case, search, expected) => {
      const rows = await products().listGoodsForOrder({ ...order, search });
      // Both sides are sorted, so these cases check which goods are found and not their order; the
      // copy keeps `sort` from changing the case table.
      expect(rows.map((row) => row.Идентификатор).sort()).toEqual([...expected].sort());
    });
  });

  it('stops at 200 goods', async () => {
    // The numbers are padded to three digits so that text order equals numeric order; unpadded,
    // "Товар 10" would sort before "Товар 2" and the boundary checks below would not hold.
    await db().batch(
      Array.from({ length: 250 }, (_, i) => ({
        sql: 'INSERT INTO Товары (Идентификатор, Наименование, _search, Distributor) VALUES (?, ?, ?, ?)',
        args: [`X${i}`, `Товар ${String(i).padStart(3, '0')}`, `x${i} товар`, 'D1'],
      })),
    );
    await db().transaction((tx) => fillAllFoldedSearch(tx));
    // The service asks for one row beyond the limit to learn whether more exist. With 250 matches
    // it gets 201 and must still hand back only 000 to 199.
    const rows = await products().listGoodsForOrder({ ...order, search: 'товар' });
    expect(rows).toHaveLength(200);
    expect(rows[0].Наименование).toBe('Товар 000');
    expect(rows[199].Наименование).toBe('Товар 199');
  });
});

describe('ProductService.loadGoodsForOrder', () => {
  it('gives the goods with its stock, price, discount and existing line', async () => {
    expect(await products().loadGoodsForOrder({ ...order, productId: 'P2' })).toEqual({
      productId: 'P2',
      goodsName: 'Кефир',
      unitName: '',
      price: 50,
      stock: 0,
      discount: 0,
      coefficient: 1,
      lineId: 'L1',
      qtyOrder: 2.5,
      barcode: '',
    });
  });

  it('gives zeros when storage and price type are not set, and nothing for unknown goods', async () => {
    const unset = { ...order, storageId: '', priceTypeId: '' };
    // The goods row survives without a stock or price row because the joins are left joins, and
    // the absent figures become 0. The discount stays 5, as it depends only on client and group.
    expect(await products().loadGoodsForOrder({ ...unset, productId: 'P1' })).toMatchObject({
      price: 0,
      stock: 0,
      discount: 5,
      lineId: undefined,
      qtyOrder: 0,
    });
    expect(await products().loadGoodsForOrder({ ...order, productId: 'P9' })).toBeNull();
    expect(await products().loadGoodsForOrder({ ...order, distributor: 'D3', productId: 'P1' })).toBeNull();
  });
});

describe('ProductService.linePricedNow', () => {
  it.each([
    ['goods with a price of the type', 'PT2', 'P1', { goodsName: 'Молоко 1л', price: 999, discount: 5, priced: true }],
    ['goods the type has no price for', 'PT2', 'P2', { goodsName: 'Кефир', price: 0, discount: 0, priced: false }],
    ['goods the distributor no longer has', 'PT1', 'P9', { goodsName: '', price: 0, discount: 0, priced: false }],
  ])('prices %s as a save now would', async (_case, priceTypeId, productId, expected) => {
    const priced = await products().linePricedNow({ ...order, priceTypeId }, productId, 2);
    // For P1 under PT2 the sum is 2 × 999 = 1998 and the total 1998 × 0.95 = 1898.1. `priced` is
    // what tells a missing price from a price of 0.
    expect(priced).toEqual({
      productId,
      quantity: 2,
      sum: 2 * expected.price,
      total: 2 * expected.price * (1 - expected.discount / 100),
      ...expected,
    });
  });
});

describe('ProductService.findByBarcode', () => {
  it("finds the unit's goods with unit name, coefficient and the scanned text", async () => {
    // The price stays 120, that of the price list: the coefficient 6 is returned beside it and not
    // multiplied in.
    expect(await products().findByBarcode({ ...order, barcode: '4600000000011' })).toEqual({
      productId: 'P1',
      goodsName: 'Молоко 1л',
      unitName: 'упак',
      price: 120,
      stock: 7.25,
      discount: 5,
      coefficient: 6,
      lineId: undefined,
      qtyOrder: 0,
      barcode: '4600000000011',
    });
    expect(await products().findByBarcode({ ...order, barcode: '4600000000028' })).toMatchObject({
      productId: 'P2',
      unitName: '',
      coefficient: 1,
      lineId: 'L1',
      qtyOrder: 2.5,
    });
  });

  it('finds nothing for an unknown barcode or one of another distributor', async () => {
    expect(await products().findByBarcode({ ...order, barcode: '000' })).toBeNull();
    expect(await products().findByBarcode({ ...order, barcode: '4600000000035' })).toBeNull();
    // Under D2 the unit row is found but its goods are not, so the result is an object with an
    // empty `productId` instead of null. A non-null result therefore does not prove that the goods
    // are known.
    expect(await products().findByBarcode({ ...order, distributor: 'D2', barcode: '4600000000035' })).toMatchObject({
      productId: '',
      goodsName: '',
    });
  });
});

describe('ProductService.saveOrderLine', () => {
  // Reads the table directly and filters by order alone, so a stray second line or one of another
  // distributor would be seen.
  const linesOf = (orderId: string) =>
    db().rawQuery(
      'SELECT Идентификатор, ШтрихКод, Товар, Цена, Количество, Сумма, Скидка, Итого, Distributor FROM ЗаказыТовары WHERE Владелец = ?',
      [orderId],
    );

  it('inserts a new line with its sums, then replaces it through its identifier', async () => {
    const line = { barcode: '46', distributor: 'D1', productId: 'P1', orderId: 'O9', discount: 10, price: 100 };
    await products().saveOrderLine({ ...line, quantity: 3 });
    const [inserted] = await linesOf('O9');
    expect(inserted).toMatchObject({
      ШтрихКод: '46',
      Товар: 'P1',
      Цена: 100,
      Количество: 3,
      Сумма: 300,
      Скидка: 10,
      Итого: 270,
      Distributor: 'D1',
    });
    expect(inserted.Идентификатор).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const info = await products().loadGoodsForOrder({ ...order, orderId: 'O9', productId: 'P1' });
    expect(info?.lineId).toBe(inserted.Идентификатор);
    // Passing the identifier takes the update path. Quantity 0 keeps the line with zero sums; it
    // does not delete it.
    await products().saveOrderLine({ ...line, barcode: '', lineId: info?.lineId, discount: 0, quantity: 0 });
    expect(await linesOf('O9')).toEqual([{ ...inserted, ШтрихКод: '', Количество: 0, Сумма: 0, Скидка: 0, Итого: 0 }]);
  });

  it('stores the sum and the total unrounded, as the quantity, price and discount give them', async () => {
    const line = { barcode: '', distributor: 'D1', productId: 'P1', orderId: 'O7', lineId: undefined };
    await products().saveOrderLine({ ...line, price: 121.125, quantity: 3, discount: 10 });
    await products().saveOrderLine({ ...line, productId: 'P2', price: 19.99, quantity: 7, discount: 15 });
    // The comparison is exact, so the expected totals repeat the calculation instead of giving
    // rounded decimals: 3 × 121.125 = 363.375, which rounding to two places would change.
    expect((await linesOf('O7')).map((row) => [row.Сумма, row.Итого])).toEqual([
      [363.375, 3 * 121.125 * (1 - 10 / 100)],
      [7 * 19.99, 7 * 19.99 * (1 - 15 / 100)],
    ]);
  });

  it.each([
    ['two saves of the same new goods at once', 'D1', 1],
    ['a save of the same goods under another distributor', 'D2', 2],
  ])('gives one line per goods and distributor: %s', async (_case, secondDistributor, lines) => {
    const line = { barcode: '', productId: 'P1', orderId: 'O8', discount: 0, price: 10 };
    // Both saves start before either is awaited. Each looks for an existing line inside its own
    // transaction, so the second D1 save finds the first one's line and replaces quantity 1 with
    // 2, while the D2 save finds none of its own and inserts a second line.
    await Promise.all([
      products().saveOrderLine({ ...line, distributor: 'D1', quantity: 1 }),
      products().saveOrderLine({ ...line, distributor: secondDistributor, quantity: 2 }),
    ]);
    const saved = await linesOf('O8');
    expect(saved).toHaveLength(lines);
    expect(saved.at(-1)).toMatchObject({ Количество: 2, Distributor: secondDistributor });
  });
});
