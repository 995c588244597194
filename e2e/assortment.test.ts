// The outlet's assortment on an order's lines: the goods the outlet ordered before with their history,
// the order filled as last time (cut to the stock), quantities typed in the grid (one refused above the
// stock), and the order of four lines typed there reaching the server with them. In both languages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { formatLocalTime } from '../app/src/models/local_time_text';
import { useE2e } from './harness';

const e2e = useE2e();

type Language = 'ru' | 'en';

const TEXTS = {
  ru: {
    title: 'Ассортимент точки',
    noCompany: 'Сначала выберите фирму в шапке заказа',
    newOrder: 'Новый заказ',
    header: 'Шапка заказа',
    lastTime: (quantity: string) => new RegExp(`^Последний: ${quantity} · `),
    fill: 'Как в прошлом заказе',
    asLastTime: 'Как в прошлый раз',
    repeated: 'Заказ повторён',
    cut: 'Уменьшено до остатка:',
    gone: 'Нет в каталоге, не добавлено:',
    notInCatalogue: 'Нет в каталоге',
    notEnough: 'Количество больше остатка',
    history: (quantity: string, day: string, count: number, shipped: string) => [
      `Последний: ${quantity} · ${day}`,
      `В 5 посл.: ${count} | Отгружено: ${shipped}`,
    ],
  },
  en: {
    title: "Outlet's assortment",
    noCompany: "Choose the order's company first",
    newOrder: 'New order',
    header: "Order's header",
    lastTime: (quantity: string) => new RegExp(`^Last: ${quantity} · `),
    fill: 'As in the last order',
    asLastTime: 'As last time',
    repeated: 'Order repeated',
    cut: 'Cut to the stock:',
    gone: 'No longer in the catalogue, left out:',
    notInCatalogue: 'Not in the catalogue',
    notEnough: 'Not enough goods',
    history: (quantity: string, day: string, count: number, shipped: string) => [
      `Last: ${quantity} · ${day}`,
      `In last 5: ${count} | Shipped: ${shipped}`,
    ],
  },
} as const;

interface Goods {
  id: string;
  name: string;
  price: number;
  stock: number;
}

/** The first outlet of D1 with four goods priced for it and in stock, for the past order's lines. */
const GOODS_SQL = `
SELECT t.Идентификатор AS id, t.Наименование AS name, c.Цена AS price, o.Количество AS stock
FROM Товары t
JOIN Цены c ON c.Товар = t.Идентификатор AND c.ТипЦен = ? AND c.Distributor = 'D1'
JOIN Остатки o ON o.Товар = t.Идентификатор AND o.Склад = 'D1-S1' AND o.Distributor = 'D1'
WHERE t.Distributor = 'D1' AND c.Цена > 0 AND o.Количество >= 20
ORDER BY t.Наименование LIMIT 4`;

/**
 * A full exchange, then yesterday's sent order at an outlet (four goods, the third above today's stock,
 * and goods gone from the catalogue) with shipment data for its first line, and today's checked-in visit.
 */
async function seed(page: Page): Promise<{ goods: Goods[]; yesterday: number }> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  return page.evaluate(async (goodsSql) => {
    localStorage.setItem('kestovar.НеПродаватьБольшеДоступного', 'true');
    const api = window.kestovarTest!;
    const result = await api.services.sync.fullExchange(() => undefined);
    if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
    const db = api.services.db;
    const first = async (sql: string) => (await db.rawQuery(sql))[0];
    const address = await first(
      "SELECT Идентификатор, Владелец, Наименование, Адрес, ТипЦен FROM АдресаДоставки WHERE Distributor = 'D1' AND ТипЦен <> '' ORDER BY _id LIMIT 1",
    );
    const goods = (await db.rawQuery(goodsSql, [address.ТипЦен])) as unknown as Goods[];
    const company = await first("SELECT Идентификатор FROM Фирмы WHERE Distributor = 'D1' ORDER BY _id LIMIT 1");
    const orderType = await first("SELECT Идентификатор FROM ВидыЗаявок WHERE Distributor = 'D1' ORDER BY _id LIMIT 1");
    // Today's visit at the outlet, made as a free visit checked in; yesterday's order at the outlet.
    const visits = api.services.visits;
    const visitId = await visits.createDraft({
      address: String(address.Адрес),
      clientCode: String(address.Владелец),
      outletCode: String(address.Идентификатор),
      outletName: String(address.Наименование),
    });
    await visits.checkInDraft(visitId, 'no_coords', 0, 0);
    const yesterday = Date.now() - 86_400_000;
    const past: Record<string, string | number> = {
      Идентификатор: 'order-yesterday',
      ДатаСоздания: yesterday,
      ГотовКОтправке: 1,
      Отправлен: 1,
      Distributor: 'D1',
      Фирма: String(company.Идентификатор),
      ВидЗаявки: String(orderType.Идентификатор),
      Клиент: String(address.Владелец),
      АдресДоставки: String(address.Идентификатор),
      Прайс: String(address.ТипЦен),
      Склад: 'D1-S1',
    };
    await db.insert('ЗаказыШапки', past);
    const quantities = [2, 3, goods[2].stock + 5, 1];
    const lines = [...goods.map((g, i) => [g.id, quantities[i]] as const), ['goods-gone', 1] as const];
    for (const [index, [goodsId, quantity]] of lines.entries()) {
      const amounts = { Цена: 1, Сумма: quantity, Скидка: 0, Итого: quantity };
      await db.insert('ЗаказыТовары', {
        ...amounts,
        Идентификатор: `line-${index}`,
        Владелец: past.Идентификатор,
        Товар: goodsId,
        Количество: quantity,
        Distributor: 'D1',
      });
    }
    await db.insert('OrderStringAccept', {
      Идентификатор: 'shipped-0',
      Владелец: 'order-yesterday',
      Товар: goods[0].id,
      Количество: 1,
      Distributor: 'D1',
    });
    return { goods, yesterday };
  }, GOODS_SQL);
}

const back = async (page: Page) => {
  const buttons = page.getByTestId('page-back');
  const before = await buttons.count();
  await buttons.last().click();
  await expect.poll(() => buttons.count()).toBeLessThan(before);
};

/** The shortest decimal text of a number, with ".0" after whole numbers: as the app and the upload show it. */
const num = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

const received = async () =>
  (
    (await e2e.control('received')) as {
      received: { orders: { body: { items: { item: string; quantity: string; cost: string }[] } }[] };
    }
  ).received;

function scenario(language: Language): void {
  const texts = TEXTS[language];

  it(`${language}: the outlet's goods, "as last time", and four lines typed in the grid reach the server`, async () => {
    const { page } = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
    const { goods, yesterday } = await seed(page);
    await page.goto('/');
    await page.getByTestId('app-bar-title').waitFor();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-visits').click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    await page.getByTestId('visit-row').first().click();
    await page.getByRole('button', { name: texts.newOrder }).click();
    await page.getByTestId('order-details').waitFor();

    // Before a company is chosen the grid says so.
    await page.getByTestId('order-lines').click();
    await page.getByTestId('items-assortment').click();
    await page.locator('ion-title').getByText(texts.title, { exact: true }).waitFor();
    await page.getByTestId('assortment-no-company').getByText(texts.noCompany).waitFor();
    await back(page);
    await back(page);

    await page.getByTestId('order-fill-earlier').getByText(texts.fill).click();
    await page.getByTestId('order-fill-earlier').waitFor({ state: 'detached' });
    await page.getByTestId('order-lines').click();
    await page.getByTestId('items-assortment').click();

    // The past order's goods in its order, the gone goods last, said in words and without a field.
    const rows = page.getByTestId('assortment-row');
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.locator('.assortment-row-name').allInnerTexts()).toEqual([
      ...goods.map((g) => g.name),
      'goods-gone',
    ]);
    const row = (goodsId: string) => page.locator(`[data-testid="assortment-row"][data-product="${goodsId}"]`);
    expect(await row(goods[0].id).getByTestId('assortment-history').allInnerTexts()).toEqual(
      texts.history('2.0', formatLocalTime(yesterday, 'dd.MM.yyyy'), 1, '1.0'),
    );
    expect(await row('goods-gone').getByTestId('assortment-gone').innerText()).toBe(texts.notInCatalogue);
    expect(await row('goods-gone').getByTestId('assortment-qty').count()).toBe(0);

    // As last time: every line of the last order, the third cut to the stock, named as a repeat names it.
    await page.getByTestId('assortment-as-last-time').getByText(texts.asLastTime).click();
    const notice = page.locator('ion-alert');
    await notice.getByText(texts.repeated).waitFor();
    expect(await notice.locator('.alert-message').innerText()).toBe(
      `${texts.cut}\n${goods[2].name}: ${num(goods[2].stock + 5)} → ${num(goods[2].stock)}\n\n${texts.gone}\ngoods-gone`,
    );
    await notice.getByRole('button', { name: 'OK' }).click();
    const field = (goodsId: string) => row(goodsId).getByTestId('assortment-qty');
    await expect
      .poll(() => Promise.all(goods.map((g) => field(g.id).inputValue())))
      .toEqual(['2', '3', String(goods[2].stock), '1']);

    // Typed in place: Enter saves and goes on; above the stock the reason stands under the field.
    await field(goods[0].id).fill('5');
    await field(goods[0].id).press('Enter');
    await field(goods[1].id).fill('0');
    await field(goods[1].id).press('Enter');
    await field(goods[2].id).fill(String(goods[2].stock + 1));
    await field(goods[2].id).press('Enter');
    await row(goods[2].id).getByTestId('assortment-refusal').getByText(texts.notEnough).waitFor();
    await field(goods[2].id).fill('7');
    await field(goods[2].id).press('Enter');
    await row(goods[2].id).getByTestId('assortment-refusal').waitFor({ state: 'detached' });
    await field(goods[3].id).fill('2,5');
    await field(goods[3].id).press('Enter');
    await expect.poll(() => field(goods[3].id).inputValue()).toBe('2.5');

    // The filter keeps the rows that hold the words.
    await page.getByTestId('assortment-search').locator('input').fill(goods[3].name);
    await expect.poll(() => rows.count()).toBeLessThan(5);
    expect(await rows.locator('.assortment-row-name').allInnerTexts()).toContain(goods[3].name);
    await back(page);

    await expect.poll(() => page.getByTestId('items-list').locator('ion-item').count()).toBe(4);
    await back(page);
    await page.getByTestId('order-ready').click();
    await expect.poll(async () => (await received()).orders.length).toBe(1);
    const [sent] = (await received()).orders;
    expect(sent.body.items.map(({ item, quantity }) => [item, quantity])).toEqual([
      [goods[0].id, '5.0'],
      [goods[1].id, '0.0'],
      [goods[2].id, '7.0'],
      [goods[3].id, '2.5'],
    ]);
    expect(sent.body.items.map(({ cost }) => cost)).toEqual(goods.map((g) => num(g.price)));
    await back(page);

    // From the visit: a new order opened on the grid, which says a company is wanted; its header a tap
    // away, or taken from the last order, and then the goods with the order just sent as the last one.
    await page.getByTestId('visit-assortment').getByText(texts.title).click();
    await page.getByTestId('assortment-no-company').getByText(texts.noCompany).waitFor();
    await page.getByTestId('assortment-open-header').getByText(texts.header).click();
    await page.getByTestId('order-details').waitFor();
    await back(page);
    await page.getByTestId('assortment-no-company').getByTestId('order-fill-earlier').getByText(texts.fill).click();
    await expect.poll(() => rows.count()).toBe(5);
    expect((await row(goods[0].id).getByTestId('assortment-history').allInnerTexts())[0]).toMatch(
      texts.lastTime('5.0'),
    );
    expect(await field(goods[0].id).inputValue()).toBe('');

    // Left by the system's back gesture with a quantity typed: the field is left with the page, and saves.
    await field(goods[1].id).fill('3');
    await page.goBack();
    await page.getByTestId('assortment-list').waitFor({ state: 'detached' });
    const orderRows = page.getByTestId('visit-orders-row');
    await expect.poll(() => orderRows.count()).toBe(2);
    await orderRows.last().click();
    await page.getByTestId('order-lines').click();
    await expect
      .poll(() => page.getByTestId('items-list').locator('ion-item').allInnerTexts())
      .toEqual([expect.stringContaining(goods[1].name)]);
  }, 120_000);
}

describe('the outlet’s assortment', () => {
  scenario('ru');
  scenario('en');
});
