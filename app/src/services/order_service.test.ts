/*
 * Runs the order service against the test platform's database to fix what the order list and the
 * status history return. A common set of orders, lines and statuses is seeded before each test,
 * and some tests add rows or change the hide-sent setting before reading. The shared ids carry
 * different names under two distributors, so a join that forgets the distributor shows up as a
 * wrong name or an extra row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { installTestPlatform, testServices } from '../testing/test_platform';

const db = () => testServices().db;
const orders = () => testServices().orders;

async function seed(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await db().insert(table, row);
}

/**
 * Defaults describe an unsent, undeleted order of distributor D1; `extra` is spread last, so it
 * overrides them.
 */
function order(id: string, created: number, extra: Row = {}): Row {
  return {
    Идентификатор: id,
    ДатаСоздания: created,
    Клиент: 'C1',
    АдресДоставки: 'A1',
    ГотовКОтправке: 0,
    Отправлен: 0,
    Deleted: 0,
    Distributor: 'D1',
    ...extra,
  };
}

const listedIds = async (allDocuments: boolean) => (await orders().list(allDocuments)).map((r) => r.Идентификатор);

beforeEach(async () => {
  installTestPlatform();
  // Every client, address and status is known to two distributors, under names of their own.
  await seed('Клиенты', [
    { Идентификатор: 'C1', Наименование: 'Ромашка (Запад)', Distributor: 'D2' },
    { Идентификатор: 'C1', Наименование: 'ООО Ромашка', Distributor: 'D1' },
  ]);
  // A2 belongs to client C9 while the orders name C1, so an order pointing at A2 must get no
  // address name.
  await seed('АдресаДоставки', [
    { Идентификатор: 'A1', Владелец: 'C1', Наименование: 'Магазин 1 (Запад)', Distributor: 'D2' },
    { Идентификатор: 'A1', Владелец: 'C1', Наименование: 'Магазин 1', Distributor: 'D1' },
    { Идентификатор: 'A2', Владелец: 'C9', Наименование: 'Чужой магазин', Distributor: 'D1' },
  ]);
  // The flags of 'err' are swapped between D1 and D2, so taking the status from the wrong
  // distributor changes IsError and IsBlock, not just the name.
  await seed('statuses', [
    { id: 'new', Distributor: 'D2', Name: 'Принят (Запад)', IsError: 0, IsBlock: 0 },
    { id: 'new', Distributor: 'D1', Name: 'Принят', IsError: 0, IsBlock: 0 },
    { id: 'err', Distributor: 'D1', Name: 'Ошибка', IsError: 1, IsBlock: 0 },
    { id: 'err', Distributor: 'D2', Name: 'Ошибка (Запад)', IsError: 0, IsBlock: 1 },
    { id: 'blk', Distributor: 'D1', Name: 'Закрыт', IsError: 0, IsBlock: 1 },
    { id: 'blk', Distributor: 'D2', Name: 'Закрыт (Запад)', IsError: 0, IsBlock: 1 },
  ]);
  await seed('ЗаказыШапки', [
    order('plain', 1000),
    order('sent', 2000, { Отправлен: 1 }),
    order('deleted', 3000, { Deleted: 1 }),
    order('blocked', 4000),
    order('unknownSent', 5000, { Отправлен: null, АдресДоставки: 'A2' }),
    order('noCompany', 500, { Distributor: '' }),
  ]);
  await seed('ЗаказыТовары', [
    { Идентификатор: 'L1', Владелец: 'plain', Итого: 270, Количество: 3 },
    { Идентификатор: 'L2', Владелец: 'plain', Итого: 0, Количество: 0 },
  ]);
  // The latest StatusDate decides: 'sent' ends as 'err' (300 beats 100) and 'blocked' as 'blk'
  // (200 beats 100).
  await seed('OrderStatus', [
    { id: 's1', OwnerId: 'blocked', Distributor: 'D1', StatusDate: 100, Status: 'new' },
    { id: 's2', OwnerId: 'blocked', Distributor: 'D1', StatusDate: 200, Status: 'blk' },
    { id: 's3', OwnerId: 'sent', Distributor: 'D1', StatusDate: 100, Status: 'blk' },
    { id: 's4', OwnerId: 'sent', Distributor: 'D1', StatusDate: 300, Status: 'err', Comment: 'нет товара' },
  ]);
});

describe('OrderService.list', () => {
  it('adds up line totals in whole kopecks, without float noise', async () => {
    // As floats, 0.1 + 0.2 is 0.30000000000000004.
    await seed('ЗаказыТовары', [
      { Идентификатор: 'K1', Владелец: 'noCompany', Итого: 0.1, Количество: 1 },
      { Идентификатор: 'K2', Владелец: 'noCompany', Итого: 0.2, Количество: 1 },
    ]);
    const noCompany = (await orders().list(true)).find((r) => r.Идентификатор === 'noCompany');
    // 0.1 and 0.2 count as 10 and 20 kopecks, and 30 kopecks come back as exactly 0.3.
    expect(noCompany).toMatchObject({ Lines: 2, Total: 0.3 });
  });

  it('lists each order once with client, address of that client, line count, total and latest status', async () => {
    const rows = await orders().list(true);
    const byId = Object.fromEntries(rows.map((r) => [r.Идентификатор, r]));
    // Newest first by creation time, 5000 down to 500. The ids are compared as a list because
    // `byId` would silently merge an order listed twice.
    expect(rows.map((r) => r.Идентификатор)).toEqual([
      'unknownSent',
      'blocked',
      'deleted',
      'sent',
      'plain',
      'noCompany',
    ]);
    expect(byId.plain).toMatchObject({ ClientName: 'ООО Ромашка', AddressName: 'Магазин 1', Lines: 2, Total: 270 });
    // Before a company is chosen, the names still show, from whichever distributor knows them.
    expect(byId.noCompany).toMatchObject({
      ClientName: 'Ромашка (Запад)',
      AddressName: 'Магазин 1 (Запад)',
      Lines: null,
    });
    expect(byId.plain.StatusName).toBeNull();
    // An order without lines has null for the count and the total, not 0.
    expect(byId.sent).toMatchObject({ Lines: null, Total: null, StatusName: 'Ошибка', IsError: 1, IsBlock: 0 });
    expect(byId.blocked).toMatchObject({ StatusName: 'Закрыт', IsBlock: 1 });
    expect(byId.unknownSent.AddressName).toBeNull();
  });

  // Without all documents, showing sent ones leaves out 'blocked' and 'deleted', while hiding them
  // leaves out 'sent' and 'unknownSent', whose null flag is thus not treated as unsent. Asking for
  // all documents overrides the setting.
  it.each([
    ['shown sent documents', false, false, ['unknownSent', 'sent', 'plain', 'noCompany']],
    [
      'shown sent documents, all documents',
      false,
      true,
      ['unknownSent', 'blocked', 'deleted', 'sent', 'plain', 'noCompany'],
    ],
    ['hidden sent documents', true, false, ['blocked', 'deleted', 'plain', 'noCompany']],
    [
      'hidden sent documents, all documents',
      true,
      true,
      ['unknownSent', 'blocked', 'deleted', 'sent', 'plain', 'noCompany'],
    ],
  ])('filters with %s', async (_case, hideSent, allDocuments, expected) => {
    await testServices().settings.setHideSentDocuments(hideSent);
    expect(await listedIds(allDocuments)).toEqual(expected);
  });

  it('lists an order once per status sharing the latest date', async () => {
    await seed('OrderStatus', [{ id: 's5', OwnerId: 'plain', Distributor: 'D1', StatusDate: 50, Status: 'new' }]);
    await seed('OrderStatus', [{ id: 's6', OwnerId: 'plain', Distributor: 'D1', StatusDate: 50, Status: 'err' }]);
    // Both statuses are dated 50, so neither is later and the order comes back twice. The names
    // are sorted because the order of the two rows is not part of the rule.
    const plain = (await orders().list(false)).filter((r) => r.Идентификатор === 'plain');
    expect(plain.map((r) => r.StatusName).sort()).toEqual(['Ошибка', 'Принят']);
  });
});

describe('OrderService.statuses', () => {
  it("gives the history newest first, each name from the status row's own distributor", async () => {
    // D9 has no status 'new', so the name stays null even though the order's own distributor D1
    // knows one.
    await seed('OrderStatus', [{ id: 's7', OwnerId: 'sent', Distributor: 'D9', StatusDate: 400, Status: 'new' }]);
    expect(await orders().statuses('sent')).toEqual([
      { StatusDate: 400, Status: 'new', Comment: null, StatusName: null },
      { StatusDate: 300, Status: 'err', Comment: 'нет товара', StatusName: 'Ошибка' },
      { StatusDate: 100, Status: 'blk', Comment: null, StatusName: 'Закрыт' },
    ]);
  });
});
