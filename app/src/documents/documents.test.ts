// The document commands: the business rules they carry, the checks before Ready, the limits on
// typed text, and the announcements that keep the screens current.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/test_platform';
import type { AppServices } from '../app_services';
import type { ProductInfo } from '../services/product_service';
import { NO_AMOUNT, cashReceiptWarnings } from './cash_receipts';
import { NO_COMPANY } from './document_common';
import { NO_LINES, orderWarnings } from './orders';
import { parseDecimal } from '../models/format';
import type { DocumentLayer } from './document_layer';
import { subscribe } from '../database/table_changes';
import { MAX_TEXT_LENGTH } from './text_limits';

let services: AppServices;
let documents: DocumentLayer;
/**
 * Holds one entry per announcement, each the list of tables named in it, so a test can check both
 * which tables were announced and how many times.
 */
let announced: string[][];
let stopListening: () => void;

beforeEach(async () => {
  services = installTestPlatform().services;
  documents = services.documents;
  // No server: uploads after a change fail quietly and leave everything due.
  await services.settings.setServerUrl('http://127.0.0.1:9/zelm_server');
  // The array is replaced before subscribing, and the listener copies the received tables into a
  // plain array that `toEqual` can compare.
  announced = [];
  stopListening = subscribe((tables) => announced.push([...tables]));
});

// The listener pushes into whatever array `announced` holds at that moment, so one left subscribed
// would add its entries to the next test's array as well.
afterEach(() => stopListening());

/**
 * The visit identifier must not be empty: a document counts as bound to a visit when its visit
 * column holds text, and that is what locks its client and address.
 */
const VISIT = { id: 'V1', clientId: 'K1', addressId: 'T1' };

/**
 * There is no `lineId`, so a save has to find an existing line by its goods. The price and the
 * discount of 0 are stored as given here, which lets a test create lines whose figures no longer
 * match the price table.
 */
const goods = (productId: string, price = 100): ProductInfo => ({
  productId,
  goodsName: productId,
  unitName: '',
  price,
  stock: 10,
  discount: 0,
  coefficient: 1,
  qtyOrder: 0,
  barcode: '',
});

describe('warnings beside the ready switch', () => {
  it.each([
    ['', 'F1', [NO_AMOUNT]],
    ['0', 'F1', [NO_AMOUNT]],
    ['-100', 'F1', [NO_AMOUNT]],
    ['сто', 'F1', [NO_AMOUNT]],
    ['1e999', 'F1', [NO_AMOUNT]],
    ['150,50', '', [NO_COMPANY]],
    ['', '', [NO_AMOUNT, NO_COMPANY]],
    ['0,01', 'F1', []],
  ])(
    'a cash receipt with amount «%s» and company «%s» is warned of, and made ready all the same',
    async (amount, company, warnings) => {
      const id = await documents.cashReceipts.createForVisit(VISIT);
      // An empty company is not picked at all, so the receipt keeps the empty company it was
      // created with.
      if (company !== '') {
        await documents.cashReceipts.setReference(id, 'company', { Идентификатор: company, Distributor: 'D1' });
      }
      const before = (await documents.cashReceipts.form(id))!.receipt;
      // The warnings take the typed amount and the stored company, because the amount reaches the
      // row only with `markReady` below. A single kopeck, "0,01", is already enough for no
      // warning.
      expect(cashReceiptWarnings(parseDecimal(amount), before.companyId)).toEqual(warnings);
      const outcome = await documents.cashReceipts.markReady(id, { amount, comment: '' });
      // The upload is a separate promise inside the outcome. Awaiting it lets the failed attempt
      // finish before the row and the export list are read, and any other outcome kind makes the
      // expression `false`, which fails the comparison.
      expect(outcome.kind === 'ready' && (await outcome.delivery)).toEqual({ kind: 'waiting' });
      expect((await documents.cashReceipts.form(id))!.receipt).toMatchObject({
        ready: true,
        amount: parseDecimal(amount),
      });
      // A failed upload must leave the receipt due, whatever was warned of: it is the one document
      // listed for export.
      expect(await services.processor.getPkoForExport()).toEqual([id]);
    },
  );

  it.each([
    ['without lines or company', false, false, [NO_LINES, NO_COMPANY]],
    ['with a line but no company', true, false, [NO_COMPANY]],
    ['with a company but no lines', false, true, [NO_LINES]],
    ['with both', true, true, []],
  ])('an order %s is warned of, and made ready all the same', async (_case, line, company, warnings) => {
    const id = await documents.orders.createForVisit(VISIT);
    if (company) await documents.orders.setReference(id, 'company', { Идентификатор: 'F1', Distributor: 'D1' });
    if (line) await documents.orders.saveLine(id, goods('G1'), 1);
    const form = (await documents.orders.form(id))!;
    // Lines are counted from the stored order, while warnings come in a fixed order, lines before
    // company, which `toEqual` checks too.
    expect(orderWarnings(form.lineCount, form.order.companyId)).toEqual(warnings);
    const outcome = await documents.orders.markReady(id, { comment: '', orderKey: '' });
    expect(outcome.kind === 'ready' && (await outcome.delivery)).toEqual({ kind: 'waiting' });
    expect(await services.processor.getOrdersForExport()).toEqual([id]);
  });

  it('names each in both languages', () => {
    // Each text is a pair, Russian first and English second; swapping the two would show the wrong
    // language.
    expect([NO_AMOUNT, NO_LINES, NO_COMPANY]).toEqual([
      ['Сумма не указана', 'No amount'],
      ['Нет строк', 'No lines'],
      ['Фирма не выбрана', 'No company'],
    ]);
  });
});

describe('order commands', () => {
  it('take the distributor from the company and the price type from an address that has one', async () => {
    const id = await documents.orders.createForVisit(VISIT);
    await documents.orders.setReference(id, 'company', { Идентификатор: 'F1', Distributor: 'D1' });
    await documents.orders.setReference(id, 'address', { Идентификатор: 'T2', ТипЦен: 'PT1' });
    // An address with an empty price type must not wipe the one already set, so PT1 from the
    // previous pick is expected to remain.
    await documents.orders.setReference(id, 'address', { Идентификатор: 'T3', ТипЦен: '' });
    const order = (await documents.orders.form(id))!.order;
    expect(order).toMatchObject({ distributor: 'D1', priceTypeId: 'PT1', visitBound: true, clientId: 'K1' });
    // Only the address picker is narrowed by owner as well: it lists addresses of the order's
    // client K1 within distributor D1.
    expect(documents.orders.pickerFor(order, 'address')).toEqual({
      table: 'АдресаДоставки',
      distributor: 'D1',
      ownerField: 'Владелец',
      ownerValue: 'K1',
    });
    // The order belongs to a visit, so its client is fixed although it is still a draft; the
    // company stays open until the order is ready.
    expect(documents.orders.canChange(order, 'client')).toBe(false);
    expect(documents.orders.canChange(order, 'company')).toBe(true);
  });

  it('keep lines in the order they were added and change nothing once the order is ready', async () => {
    const id = await documents.orders.createForVisit(VISIT);
    // The goods are added out of alphabetical order and one at a time, so a list sorted by
    // identifier would not pass for one in order of adding.
    for (const productId of ['G3', 'G1', 'G2']) await documents.orders.saveLine(id, goods(productId), 1);
    // Saving G1 again replaces its quantity, giving 4 and not 1 + 4 = 5, and the line keeps its
    // second place.
    await documents.orders.saveLine(id, goods('G1'), 4);
    const lines = async () => (await documents.orders.lines(id))!.lines.map((l) => [l.productId, l.quantity]);
    expect(await lines()).toEqual([
      ['G3', 1],
      ['G1', 4],
      ['G2', 1],
    ]);

    expect((await documents.orders.markReady(id, { comment: 'к утру', orderKey: '' })).kind).toBe('ready');
    // From here on each command meets a ready order and returns without writing. The comment stays
    // the one passed to `markReady`, and the distributor stays empty because no company was picked
    // before.
    await documents.orders.saveLine(id, goods('G4'), 1);
    await documents.orders.setComment(id, 'другое');
    await documents.orders.setReference(id, 'company', { Идентификатор: 'F2', Distributor: 'D2' });
    expect(await lines()).toHaveLength(3);
    expect((await documents.orders.form(id))!.order).toMatchObject({ comment: 'к утру', distributor: '', ready: true });
  });

  it('ask for the order key when it is required, and store it as typed', async () => {
    await (await services.settings.prefs).setBool('pref_UseOrdersKey', true);
    const id = await documents.orders.createForVisit(VISIT);
    // A key of spaces counts as missing. The check runs before anything is written, so the order
    // is still a draft and the next call can make it ready.
    expect(await documents.orders.markReady(id, { comment: '', orderKey: '  ' })).toEqual({
      kind: 'missing',
      problems: [['Укажите код подтверждения', "First enter order's key"]],
    });
    expect((await documents.orders.markReady(id, { comment: '', orderKey: ' 42 ' })).kind).toBe('ready');
    // Trimming serves only the check for an empty key; the stored key keeps its surrounding
    // spaces.
    expect((await documents.orders.form(id))!.order.orderKey).toBe(' 42 ');
    // The switch back clears the key, so it has to be entered again for the next ready. The order
    // is not marked sent, since no server took it.
    await documents.orders.backToDraft(id);
    expect((await documents.orders.form(id))!.order).toMatchObject({ orderKey: '', ready: false, sent: false });
  });

  it('announce the tables they changed, and nothing when they changed nothing', async () => {
    const id = await documents.orders.createForVisit(VISIT);
    await documents.orders.saveLine(id, goods('G1'), 1);
    await documents.orders.setComment(id, 'x');
    await documents.orders.setComment(id, 'x');
    await documents.orders.backToDraft(id);
    // Five commands give three announcements: the new header, the line and the first comment. The
    // repeated comment equals the stored one, and `backToDraft` finds an order that is not ready,
    // so neither writes.
    expect(announced).toEqual([['ЗаказыШапки'], ['ЗаказыТовары'], ['ЗаказыШапки']]);
  });
});

describe('an order header change and its lines', () => {
  // Lines saved under the price type PT1 and the storage S1, with figures gone stale since: no discount.
  async function orderWithLines(): Promise<string> {
    const { db } = services;
    // The rows are chosen for their gaps. P3 has a PT2 price only under distributor D2, so for an
    // order of D1 it has none. The discount covers group G1, that is P1 and P3 but not P2. Storage
    // S2 holds 2 of P1 and 1 of P2, and nothing is recorded for P3.
    for (const [table, rows] of Object.entries({
      Товары: [
        { Идентификатор: 'P1', Наименование: 'Молоко', ГруппаТоваров: 'G1', Distributor: 'D1' },
        { Идентификатор: 'P2', Наименование: 'Кефир', ГруппаТоваров: 'G2', Distributor: 'D1' },
        { Идентификатор: 'P3', Наименование: 'Абрикос', ГруппаТоваров: 'G1', Distributor: 'D1' },
      ],
      Цены: [
        { Товар: 'P1', ТипЦен: 'PT2', Цена: 121.125, Distributor: 'D1' },
        { Товар: 'P2', ТипЦен: 'PT2', Цена: 60, Distributor: 'D1' },
        { Товар: 'P3', ТипЦен: 'PT2', Цена: 10, Distributor: 'D2' },
      ],
      Остатки: [
        { Товар: 'P1', Склад: 'S2', Количество: 2, Distributor: 'D1' },
        { Товар: 'P2', Склад: 'S2', Количество: 1, Distributor: 'D1' },
      ],
      discounts_client_goodsgroup: [{ client: 'K1', goodsgroup: 'G1', discount: 10, Distributor: 'D1' }],
    })) {
      for (const row of rows) await db.insert(table, row);
    }
    const id = await documents.orders.createForVisit(VISIT);
    // The references are picked before any line exists. Lines take their distributor from the
    // header, and goods names are looked up by it; a price type picked after the lines would
    // re-price them and lose the stale figures.
    await documents.orders.setReference(id, 'company', { Идентификатор: 'F1', Distributor: 'D1' });
    await documents.orders.setReference(id, 'priceType', { Идентификатор: 'PT1' });
    await documents.orders.setReference(id, 'storage', { Идентификатор: 'S1' });
    await documents.orders.saveLine(id, goods('P1', 100), 3);
    await documents.orders.saveLine(id, goods('P2', 50), 1);
    // A line of quantity 0 is still a line: re-pricing counts it, and it is never above the stock.
    await documents.orders.saveLine(id, goods('P3', 10), 0);
    return id;
  }

  // Reads the columns straight from the table, in order of adding, so the stored figures are
  // compared without the record mapping in between.
  const storedLines = (id: string) =>
    services.db.rawQuery(
      'SELECT Товар, Цена, Количество, Сумма, Скидка, Итого FROM ЗаказыТовары WHERE Владелец = ? ORDER BY _id',
      [id],
    );
  const stale = [
    { Товар: 'P1', Цена: 100, Количество: 3, Сумма: 300, Скидка: 0, Итого: 300 },
    { Товар: 'P2', Цена: 50, Количество: 1, Сумма: 50, Скидка: 0, Итого: 50 },
    { Товар: 'P3', Цена: 10, Количество: 0, Сумма: 0, Скидка: 0, Итого: 0 },
  ];
  // P1 costs 3 × 121.125 = 363.375, and 10 percent off leaves 327.0375, with no rounding to
  // kopecks. The total is written as a calculation because `toEqual` compares floating-point
  // numbers exactly. P3 falls to price 0 but still gets its group's discount.
  const repriced = [
    { Товар: 'P1', Цена: 121.125, Количество: 3, Сумма: 363.375, Скидка: 10, Итого: 3 * 121.125 * (1 - 10 / 100) },
    { Товар: 'P2', Цена: 60, Количество: 1, Сумма: 60, Скидка: 0, Итого: 60 },
    { Товар: 'P3', Цена: 0, Количество: 0, Сумма: 0, Скидка: 10, Итого: 0 },
  ];

  it.each([
    ['a new price type re-prices every line', 'priceType', { Идентификатор: 'PT2' }, repriced, 3],
    ['an address with a price type re-prices too', 'address', { Идентификатор: 'T2', ТипЦен: 'PT2' }, repriced, 3],
    ['the same price type again changes no line', 'priceType', { Идентификатор: 'PT1' }, stale, null],
    ['an address without a price type changes no line', 'address', { Идентификатор: 'T3', ТипЦен: '' }, stale, null],
    ['another reference changes no line', 'paymentType', { Идентификатор: 'TP1' }, stale, null],
  ] as const)('%s', async (_case, field, picked, lines, count) => {
    const id = await orderWithLines();
    // Building the order made announcements of its own; only those of the change under test should
    // remain.
    announced = [];
    const change = await documents.orders.setReference(id, field, picked);
    expect(change).toEqual({
      repriced: count === null ? null : { count, unpriced: ['Абрикос'] },
      overStock: [],
    });
    expect(await storedLines(id)).toEqual(lines);
    // Header and lines are announced together, once, after the transaction. Picking the same price
    // type again still writes the header, so the header table is announced even then.
    expect(announced).toEqual([count === null ? ['ЗаказыШапки'] : ['ЗаказыШапки', 'ЗаказыТовары']]);
  });

  it.each([
    ['names the lines above the new stock when that is refused', true, 'S2', ['Молоко']],
    ['names none while selling above the stock is allowed', false, 'S2', []],
    ['names none when the storage stays the same', true, 'S1', []],
  ])('a storage change %s, and leaves every line as it is', async (_case, refused, storage, names) => {
    const id = await orderWithLines();
    await services.settings.setNoSellAboveStock(refused);
    const change = await documents.orders.setReference(id, 'storage', { Идентификатор: storage });
    // At S2 the line of 3 P1 exceeds the stock of 2, while 1 of P2 equals its stock and 0 of P3
    // needs none, so only Молоко is named. S1 has no stock rows at all, so an empty list there
    // shows that an unchanged storage is not checked.
    expect(change).toEqual({ repriced: null, overStock: names });
    expect(await storedLines(id)).toEqual(stale);
  });

  it('touches no line of a ready order', async () => {
    const id = await orderWithLines();
    await documents.orders.markReady(id, { comment: '', orderKey: '' });
    expect(await documents.orders.setReference(id, 'priceType', { Идентификатор: 'PT2' })).toEqual({
      repriced: null,
      overStock: [],
    });
    expect(await storedLines(id)).toEqual(stale);
  });
});

describe('after Ready', () => {
  it.each([
    ['the server cannot be reached', true, { kind: 'waiting' }],
    ['uploads right after a change are off', false, { kind: 'next_exchange' }],
  ])('when %s, the document is said to wait', async (_case, syncOnChange, delivery) => {
    await services.settings.setSyncOnChange(syncOnChange);
    const id = await documents.orders.createForVisit(VISIT);
    const outcome = await documents.orders.markReady(id, { comment: '', orderKey: '' });
    expect(outcome.kind === 'ready' && (await outcome.delivery)).toEqual(delivery);
    // The two settings differ only in what the user is told; either way the order stays listed for
    // export.
    expect((await services.processor.getOrdersForExport()).includes(id)).toBe(true);
  });
});

describe('typed text', () => {
  // Ten characters over the limit. The letter takes one UTF-16 unit but two bytes in UTF-8, so a
  // limit counted in bytes would give a shorter text than expected.
  const long = 'я'.repeat(MAX_TEXT_LENGTH + 10);

  it.each([
    [
      'an order comment',
      async () => {
        const id = await documents.orders.createForVisit(VISIT);
        // The comment arrives here with `markReady`, a different path from `setComment`, and each
        // path has to cut the text itself.
        await documents.orders.markReady(id, { comment: long, orderKey: '' });
        return (await documents.orders.form(id))!.order.comment;
      },
    ],
    [
      'a cash receipt comment',
      async () => {
        const id = await documents.cashReceipts.createForVisit(VISIT);
        await documents.cashReceipts.setComment(id, long);
        return (await documents.cashReceipts.form(id))!.receipt.comment;
      },
    ],
    [
      'a visit comment',
      async () => {
        const visitId = await services.visits.createDraft({
          address: '',
          clientCode: 'K1',
          outletCode: 'T1',
          outletName: 'Точка',
        });
        // The leading spaces must go before the cut. Cutting first would spend two characters of
        // the limit on them and store a text two characters short.
        await documents.visits.addComment(visitId, `  ${long}`);
        return (await documents.visits.view(visitId))!.comments[0].text;
      },
    ],
  ])('%s is cut to what the server takes', async (_case, stored) => {
    expect(await stored()).toBe(long.slice(0, MAX_TEXT_LENGTH));
  });

  it('never cuts a character in two', async () => {
    const id = await documents.cashReceipts.createForVisit(VISIT);
    // The emoji takes two UTF-16 units, so the text is one unit over the limit and a plain cut
    // would keep half of the pair. The whole emoji is dropped instead, leaving one unit less than
    // the limit.
    await documents.cashReceipts.setComment(id, `${'a'.repeat(MAX_TEXT_LENGTH - 1)}😀`);
    expect((await documents.cashReceipts.form(id))!.receipt.comment).toBe('a'.repeat(MAX_TEXT_LENGTH - 1));
  });

  it('a visit comment of only spaces adds nothing', async () => {
    const visitId = await services.visits.createDraft({ address: '', clientCode: '', outletCode: 'T', outletName: '' });
    // The `false` tells the caller that nothing was stored, and the empty list below confirms it.
    expect(await documents.visits.addComment(visitId, '   ')).toBe(false);
    expect((await documents.visits.view(visitId))!.comments).toEqual([]);
  });
});

describe('a visit still open elsewhere', () => {
  it('is named on another visit until it is completed; drafts and completed visits are not', async () => {
    const draft = (outletName: string) =>
      services.visits.createDraft({ address: '', clientCode: 'K1', outletCode: outletName, outletName });
    const open = await draft('Теремок');
    await documents.visits.checkIn(open, { geoStatus: 'no_coords', latitude: 0, longitude: 0 });
    const done = await draft('Закрытая');
    await documents.visits.checkIn(done, { geoStatus: 'no_coords', latitude: 0, longitude: 0 });
    await documents.visits.complete(done);
    // This visit is never checked in, so it must not be named as open.
    await draft('Черновик');
    const current = await draft('Новая');
    await documents.visits.checkIn(current, { geoStatus: 'no_coords', latitude: 0, longitude: 0 });

    const named = async (visitId: string) =>
      (await documents.visits.view(visitId))!.openElsewhere.map((visit) => visit.outletName);
    expect(await named(current)).toEqual(['Теремок']);
    // The rule works both ways: each open visit names the other and leaves itself out.
    expect(await named(open)).toEqual(['Новая']);
    await documents.visits.complete(open);
    expect(await named(current)).toEqual([]);
  });
});
