/*
 * Checks the receipt list against one client and five receipts seeded before each test. Creation
 * dates rise from 1000 to 5000 in the order of the rows, so a newest-first list comes back in
 * reverse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, testServices } from '../testing/test_platform';

const receipts = () => testServices().cashReceipts;

beforeEach(async () => {
  installTestPlatform();
  const db = testServices().db;
  await db.insert('Клиенты', { Идентификатор: 'C1', Наименование: 'ООО Ромашка', Distributor: 'D1' });
  // The row 'nulls' has null in both flags, which an SQL comparison with 0 does not match; it
  // stays listed only through the query's IS NULL branches.
  const rows = [
    { Идентификатор: 'chosen', ДатаСоздания: 1000, Клиент: 'C1', Distributor: 'D1', Отправлен: 0, Deleted: 0 },
    { Идентификатор: 'noCompany', ДатаСоздания: 2000, Клиент: 'C1', Distributor: '', Отправлен: 0, Deleted: 0 },
    { Идентификатор: 'sent', ДатаСоздания: 3000, Клиент: 'C1', Distributor: 'D1', Отправлен: 1, Deleted: 0 },
    { Идентификатор: 'deleted', ДатаСоздания: 4000, Клиент: 'C1', Distributor: 'D1', Отправлен: 0, Deleted: 1 },
    { Идентификатор: 'nulls', ДатаСоздания: 5000, Клиент: 'C1', Distributor: 'D1', Отправлен: null, Deleted: null },
  ];
  for (const row of rows) await db.insert('ПКО', row);
});

describe('CashReceiptService.list', () => {
  it("names the client only under the receipt's own distributor and never lists deleted receipts", async () => {
    const rows = await receipts().list();
    // Client C1 belongs to D1, so the receipt with an empty distributor joins no client row and
    // gets null.
    expect(rows.map((r) => [r.Идентификатор, r.ClientName])).toEqual([
      ['nulls', 'ООО Ромашка'],
      ['sent', 'ООО Ромашка'],
      ['noCompany', null],
      ['chosen', 'ООО Ромашка'],
    ]);
  });

  it('leaves sent receipts out when sent documents are hidden', async () => {
    await testServices().settings.setHideSentDocuments(true);
    expect((await receipts().list()).map((r) => r.Идентификатор)).toEqual(['nulls', 'noCompany', 'chosen']);
  });
});
