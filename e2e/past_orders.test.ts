// Totals where the representative needs them, an outlet's past orders repeated at today's prices, and a
// new document's header filled as in the last one: in Russian on the large demo set, in English on the
// small one.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { formatMoney } from '../app/src/models/format';
import { lineAmounts } from '../app/src/models/money';
import { type E2eSession, useE2e } from './harness';

/** The large set's download and import and the fixture's search: about half a minute here, more under load. */
const EXCHANGE_TIMEOUT_MS = 300_000;

type Language = 'ru' | 'en';

const TEXTS = {
  ru: {
    pastOrders: 'Прошлые заказы',
    repeat: 'Повторить',
    repeated: 'Заказ повторён',
    gone: 'Нет в каталоге, не добавлено:',
    sent: 'Отправлен',
    draft: 'Черновик',
    lines: (count: number, total: string) => `Позиций: ${count} | Итого: ${total}`,
    total: (total: string) => `Итого: ${total}`,
    fill: 'Как в прошлом заказе',
    fillReceipt: 'Как в прошлом ПКО',
    newOrder: 'Новый заказ',
    newReceipt: 'Новый ПКО',
    nothingFound: 'Ничего не найдено',
  },
  en: {
    pastOrders: 'Past orders',
    repeat: 'Repeat',
    repeated: 'Order repeated',
    gone: 'No longer in the catalogue, left out:',
    sent: 'Sent',
    draft: 'Draft',
    lines: (count: number, total: string) => `Lines: ${count} | Total: ${total}`,
    total: (total: string) => `Total: ${total}`,
    fill: 'As in the last order',
    fillReceipt: 'As in the last cash order',
    newOrder: 'New order',
    newReceipt: 'New cash order',
    nothingFound: 'Nothing found',
  },
} as const;

/** What the earlier visit ordered, and what the same goods cost today. */
interface Seeded {
  addressName: string;
  goodsName: string;
  quantity: number;
  oldPrice: number;
  todayPrice: number;
  discount: number;
  names: { company: string; orderType: string; priceType: string; paymentType: string; storage: string };
}

// An outlet of the first distributor whose client has a discount, goods of that group with a price of
// the outlet's price type and stock enough, and the first of each other reference of the distributor.
// The joins go in the order written (CROSS JOIN), outlets first: left to the planner, it starts from all
// the goods and the search takes minutes on the large set.
const FIXTURE_SQL = `
SELECT a.Идентификатор AS addressId, a.Владелец AS clientId, a.Наименование AS addressName, a.Адрес AS address,
  a.ТипЦен AS priceTypeId, p.Наименование AS priceType, d.discount, t.Идентификатор AS goodsId,
  t.Наименование AS goodsName, c.Цена AS price, o.Количество AS stock
FROM АдресаДоставки a
CROSS JOIN discounts_client_goodsgroup d ON d.client = a.Владелец AND d.Distributor = 'D1'
CROSS JOIN ТипыЦен p ON p.Идентификатор = a.ТипЦен AND p.Distributor = 'D1'
CROSS JOIN Товары t ON t.ГруппаТоваров = d.goodsgroup AND t.Distributor = 'D1'
CROSS JOIN Цены c ON c.Товар = t.Идентификатор AND c.ТипЦен = a.ТипЦен AND c.Distributor = 'D1'
CROSS JOIN Остатки o ON o.Товар = t.Идентификатор AND o.Склад = 'D1-S1' AND o.Distributor = 'D1'
WHERE a.Distributor = 'D1' AND d.discount > 0 AND c.Цена > 1 AND o.Количество >= 20
ORDER BY a._id, t.Наименование LIMIT 1`;

/**
 * Runs a full exchange on the test page, then adds yesterday's completed visit at the outlet with a sent
 * order (one goods line at an old price and one line of goods no longer in the catalogue) and a sent
 * cash receipt, and today's checked-in visit at the same outlet.
 */
async function seed(page: Page): Promise<Seeded> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  return page.evaluate(async (sql) => {
    const api = window.kestovarTest!;
    const result = await api.services.sync.fullExchange(() => undefined);
    if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
    const db = api.services.db;
    const [row] = await db.rawQuery(sql);
    const first = async (table: string) =>
      (
        await db.rawQuery(
          `SELECT Идентификатор, Наименование FROM ${table} WHERE Distributor = 'D1' ORDER BY _id LIMIT 1`,
        )
      )[0];
    const [company] = await db.rawQuery(
      "SELECT Идентификатор, Наименование FROM Фирмы WHERE Distributor = 'D1' LIMIT 1",
    );
    const orderType = await first('ВидыЗаявок');
    const paymentType = await first('ТипыОплат');
    const storage = (await db.rawQuery("SELECT Наименование FROM МестаХранения WHERE Идентификатор = 'D1-S1'"))[0];
    const now = Date.now();
    const yesterday = now - 86_400_000;
    const visit = (id: string, status: string, at: number) => ({
      Идентификатор: id,
      Номер: `VIS-${at}`,
      ДатаСоздания: at,
      ДатаЧекина: at,
      Статус: status,
      Тип: 'free',
      Клиент: row.clientId,
      КлиентНаименование: 'Клиент',
      АдресДоставки: row.addressId,
      ТочкаНаименование: row.addressName,
      Адрес: row.address,
      Отправлен: 1,
      Deleted: 0,
    });
    await db.insert('Визиты', visit('visit-yesterday', 'completed', yesterday));
    await db.insert('Визиты', visit('visit-today', 'checked_in', now));
    const bound = {
      ДатаСоздания: yesterday,
      ГотовКОтправке: 1,
      Отправлен: 1,
      Deleted: 0,
      Distributor: 'D1',
      Фирма: company.Идентификатор,
      Клиент: row.clientId,
      АдресДоставки: row.addressId,
      Визит: 'visit-yesterday',
    };
    await db.insert('ЗаказыШапки', {
      ...bound,
      Идентификатор: 'order-yesterday',
      ДатаДоставки: now,
      ВидЗаявки: orderType.Идентификатор,
      Прайс: row.priceTypeId,
      ТипОплаты: paymentType.Идентификатор,
      Склад: 'D1-S1',
    });
    const oldPrice = Number(row.price) - 1;
    const quantity = 3;
    const line = (id: string, goods: string, price: number) => ({
      Идентификатор: id,
      Владелец: 'order-yesterday',
      Товар: goods,
      Цена: price,
      Количество: quantity,
      Сумма: quantity * price,
      Скидка: 0,
      Итого: quantity * price,
      Distributor: 'D1',
      ШтрихКод: '',
    });
    await db.insert('ЗаказыТовары', line('line-yesterday', String(row.goodsId), oldPrice));
    await db.insert('ЗаказыТовары', line('line-gone', 'goods-gone', 10));
    await db.insert('ПКО', {
      ...bound,
      Идентификатор: 'receipt-yesterday',
      Сумма: 1500,
      ТипОплаты: paymentType.Идентификатор,
    });
    return {
      addressName: String(row.addressName),
      goodsName: String(row.goodsName),
      quantity,
      oldPrice,
      todayPrice: Number(row.price),
      discount: Number(row.discount),
      names: {
        company: String(company.Наименование),
        orderType: String(orderType.Наименование),
        priceType: String(row.priceType),
        paymentType: String(paymentType.Наименование),
        storage: String(storage.Наименование),
      },
    };
  }, FIXTURE_SQL);
}

async function openTodaysVisit(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-visits').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  // Newest first: today's visit leads the list.
  await page.getByTestId('visit-row').first().click();
  await page.getByTestId('visit-past-orders').waitFor();
}

/** Back one page, waiting until the page left is gone: while it slides out its back button is still there. */
async function back(page: Page): Promise<void> {
  const buttons = page.getByTestId('page-back');
  const before = await buttons.count();
  await buttons.last().click();
  await expect.poll(() => buttons.count()).toBeLessThan(before);
}
const fieldValue = (page: Page, testId: string) => page.getByTestId(`${testId}-value`).innerText();
const header = ['order-company', 'order-type', 'order-price-type', 'order-payment-type', 'order-storage'];
const headerValues = (page: Page) => Promise.all(header.map((testId) => fieldValue(page, testId)));

function scenario(e2e: E2eSession, language: Language): void {
  const texts = TEXTS[language];

  it(
    'lists the earlier order, repeats it at today’s price, fills a header as in the last order, shows totals',
    async () => {
      const { page } = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
      const seeded = await seed(page);
      const oldTotal = formatMoney(seeded.quantity * seeded.oldPrice + seeded.quantity * 10);
      const newTotal = formatMoney(lineAmounts(seeded.quantity, seeded.todayPrice, seeded.discount).total);
      const names = seeded.names;
      await openTodaysVisit(page);

      // The earlier order: its date, sum and state; opened, it is only shown.
      await page.getByTestId('visit-past-orders').click();
      await page.locator('ion-title').getByText(texts.pastOrders, { exact: true }).waitFor();
      const rows = page.getByTestId('past-order');
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.getByTestId('document-sum').innerText()).toBe(oldTotal);
      expect(await rows.getByTestId('document-state').innerText()).toBe(texts.sent);
      await rows.locator('h3').click();
      await page.getByTestId('order-view-state').waitFor();
      expect(await page.getByTestId('order-ready').count()).toBe(0);
      expect(await page.getByTestId('order-company').locator('ion-icon').count()).toBe(0);
      expect(await page.getByTestId('order-lines-summary').innerText()).toBe(texts.lines(2, oldTotal));
      await back(page);

      // Repeat: the goods gone are named, the new order opens with the same header at today's price.
      await page.getByTestId('past-order-repeat').click();
      const notice = page.locator('ion-alert');
      await notice.getByText(texts.repeated).waitFor();
      expect(await notice.locator('.alert-message').innerText()).toBe(`${texts.gone}\ngoods-gone`);
      await notice.getByRole('button', { name: 'OK' }).click();
      await page.getByTestId('order-details').waitFor();
      expect(await headerValues(page)).toEqual([
        names.company,
        names.orderType,
        names.priceType,
        names.paymentType,
        names.storage,
      ]);
      expect(await page.getByTestId('order-lines-summary').innerText()).toBe(texts.lines(1, newTotal));
      await page.getByTestId('order-lines').click();
      await expect.poll(() => page.getByTestId('items-total').innerText()).toBe(texts.total(newTotal));
      expect(await page.getByTestId('items-list').innerText()).toContain(seeded.goodsName);
      await back(page);
      await back(page);

      // The visit's row of the new order: its sum and state at the end.
      const orderRow = page.getByTestId('visit-orders-row');
      await expect.poll(() => orderRow.count()).toBe(1);
      expect(await orderRow.getByTestId('document-sum').innerText()).toBe(newTotal);
      expect(await orderRow.getByTestId('document-state').innerText()).toBe(texts.draft);

      // A new order starts empty and takes the last order's five fields in one tap.
      await page.getByRole('button', { name: texts.newOrder }).click();
      await page.getByTestId('order-details').waitFor();
      expect(await headerValues(page)).toEqual(['—', '—', '—', '—', '—']);
      await page.getByTestId('order-fill-earlier').getByText(texts.fill).click();
      await expect
        .poll(() => headerValues(page))
        .toEqual([names.company, names.orderType, names.priceType, names.paymentType, names.storage]);
      await page.getByTestId('order-fill-earlier').waitFor({ state: 'detached' });
      await back(page);

      // A new cash receipt takes company and payment type.
      await page.getByRole('button', { name: texts.newReceipt }).click();
      await page.getByTestId('payment-details').waitFor();
      expect(await fieldValue(page, 'payment-company')).toBe('—');
      await page.getByTestId('receipt-fill-earlier').getByText(texts.fillReceipt).click();
      await expect.poll(() => fieldValue(page, 'payment-company')).toBe(names.company);
      expect(await fieldValue(page, 'payment-type')).toBe(names.paymentType);
      await back(page);
      await back(page);

      // The orders list: by outlet name the outlet's three orders, on today only the two made today.
      await page.getByTestId('menu-button').click();
      await page.getByTestId('drawer-entry-orders').click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      const listed = page.getByTestId('order-row');
      await page.getByTestId('orders-search').locator('input').fill(seeded.addressName.toUpperCase());
      await expect.poll(() => listed.count()).toBe(3);
      // Today as the page's own clock and time zone have it.
      const today = await page.evaluate(() => {
        const now = new Date();
        return { day: now.getDate(), month: now.getMonth() + 1, year: now.getFullYear() };
      });
      await page.getByTestId('orders-day').click();
      await page
        .getByTestId('orders-day-picker')
        .locator(`.calendar-day[data-day="${today.day}"][data-month="${today.month}"][data-year="${today.year}"]`)
        .click();
      await expect.poll(() => listed.count()).toBe(2);
      await page.getByTestId('orders-search').locator('input').fill(`${seeded.addressName} нет-такого`);
      await page.getByTestId('orders-none-found').getByText(texts.nothingFound).waitFor();
    },
    EXCHANGE_TIMEOUT_MS,
  );
}

describe('past orders, repeat and totals in Russian, on the large demo set', () => {
  scenario(useE2e({ demo: { size: 'large' } }), 'ru');
});

describe('past orders, repeat and totals in English', () => {
  scenario(useE2e(), 'en');
});
