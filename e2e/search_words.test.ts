/*
 * Seeds goods, delivery addresses and one open order through the test page's database service,
 * then drives the real app to check how its two search fields match. Seeding must end before the
 * app page loads, because the searches run over what is stored by then. Each locale gets a fresh
 * page and its own seed. The goods search is reached through the order's lines, and the address
 * search through a free visit. The lists are read after a poll on their count, names or echoed
 * search text, so that rows of the previous search are not taken for the new ones.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

/** Goods of one distributor, names alike, with an order of that distributor to pick them for. */
async function seedGoodsAndAddresses(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  // The function runs inside the browser, so it cannot see variables of this module; the sample
  // rows are therefore built within it.
  await page.evaluate(async () => {
    const { db } = window.kestovarTest!.services;
    const goods = [
      ['G1', 'Молоко «Заря» 3,2%, 200 г', 'A-000101'],
      ['G2', 'Молоко «Заря» 3,2%, 1 л', 'A-000102'],
      ['G3', 'Кефир «Молочный двор» 1%, 200 г', 'A-000103'],
      ['G4', 'Сырок 200 г «Молоко и мёд»', 'A-000104'],
      ['G5', 'Чай чёрный «Бодрость» 25 пак.', 'A-000105'],
      ['G6', 'Сметана «Домик» 20%, 300 г', 'A-020419'],
      // Its identifier holds "20", which "20%" read as a wildcard would find.
      ['S200', 'Сметана «Домик» 1%, 0,9 л', 'A-000107'],
    ];
    for (const [id, name, article] of goods) {
      // The seeded search text holds the identifier and the name in lower case, for example "g5
      // чай чёрный «бодрость» 25 пак.". The article is not in it, and "ё" is still "ё".
      await db.insert('Товары', {
        Идентификатор: id,
        Наименование: name,
        Артикул: article,
        БазоваяЕдиница: '796',
        _search: `${id} ${name}`.toLowerCase(),
        Distributor: 'DX',
      });
    }
    await db.insert('ЕдиницыИзмерения', { Идентификатор: '796', Наименование: 'шт', Distributor: 'DX' });
    // The same outlet of two distributors, and another outlet of its name on another street.
    const addresses = [
      ['A1', 'Магазин «Колосок» №29', 'Ленина, 1', 'DX'],
      ['A2', 'Магазин «Колосок» №3', 'Ленина, 2', 'DX'],
      ['A3', 'Киоск «Колосок»', 'Ленина, 3', 'DX'],
      ['A4', 'Гастроном «Теремок»', 'Москва, ул. Остоженка, д. 5', 'DX'],
      ['A4', 'Гастроном «Теремок»', 'Москва, ул. Остоженка, д. 5', 'DY'],
      ['A5', 'Гастроном «Теремок»', 'Москва, ул. Тверская, д. 9', 'DX'],
    ];
    for (const [id, name, street, distributor] of addresses) {
      await db.insert('АдресаДоставки', {
        Идентификатор: id,
        Владелец: 'K1',
        Наименование: name,
        Адрес: street,
        _search: `${id} ${name} ${street}`.toLowerCase(),
        Distributor: distributor,
      });
    }
    const now = Date.now();
    // One order, neither ready nor sent. The test clicks the order row without choosing among
    // several, and a second order would make that locator ambiguous.
    await db.insert('ЗаказыШапки', {
      Идентификатор: crypto.randomUUID(),
      ДатаСоздания: now,
      ДатаДоставки: now + 86_400_000,
      ГотовКОтправке: 0,
      Отправлен: 0,
      Deleted: 0,
      Distributor: 'DX',
      Клиент: '',
      АдресДоставки: '',
    });
    // Comes after the inserts, since it has to find the rows it works on, and is awaited before
    // the app is opened.
    await window.kestovarTest!.foldSearchTexts();
  });
  await page.goto('/');
}

async function openEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${key}`).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

describe('search by several words', () => {
  it.each([
    ['ru-RU', 'Товары не найдены', 'Свободный визит', 'Ничего не найдено'],
    ['en-US', 'Goods not found', 'Free visit', 'Nothing found'],
  ])(
    'finds the goods and addresses that hold every word (%s)',
    async (locale, noGoods, freeVisit, nothingFound) => {
      const { page } = await e2e.newPage({ locale });
      await seedGoodsAndAddresses(page);

      await openEntry(page, 'orders');
      await page.getByTestId('order-row').click();
      await page.getByTestId('order-lines').click();
      await page.getByTestId('items-add').click();
      const goods = page.getByTestId('selector-list');
      // All seven goods are listed before a word is typed, so the smaller counts below come from
      // the search.
      await expect.poll(() => goods.getAttribute('data-count')).toBe('7');

      const goodsSearch = page.getByTestId('selector-search').locator('input');
      // G1 and G4 hold both words, in either order. G3 has "200" but "Молочный" does not contain
      // "молоко", and S200 has "200" in its identifier but no "молоко".
      await goodsSearch.fill('молоко 200');
      await expect.poll(() => goods.getAttribute('data-count')).toBe('2');
      expect(await goods.locator('ion-item h2').allInnerTexts()).toEqual([
        'Молоко «Заря» 3,2%, 200 г',
        'Сырок 200 г «Молоко и мёд»',
      ]);
      // Goods of the same name are told apart by article and base unit.
      expect(await goods.getByTestId('selector-identity').allInnerTexts()).toEqual(['A-000101 · шт', 'A-000104 · шт']);

      // "е" finds "ё", "%" is a percent sign, and the article finds its goods.
      for (const [search, found] of [
        ['чай черный', 'Чай чёрный «Бодрость» 25 пак.'],
        ['сметана 20%', 'Сметана «Домик» 20%, 300 г'],
        ['A-020419', 'Сметана «Домик» 20%, 300 г'],
      ]) {
        await goodsSearch.fill(search);
        // Polls the names and not the count: each of these searches finds one row, so a count of 1
        // could still belong to the search before.
        await expect.poll(() => goods.locator('ion-item h2').allInnerTexts()).toEqual([found]);
      }

      // "молоко" alone would find goods, but no seeded name holds "щъ". An empty list shows that
      // one matching word is not enough.
      await goodsSearch.fill('молоко щъ');
      await expect.poll(() => page.getByText(noGoods).count()).toBe(1);
      // Three steps back undo the three steps in: the goods selector, the order's lines and the
      // order. The last back button is taken because pages underneath can still be in the
      // document.
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('page-back').last().click();

      await openEntry(page, 'visits');
      await page.getByRole('button', { name: freeVisit }).click();
      const addresses = page.getByTestId('picker-list');
      // Six address rows were seeded, but A4 is stored for both DX and DY and counts once, which
      // leaves five.
      await expect.poll(() => addresses.getAttribute('data-count')).toBe('5');
      const addressSearch = page.getByTestId('picker-search').locator('input');
      // The words stand in the opposite order to the name. A2 and A3 share "Колосок" but lack
      // "№29", so A1 alone remains.
      await addressSearch.fill('№29 Колосок');
      // The list carries the search text its rows belong to. Waiting for it keeps the plain reads
      // that follow from seeing the earlier rows.
      await expect.poll(() => addresses.getAttribute('data-search')).toBe('№29 Колосок');
      expect(await addresses.locator('ion-item h2').allInnerTexts()).toEqual(['Магазин «Колосок» №29']);
      // Capitalised as a phone keyboard does; each outlet once, its street under it.
      await addressSearch.fill('Теремок Остоженка');
      await expect.poll(() => addresses.getAttribute('data-search')).toBe('Теремок Остоженка');
      expect(await addresses.locator('ion-item h2').allInnerTexts()).toEqual(['Гастроном «Теремок»']);
      expect(await addresses.getByTestId('picker-street').allInnerTexts()).toEqual(['Москва, ул. Остоженка, д. 5']);
      // Without the street word both outlets of that name match. A4 still appears once although
      // two distributors have it, and A5 follows with its own street.
      await addressSearch.fill('теремок');
      await expect.poll(() => addresses.getAttribute('data-search')).toBe('теремок');
      expect(await addresses.getByTestId('picker-street').allInnerTexts()).toEqual([
        'Москва, ул. Остоженка, д. 5',
        'Москва, ул. Тверская, д. 9',
      ]);
      await addressSearch.fill('Колосок щъ');
      await expect.poll(() => page.getByTestId('picker-empty').innerText()).toBe(nothingFound);
    },
    60_000,
  );
});
