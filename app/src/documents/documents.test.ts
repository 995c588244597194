// The document commands: the business rules they carry, the checks before Ready, the limits on
// typed text, and the announcements that keep the screens current.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/test_platform';
import type { AppServices } from '../app_services';
import type { ProductInfo } from '../services/product_service';
import { AMOUNT_MISSING, COMPANY_MISSING, cashReceiptProblems } from './cash_receipts';
import type { DocumentLayer } from './document_layer';
import { subscribe } from '../database/table_changes';
import { MAX_TEXT_LENGTH } from './text_limits';

let services: AppServices;
let documents: DocumentLayer;
let announced: string[][];
let stopListening: () => void;

beforeEach(async () => {
  services = installTestPlatform().services;
  documents = services.documents;
  // No server: uploads after a change fail quietly and leave everything due.
  await services.settings.setServerUrl('http://127.0.0.1:9/zelm_server');
  announced = [];
  stopListening = subscribe((tables) => announced.push([...tables]));
});

afterEach(() => stopListening());

const VISIT = { id: 'V1', clientId: 'K1', addressId: 'T1' };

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

describe('cash receipt checks before Ready', () => {
  it.each([
    ['', 'F1', [AMOUNT_MISSING]],
    ['0', 'F1', [AMOUNT_MISSING]],
    ['-100', 'F1', [AMOUNT_MISSING]],
    ['сто', 'F1', [AMOUNT_MISSING]],
    ['1e999', 'F1', [AMOUNT_MISSING]],
    ['150,50', '', [COMPANY_MISSING]],
    ['', '', [AMOUNT_MISSING, COMPANY_MISSING]],
    ['0,01', 'F1', []],
  ])('amount «%s» with company «%s»', async (amount, company, problems) => {
    const id = await documents.cashReceipts.createForVisit(VISIT);
    if (company !== '') {
      await documents.cashReceipts.setReference(id, 'company', { Идентификатор: company, Distributor: 'D1' });
    }
    const outcome = await documents.cashReceipts.markReady(id, { amount, comment: '' });
    const form = await documents.cashReceipts.form(id);
    if (problems.length > 0) {
      expect(outcome).toEqual({ kind: 'missing', problems });
      expect(form?.receipt.ready).toBe(false);
    } else {
      expect(outcome.kind).toBe('ready');
      expect(form?.receipt).toMatchObject({ ready: true, amount: 0.01 });
    }
  });

  it('names both texts in both languages', () => {
    expect(cashReceiptProblems(0, '')).toEqual([
      ['Укажите сумму больше 0', 'Enter an amount above 0'],
      ['Выберите фирму', 'Choose the company'],
    ]);
  });
});

describe('order commands', () => {
  it('take the distributor from the company and the price type from an address that has one', async () => {
    const id = await documents.orders.createForVisit(VISIT);
    await documents.orders.setReference(id, 'company', { Идентификатор: 'F1', Distributor: 'D1' });
    await documents.orders.setReference(id, 'address', { Идентификатор: 'T2', ТипЦен: 'PT1' });
    await documents.orders.setReference(id, 'address', { Идентификатор: 'T3', ТипЦен: '' });
    const order = (await documents.orders.form(id))!.order;
    expect(order).toMatchObject({ distributor: 'D1', priceTypeId: 'PT1', visitBound: true, clientId: 'K1' });
    expect(documents.orders.pickerFor(order, 'address')).toEqual({
      table: 'АдресаДоставки',
      distributor: 'D1',
      ownerField: 'Владелец',
      ownerValue: 'K1',
    });
    expect(documents.orders.canChange(order, 'client')).toBe(false);
    expect(documents.orders.canChange(order, 'company')).toBe(true);
  });

  it('keep lines in the order they were added and change nothing once the order is ready', async () => {
    const id = await documents.orders.createForVisit(VISIT);
    for (const productId of ['G3', 'G1', 'G2']) await documents.orders.saveLine(id, goods(productId), 1);
    await documents.orders.saveLine(id, goods('G1'), 4);
    const lines = async () => (await documents.orders.lines(id))!.lines.map((l) => [l.productId, l.quantity]);
    expect(await lines()).toEqual([
      ['G3', 1],
      ['G1', 4],
      ['G2', 1],
    ]);

    expect((await documents.orders.markReady(id, { comment: 'к утру', orderKey: '' })).kind).toBe('ready');
    await documents.orders.saveLine(id, goods('G4'), 1);
    await documents.orders.setComment(id, 'другое');
    await documents.orders.setReference(id, 'company', { Идентификатор: 'F2', Distributor: 'D2' });
    expect(await lines()).toHaveLength(3);
    expect((await documents.orders.form(id))!.order).toMatchObject({ comment: 'к утру', distributor: '', ready: true });
  });

  it('ask for the order key when it is required, and store it as typed', async () => {
    await (await services.settings.prefs).setBool('pref_UseOrdersKey', true);
    const id = await documents.orders.createForVisit(VISIT);
    expect(await documents.orders.markReady(id, { comment: '', orderKey: '  ' })).toEqual({
      kind: 'missing',
      problems: [['Укажите код подтверждения', "First enter order's key"]],
    });
    expect((await documents.orders.markReady(id, { comment: '', orderKey: ' 42 ' })).kind).toBe('ready');
    expect((await documents.orders.form(id))!.order.orderKey).toBe(' 42 ');
    await documents.orders.backToDraft(id);
    expect((await documents.orders.form(id))!.order).toMatchObject({ orderKey: '', ready: false, sent: false });
  });

  it('announce the tables they changed, and nothing when they changed nothing', async () => {
    const id = await documents.orders.createForVisit(VISIT);
    await documents.orders.saveLine(id, goods('G1'), 1);
    await documents.orders.setComment(id, 'x');
    await documents.orders.setComment(id, 'x');
    await documents.orders.backToDraft(id);
    expect(announced).toEqual([['ЗаказыШапки'], ['ЗаказыТовары'], ['ЗаказыШапки']]);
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
    expect((await services.processor.getOrdersForExport()).includes(id)).toBe(true);
  });
});

describe('typed text', () => {
  const long = 'я'.repeat(MAX_TEXT_LENGTH + 10);

  it.each([
    [
      'an order comment',
      async () => {
        const id = await documents.orders.createForVisit(VISIT);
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
        await documents.visits.addComment(visitId, `  ${long}`);
        return (await documents.visits.view(visitId))!.comments[0].text;
      },
    ],
  ])('%s is cut to what the server takes', async (_case, stored) => {
    expect(await stored()).toBe(long.slice(0, MAX_TEXT_LENGTH));
  });

  it('never cuts a character in two', async () => {
    const id = await documents.cashReceipts.createForVisit(VISIT);
    await documents.cashReceipts.setComment(id, `${'a'.repeat(MAX_TEXT_LENGTH - 1)}😀`);
    expect((await documents.cashReceipts.form(id))!.receipt.comment).toBe('a'.repeat(MAX_TEXT_LENGTH - 1));
  });

  it('a visit comment of only spaces adds nothing', async () => {
    const visitId = await services.visits.createDraft({ address: '', clientCode: '', outletCode: 'T', outletName: '' });
    expect(await documents.visits.addComment(visitId, '   ')).toBe(false);
    expect((await documents.visits.view(visitId))!.comments).toEqual([]);
  });
});
