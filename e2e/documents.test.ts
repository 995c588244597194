/*
 * Drives the app in a browser through filling in, sending, reopening and listing orders and cash
 * receipts, and compares the screen with what the test server reports as received. A test opens a
 * page with a fixed location, then runs a full exchange on the test page, which also picks the
 * client, outlet, goods and prices that the expected texts are built from. Only after that is the
 * app itself opened, because the two pages cannot share the database. Uploads happen in the
 * background, so results on the screen and on the server are mostly polled for. The server's state
 * is shared between tests and is reset after each one.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
// Line amounts are stored and sent exact and shown to the kopeck: the expected figures come the app's way.
import { lineAmounts } from '../app/src/models/money';
import { formatMoney } from '../app/src/models/format';
import { openDrawerEntry as openEntry } from './app_pages';
import { useE2e } from './harness';

/**
 * One harness handle serves every test here: newPage opens browser sessions, and control steers or
 * queries the test server by command name ("received", "reset", "failures", "order-status").
 */
const e2e = useE2e();

/** The position the browser reports while the tests run. */
const POSITION = { latitude: 55.75, longitude: 37.62, accuracy: 12.5 };

/**
 * Used as the key into the per-language text tables, so a new language must be added to each of
 * those tables too.
 */
type Language = 'ru' | 'en';

/**
 * One document as the server holds it, kept per id: a second upload of the same order raises
 * receivedCount to 2 instead of adding a record. The tests rely on this to tell a resend from a
 * duplicate.
 */
interface ReceivedRecord {
  id: string;
  receivedCount: number;
  body: Record<string, unknown>;
}

/**
 * Documents grouped by kind; a test that expects nothing to have arrived compares the group with
 * an empty array.
 */
interface Received {
  orders: ReceivedRecord[];
  cashReceipts: ReceivedRecord[];
}

/**
 * Takes a fresh snapshot at each call, so a test that waits for an upload must call it inside
 * expect.poll; a snapshot already taken does not change.
 */
const received = async () => ((await e2e.control('received')) as { received: Received }).received;

// Tests count received documents exactly, and one of them makes uploads fail, so leftovers from
// one test would break the next. The reset runs after failed tests as well.
afterEach(async () => {
  await e2e.control('reset', {});
});

/** The shortest decimal text of a number, with ".0" after whole numbers: as the app and the upload show it. */
const num = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/** What the tests pick: an outlet of distributor D1 whose client has a discount, and goods of that group. */
interface Fixture {
  addressId: string;
  addressName: string;
  clientId: string;
  clientName: string;
  priceTypeId: string;
  priceTypeName: string;
  /**
   * A percentage above zero, so that discounted and full prices differ in the expected texts.
   */
  discount: number;
  goodsId: string;
  goodsName: string;
  /**
   * The price under the outlet's own price type, above zero.
   */
  price: number;
  /**
   * The quantity in storage D1-S1, at least 20, which leaves room for the 12.5 that the main order
   * test ends up with.
   */
  stock: number;
  storageName: string;
  companyName: string;
  orderTypeName: string;
  /**
   * The number of order types D1 has; the picker must show exactly this many rows once the company
   * has fixed the distributor.
   */
  orderTypesOfD1: number;
  paymentTypeId: string;
  paymentTypeName: string;
  /** Another price type of D1 with another price for the goods. */
  otherPriceTypeId: string;
  otherPriceTypeName: string;
  /**
   * Differs from price by the query's own condition; if they were equal, re-pricing could not be
   * seen on the line.
   */
  otherPrice: number;
}

/**
 * Starts from the client discounts and uses inner joins, so the row found has everything a test
 * needs at once: an outlet with a price type, goods of the discounted group, a price of that very
 * type and stock in D1-S1. A combination missing any part drops out. If nothing matches,
 * exchangeAndOpenApp fails as soon as it reads the row. Ordering by outlet and then by goods name
 * decides which match is taken.
 */
const FIXTURE_SQL = `
SELECT a.Идентификатор AS addressId, a.Наименование AS addressName, a.Владелец AS clientId,
  k.Наименование AS clientName, a.ТипЦен AS priceTypeId, p.Наименование AS priceTypeName, d.discount,
  t.Идентификатор AS goodsId, t.Наименование AS goodsName, c.Цена AS price, o.Количество AS stock,
  s.Наименование AS storageName
FROM discounts_client_goodsgroup d
JOIN АдресаДоставки a ON a.Владелец = d.client AND a.Distributor = 'D1'
JOIN Клиенты k ON k.Идентификатор = d.client AND k.Distributor = 'D1'
JOIN ТипыЦен p ON p.Идентификатор = a.ТипЦен AND p.Distributor = 'D1'
JOIN Товары t ON t.ГруппаТоваров = d.goodsgroup AND t.Distributor = 'D1'
JOIN Цены c ON c.Товар = t.Идентификатор AND c.ТипЦен = a.ТипЦен AND c.Distributor = 'D1'
JOIN Остатки o ON o.Товар = t.Идентификатор AND o.Склад = 'D1-S1' AND o.Distributor = 'D1'
JOIN МестаХранения s ON s.Идентификатор = 'D1-S1' AND s.Distributor = 'D1'
WHERE d.Distributor = 'D1' AND d.discount > 0 AND c.Цена > 0 AND o.Количество >= 20
ORDER BY a._id, t.Наименование LIMIT 1`;

/** Runs a full exchange on the test page, reads the fixture and opens the app's own page. */
async function exchangeAndOpenApp(page: Page, settings: Record<string, unknown> = {}): Promise<Fixture> {
  await page.goto('/e2e.html');
  // The page's load event does not promise that the test object is set, so this waits for it
  // before the next step uses it.
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  // The callback runs inside the browser and cannot see this module's variables. The query and the
  // settings therefore travel as an argument, and the result comes back as plain data.
  const fixture = await page.evaluate(
    async ({ sql, settings }) => {
      // Settings are written before the exchange and before the app page opens, so both start with
      // them in place. Values are stored as JSON text under a prefixed key: true becomes the text
      // "true" under "kestovar.pref_UseOrdersKey".
      for (const [key, value] of Object.entries(settings))
        localStorage.setItem(`kestovar.${key}`, JSON.stringify(value));
      const api = window.kestovarTest!;
      const result = await api.services.sync.fullExchange(() => undefined);
      // Stops here with the exchange's own message; otherwise the queries below would fail on
      // missing rows and hide the cause.
      if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
      const db = api.services.db;
      const [row] = await db.rawQuery(sql);
      const [company] = await db.rawQuery("SELECT Наименование FROM Фирмы WHERE Идентификатор = 'F1'");
      // All rows are fetched, not just the first: the first name by order is what the test picks,
      // and the row count becomes orderTypesOfD1.
      const orderTypes = await db.rawQuery(
        "SELECT Наименование FROM ВидыЗаявок WHERE Distributor = 'D1' ORDER BY Наименование",
      );
      const [payment] = await db.rawQuery(
        "SELECT Идентификатор, Наименование FROM ТипыОплат WHERE Distributor = 'D1' ORDER BY Наименование LIMIT 1",
      );
      // Finds a second price type for the same goods. The three placeholders are filled in order
      // with the goods id, the outlet's own price type and its price, so both the type and the
      // price are sure to differ from the fixture's.
      const [other] = await db.rawQuery(
        'SELECT p.Идентификатор AS id, p.Наименование AS name, c.Цена AS price FROM ТипыЦен p ' +
          "JOIN Цены c ON c.ТипЦен = p.Идентификатор AND c.Товар = ? AND c.Distributor = 'D1' " +
          "WHERE p.Distributor = 'D1' AND p.Идентификатор <> ? AND c.Цена <> ? ORDER BY p._id LIMIT 1",
        [row.goodsId, row.priceTypeId, row.price],
      );
      // The first query already names its columns as the fixture does; the others return the
      // database's own column names and are mapped here.
      return {
        ...row,
        otherPriceTypeId: other.id,
        otherPriceTypeName: other.name,
        otherPrice: other.price,
        companyName: company.Наименование,
        orderTypeName: orderTypes[0].Наименование,
        orderTypesOfD1: orderTypes.length,
        paymentTypeId: payment.Идентификатор,
        paymentTypeName: payment.Наименование,
      };
    },
    { sql: FIXTURE_SQL, settings },
  );
  // Comes after all queries, because navigating away from the test page ends its use of the
  // database.
  await openApp(page);
  // The browser returns untyped rows, so the cast is unchecked: a field added to Fixture must also
  // be added to the query or to the object above, or it will be undefined at run time.
  return fixture as unknown as Fixture;
}

/**
 * Waits for the title bar, so callers can use the drawer straight away.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();
}

/** A later full exchange: the test page and the app cannot hold the database at the same time. */
async function exchangeAgain(page: Page): Promise<void> {
  // Leaving the app's page first is what frees the database for the exchange. The settings in
  // localStorage survive the navigation, as both pages share an origin.
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const ok = await page.evaluate(
    async () => (await window.kestovarTest!.services.sync.fullExchange(() => undefined)).success,
  );
  // A failed exchange is reported here, not later as a status that never appears in the list.
  expect(ok).toBe(true);
  await openApp(page);
}

/**
 * Permission and position are set on the context before any page of the app is opened, so the
 * first check-in finds a location at once and no permission prompt gets in the way. The order test
 * later expects these same coordinates in the upload.
 */
async function newPage(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const session = await e2e.newPage({ locale });
  await session.context.grantPermissions(['geolocation']);
  await session.context.setGeolocation(POSITION);
  return session;
}

/**
 * Opened pages stack up and each has its own back button; the last one in the document belongs to
 * the page on top.
 */
const back = (page: Page) => page.getByTestId('page-back').last().click();
const pickerItems = (page: Page) => page.getByTestId('picker-list').locator('ion-item');
/**
 * Reads the text shown beside a field, which carries the field's test id with "-value" added. An
 * unchosen field reads "—".
 */
const fieldValue = (page: Page, testId: string) => page.getByTestId(`${testId}-value`).innerText();
/**
 * Doubles as the test for editability: a field that can be picked shows one icon, a locked one
 * shows none. A count of 0 is therefore how the tests see that a form has turned read-only.
 */
const arrows = (page: Page, testId: string) => page.getByTestId(testId).locator('ion-icon').count();
/**
 * The match is exact, so a longer message that merely contains the text does not count.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
/**
 * Reads the live property of the Ionic toggle element, which is a custom element and not a plain
 * checkbox input.
 */
const checked = (toggle: Locator) =>
  toggle.evaluate((element) => (element as HTMLElement & { checked: boolean }).checked);

/** Opens the field's picker, searches it and picks the first row that holds `text`. */
async function pick(page: Page, field: string, search: string, text = search): Promise<void> {
  await page.getByTestId(field).click();
  // Rows must be there before the search is typed, so that the wait that follows concerns the
  // search and not the first load.
  await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
  await page.getByTestId('picker-search').locator('input').fill(search);
  // The list that answers the search: "Оптовая" finds «Мелкооптовая» too, after it.
  await expect.poll(() => page.getByTestId('picker-list').getAttribute('data-search')).toBe(search);
  // The text to match may differ from the search: a client is searched by id but recognised by
  // name.
  await pickerItems(page).filter({ hasText: text }).first().click();
  // The closing picker stays in the document for a moment. Without this wait the next pick could
  // find the old list and read or click its rows.
  await page.getByTestId('picker-list').waitFor({ state: 'detached' });
}

/** Starts a free visit at the outlet, checks in and opens a new order or cash receipt from it. */
async function documentFromVisit(page: Page, language: Language, fixture: Fixture, kind: 'order' | 'cash') {
  const texts = {
    ru: { free: 'Свободный визит', here: 'Я здесь!', order: 'Новый заказ', cash: 'Новый ПКО' },
    en: { free: 'Free visit', here: "I'm here!", order: 'New order', cash: 'New cash order' },
  }[language];
  await openEntry(page, 'visits');
  await page.getByRole('button', { name: texts.free }).click();
  await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
  // Outlet names may repeat, so the search and the row filter both use the address id.
  await page.getByTestId('picker-search').locator('input').fill(fixture.addressId);
  await pickerItems(page).filter({ hasText: fixture.addressId }).first().click();
  // The buttons for new documents are pressed only after checking in at the outlet.
  await page.getByRole('button', { name: texts.here }).click();
  await page.getByRole('button', { name: kind === 'order' ? texts.order : texts.cash }).click();
  // Waits for the form itself, so callers can read its fields immediately.
  await page.getByTestId(kind === 'order' ? 'order-details' : 'payment-details').waitFor();
}

/** Leaves every page above the shell. */
async function backToShell(page: Page): Promise<void> {
  // The number of open pages differs between callers, so this goes on until no back button is
  // left.
  while ((await page.getByTestId('page-back').count()) > 0) {
    const before = await page.getByTestId('page-back').count();
    await back(page);
    // A page being closed still counts until it is removed. With two pages open, the loop waits
    // for the count to fall from 2 to 1 before clicking again; without that it could click a
    // button that is on its way out.
    await expect.poll(() => page.getByTestId('page-back').count()).toBeLessThan(before);
  }
}

/** Enters a quantity in the open dialog: the steps, then typed text; checks the total on the way. */
async function dialog(page: Page) {
  // Waits for the dialog and returns small actions on it. They are built on locators, which look
  // the element up at each use, so value and total read the current state. Callers still ask for a
  // new set each time the dialog is opened.
  const root = page.getByTestId('quantity-dialog');
  await root.waitFor();
  const input = root.getByTestId('quantity-input').locator('input');
  return {
    root,
    value: () => input.inputValue(),
    total: () => root.getByTestId('quantity-total').innerText(),
    // The exact match matters: a loose search for "+5" would find "+50" as well.
    step: (step: 5 | 10 | 50) => root.getByRole('button', { name: `+${step}`, exact: true }).click(),
    // Replaces the whole text of the field, whatever was in it before.
    type: (text: string) => input.fill(text),
    button: (name: string) => root.getByRole('button', { name, exact: true }).click(),
    // To be awaited after OK or Cancel before touching the page beneath, which the dialog covers
    // until it is gone.
    closed: () => root.waitFor({ state: 'detached' }),
  };
}

describe('orders', () => {
  it('are filled in, confirmed with the order key, sent and followed by their server status', async () => {
    const { page } = await newPage('ru-RU');
    // With this setting on, an order cannot be made ready until its confirmation key is entered;
    // the refusal further down depends on it.
    const fx = await exchangeAndOpenApp(page, { pref_UseOrdersKey: true });
    await documentFromVisit(page, 'ru', fx, 'order');

    // A new order from a visit: client and address fixed by the visit, the rest not chosen yet.
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe('Заказ');
    expect(await fieldValue(page, 'order-client')).toBe(fx.clientName);
    expect(await fieldValue(page, 'order-address')).toBe(fx.addressName);
    // No arrows on either field: the visit fixes both, so they cannot be picked again.
    expect([await arrows(page, 'order-client'), await arrows(page, 'order-address')]).toEqual([0, 0]);
    for (const field of ['order-company', 'order-type', 'order-price-type', 'order-payment-type', 'order-storage']) {
      expect(await fieldValue(page, field)).toBe('—');
      expect(await arrows(page, field)).toBe(1);
    }
    await page.getByTestId('order-tab-statuses').click();
    expect(await page.getByTestId('order-statuses-empty').innerText()).toBe('Нет статусов');
    await page.getByTestId('order-tab-details').click();

    // The company fixes the distributor: from then on the pickers list only its rows.
    await pick(page, 'order-company', fx.companyName);
    await expect.poll(() => fieldValue(page, 'order-company')).toBe(fx.companyName);
    await page.getByTestId('order-type').click();
    // The exact count shows that the picker has dropped the other distributors' rows; a plain
    // "more than zero" would pass with an unfiltered list.
    await expect.poll(() => pickerItems(page).count()).toBe(fx.orderTypesOfD1);
    await pickerItems(page).filter({ hasText: fx.orderTypeName }).first().click();
    await expect.poll(() => fieldValue(page, 'order-type')).toBe(fx.orderTypeName);
    await pick(page, 'order-price-type', fx.priceTypeName);
    await pick(page, 'order-storage', fx.storageName);
    await expect.poll(() => fieldValue(page, 'order-storage')).toBe(fx.storageName);

    // The delivery date: the 15th of the month the picker opens on, stored as that day's midnight.
    const tomorrow = new Date(Date.now() + 86_400_000);
    await page.getByTestId('order-delivery').click();
    const picker = page.getByTestId('order-delivery-picker');
    // Month and year are part of the selector because a calendar can hold day cells of
    // neighbouring months, where another 15 would match. getMonth counts from 0, hence the added
    // 1.
    await picker
      .locator(
        `.calendar-day[data-day="15"][data-month="${tomorrow.getMonth() + 1}"][data-year="${tomorrow.getFullYear()}"]`,
      )
      .click();
    await picker.getByRole('button', { name: 'Готово' }).click();
    // Pads to two digits, so March gives "03". The same text is used for the field here and for
    // the uploaded date below.
    const month = String(tomorrow.getMonth() + 1).padStart(2, '0');
    await expect.poll(() => fieldValue(page, 'order-delivery')).toBe(`15.${month}.${tomorrow.getFullYear()}`);

    // Lines: the selector lists the distributor's goods with stock, price, discounted price and ordered.
    await page.getByTestId('order-lines').click();
    await page.getByTestId('items-empty').waitFor();
    expect(await page.getByTestId('items-empty').locator('p').allInnerTexts()).toEqual([
      'Нет товаров',
      'Нажмите + для добавления',
    ]);
    await page.getByTestId('items-add').click();
    const selector = page.getByTestId('selector-list').locator('ion-item');
    await expect.poll(() => selector.count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe('Подбор товара');
    // The list draws only the rows on screen; it tells how many it holds.
    const listed = async () => Number(await page.getByTestId('selector-list').getAttribute('data-count'));
    // The full count is the yardstick: the two-letter search must bring it down, which shows that
    // the filter ran before the titles are read.
    const everything = await listed();
    const twoLetters = fx.goodsName.slice(0, 2);
    await page.getByTestId('selector-search').locator('input').fill(twoLetters);
    await expect.poll(listed).toBeLessThan(everything);
    for (const title of await selector.locator('h2').allInnerTexts()) {
      expect(title.toLowerCase()).toContain(twoLetters.toLowerCase());
    }
    // The id is typed in lower case to show that the search also covers ids and ignores case. It
    // must leave a single row, which later steps click without choosing.
    await page.getByTestId('selector-search').locator('input').fill(fx.goodsId.toLowerCase());
    await expect.poll(() => selector.count()).toBe(1);
    // Takes the discount off, rounds to two decimals and cuts trailing zeros. A price of 200 with
    // 5% gives 190, then "190.00", then "190"; the zero before the point stays, because the
    // pattern only reaches back from the end.
    const discounted = (fx.price - (fx.price / 100) * fx.discount).toFixed(2).replace(/\.?0+$/, '');
    // The same trimming for any number of decimals: stock is shown with up to three and prices
    // with up to two, so 20 reads "20" and 12.50 reads "12.5".
    const fixed = (digits: number, value: number) => value.toFixed(digits).replace(/\.?0+$/, '');
    expect(await selector.locator('p').first().innerText()).toBe(
      `Ост: ${fixed(3, fx.stock)} | Цена: ${fixed(2, fx.price)} / ${discounted} | Заказано: 0`,
    );

    // New goods: the first step replaces the start value 1, later steps add.
    await selector.click();
    let qty = await dialog(page);
    expect(await qty.root.locator('h2').innerText()).toBe(fx.goodsName);
    expect(await qty.root.innerText()).toContain(`Цена: ${num(fx.price)} | Остаток: ${num(fx.stock)}`);
    expect(await qty.root.innerText()).toContain(`Скидка: ${num(fx.discount)}%`);
    expect(await qty.value()).toBe('1.0');
    // The expected total comes from the app's own line calculation, so it follows the same
    // rounding. The quantity is the only part that varies.
    const total = (q: number) => `Итого: ${lineAmounts(q, fx.price, fx.discount).total.toFixed(2)}`;
    await qty.step(5);
    expect([await qty.value(), await qty.total()]).toEqual(['5', total(5)]);
    // From 1.0 the first step gave 5 and not 6; these two then add up: 5 + 10 = 15, and 15 + 50 =
    // 65.
    await qty.step(10);
    await qty.step(50);
    expect([await qty.value(), await qty.total()]).toEqual(['65', total(65)]);
    // A decimal comma must be understood as a point: the total has to match that of 2.5.
    await qty.type('2,5');
    await expect.poll(() => qty.total()).toBe(total(2.5));
    await qty.button('OK');
    await toast(page, `Добавлено: ${fx.goodsName}`).waitFor();
    await expect.poll(() => selector.locator('p').first().innerText()).toContain('Заказано: 2.5');
    // Goods already in the order stand out in the selector by their background.
    expect(await selector.getAttribute('style')).toContain('--background: #7FFFD4');

    // Back on the lines: the line as stored; a tap changes its quantity, starting from it.
    await back(page);
    const lines = page.getByTestId('items-list').locator('ion-item');
    await expect.poll(() => lines.count()).toBe(1);
    // The stored figures, unrounded, each in the default text form.
    const lineText = (q: number) =>
      `Кол-во: ${num(q)} | Цена: ${num(fx.price)} | Итого: ${num(lineAmounts(q, fx.price, fx.discount).total)}`;
    expect(await lines.locator('p').innerText()).toBe(lineText(2.5));
    // For an existing line the dialog starts from the stored 2.5, and a step adds at once: 2.5 +
    // 10 = 12.5. Only new goods have their start value replaced.
    await lines.click();
    qty = await dialog(page);
    expect(await qty.value()).toBe('2.5');
    await qty.step(10);
    expect(await qty.value()).toBe('12.5');
    await qty.button('OK');
    await qty.closed();
    await expect.poll(() => lines.locator('p').innerText()).toBe(lineText(12.5));
    // A tap in the field selects its whole text: what is typed replaces it.
    await lines.click();
    qty = await dialog(page);
    // Uses a real click and real key presses, since fill would replace the text in any case and
    // prove nothing about the selection. If the text were not selected, the 12 would be added to
    // 12.5 instead of replacing it.
    await qty.root.getByTestId('quantity-input').locator('input').click();
    await page.keyboard.type('12');
    expect(await qty.value()).toBe('12');
    await qty.button('OK');
    await qty.closed();
    await expect.poll(() => lines.locator('p').innerText()).toBe(lineText(12));
    await lines.click();
    qty = await dialog(page);
    // Puts the quantity back to 12.5, the figure that the upload and the list summary are checked
    // against later.
    await qty.type('12.5');
    await qty.button('OK');
    await qty.closed();
    await expect.poll(() => lines.locator('p').innerText()).toBe(lineText(12.5));
    await back(page);

    // Ready needs the order key; then the form turns read-only and the order goes out.
    await page.getByTestId('order-comment').locator('textarea').fill('Позвонить до обеда');
    const ready = page.getByTestId('order-ready');
    await ready.click();
    await toast(page, 'Укажите код подтверждения').waitFor();
    // A refused switch must fall back to off, and the arrow on the company shows that the form is
    // still editable.
    expect(await checked(ready)).toBe(false);
    expect(await arrows(page, 'order-company')).toBe(1);
    await page.getByTestId('order-key').locator('input').fill('K-77');
    await ready.click();
    await expect.poll(() => arrows(page, 'order-company')).toBe(0);
    expect(await checked(ready)).toBe(true);
    // Once the order is ready, the key field is taken off the form.
    expect(await page.getByTestId('order-key').count()).toBe(0);
    await expect.poll(() => page.getByTestId('order-comment').getAttribute('disabled')).not.toBeNull();
    await toast(page, 'Отправлено').waitFor();

    // Polls until the upload has arrived; the exact count also shows that it was sent as one
    // document.
    await expect.poll(async () => (await received()).orders.length).toBe(1);
    const [sent] = (await received()).orders;
    // The picked day at midnight in the upload's own format, with the year first and slashes
    // between.
    const day = `${tomorrow.getFullYear()}/${month}/15 00:00:00`;
    // Checks the listed fields and allows others in the body. The payment type was left unchosen
    // and must be sent as empty text, and the coordinates are sent as text, not as numbers.
    expect(sent.body).toMatchObject({
      distributor: 'D1',
      date_delivery: day,
      client: fx.clientId,
      client_code: fx.clientId,
      address_delivery: fx.addressId,
      outlet_code: fx.addressId,
      company: 'F1',
      storage: 'D1-S1',
      price: fx.priceTypeId,
      payment_type: '',
      date_update_price: '---',
      order_key: 'K-77',
      latitude: num(POSITION.latitude),
      longitude: num(POSITION.longitude),
      accuracy: num(POSITION.accuracy),
      provider: 'network',
      comment: 'Позвонить до обеда',
    });
    // Unlike the check above, this one is complete: exactly one line with exactly these fields.
    // The line's id is not known beforehand, so only its 36-character form is checked. Three
    // quantity changes must have left a single line behind.
    expect(sent.body.items).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        distributor: 'D1',
        barcode: '',
        item: fx.goodsId,
        cost: num(fx.price),
        quantity: '12.5',
        amount: num(lineAmounts(12.5, fx.price, fx.discount).sum),
        discount: num(fx.discount),
        total: num(lineAmounts(12.5, fx.price, fx.discount).total),
      },
    ]);

    // The orders list shows it as sent; after the next exchange with the server's status.
    await backToShell(page);
    await openEntry(page, 'orders');
    // The locator finds its rows anew at each use, so it keeps working after the page is reloaded
    // by the next exchange.
    const row = page.getByTestId('order-row');
    await expect.poll(() => row.count()).toBe(1);
    // Here the total is formatted for display, while the lines page shows the unrounded figure.
    const summary = `1 поз. | ${formatMoney(lineAmounts(12.5, fx.price, fx.discount).total)}`;
    expect(await row.innerText()).toContain(fx.clientName);
    expect(await row.innerText()).toContain(fx.addressName);
    expect(await row.getByTestId('order-row-summary').innerText()).toBe(summary);
    expect(await row.getByTestId('order-row-icon').getAttribute('style')).toContain('rgb(46, 125, 50)');

    await exchangeAgain(page);
    await openEntry(page, 'orders');
    // The status name, joined to the same summary, arrives only with an exchange; sending alone
    // did not bring it.
    await expect.poll(() => row.getByTestId('order-row-summary').innerText()).toBe(`${summary} | Принят`);
    await row.click();
    await page.getByTestId('order-sent').waitFor();
    await page.getByTestId('order-tab-statuses').click();
    expect(await page.getByTestId('order-statuses').locator('h2').allInnerTexts()).toEqual(['Принят']);
    // Only the form of the date is checked, as the time is not known beforehand; the status text
    // must follow on a second line.
    expect(await page.getByTestId('order-statuses').locator('p').innerText()).toMatch(
      /^\d\d\.\d\d\.\d{4} \d\d:\d\d\nЗаказ получен$/,
    );

    // Switched off, a sent order is editable again; edited and made ready, it reaches the server edited.
    await page.getByTestId('order-tab-details').click();
    // The switch is on, so this click turns it off and unlocks the form.
    await ready.click();
    await expect.poll(() => arrows(page, 'order-company')).toBe(1);
    // The server still holds it: the sent mark stays until a changed form is made ready.
    expect(await page.getByTestId('order-sent').count()).toBe(1);
    await page.getByTestId('order-comment').locator('textarea').fill('Позвонить после обеда');
    await page.getByTestId('order-key').locator('input').fill('K-78');
    await ready.click();
    await expect.poll(() => arrows(page, 'order-company')).toBe(0);
    // Waits for the second upload of the same order. A resend must update the record under its id,
    // so the order is still the first one and its count goes from 1 to 2.
    await expect.poll(async () => (await received()).orders[0].receivedCount).toBe(2);
    expect((await received()).orders[0].body).toMatchObject({ comment: 'Позвонить после обеда', order_key: 'K-78' });
    await page.getByTestId('order-sent').waitFor();
    await back(page);

    // A blocking status hides the order unless all documents are shown; hidden sent documents hide it too.
    await e2e.control('order-status', { order_id: sent.id, status: 'ST5' });
    await exchangeAgain(page);
    await openEntry(page, 'orders');
    expect(await page.getByTestId('orders-empty').innerText()).toBe('Нет заказов');
    await page.getByTestId('orders-all').click();
    await expect.poll(() => row.getByTestId('order-row-summary').innerText()).toBe(`${summary} | Отменён`);
    await page.evaluate(() => localStorage.setItem('kestovar.HideSentDocuments', 'true'));
    await page.getByTestId('orders-all').click();
    await page.getByTestId('orders-empty').waitFor();
    // Hiding concerns the list alone: the server still holds one order, received twice, and
    // neither the exchange nor the switches sent it again.
    expect((await received()).orders.map((order) => order.receivedCount)).toEqual([2]);
  }, 240_000);

  it('en: a comment typed before a pick stays; sent, switched back and edited, the order reaches the server edited', async () => {
    const { page } = await newPage('en-US');
    // The order key setting is left out here, so the order can be made ready with no key.
    const fx = await exchangeAndOpenApp(page);
    await documentFromVisit(page, 'en', fx, 'order');
    const comment = page.getByTestId('order-comment').locator('textarea');
    await comment.fill('Ring the bell');
    await pick(page, 'order-company', fx.companyName);
    await expect.poll(() => fieldValue(page, 'order-company')).toBe(fx.companyName);
    // A pick stores a value and redraws the form, which must not wipe text that is still being
    // typed.
    expect(await comment.inputValue()).toBe('Ring the bell');

    const ready = page.getByTestId('order-ready');
    await ready.click();
    await toast(page, 'Sent').waitFor();
    // The first upload must be finished before the switch is turned back, so that the edit below
    // makes a second one.
    await page.getByTestId('order-sent').waitFor();
    await ready.click();
    await expect.poll(() => arrows(page, 'order-company')).toBe(1);
    await comment.fill('Ring twice');
    await ready.click();
    // Count and comment are polled as a pair, so a first upload that still holds the old comment
    // cannot pass; the outer array also shows that no second order came up.
    await expect
      .poll(async () => (await received()).orders.map((order) => [order.receivedCount, order.body.comment]))
      .toEqual([[2, 'Ring twice']]);
    await page.getByTestId('order-sent').waitFor();
  }, 120_000);

  it('outside a visit take the price type of the picked address and send no stale order key', async () => {
    const { page } = await newPage('en-US');
    const fx = await exchangeAndOpenApp(page);
    // Back to the test page, since the row below is written straight into the database and the app
    // must not have it open.
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    // Creates an order that belongs to no visit: client, address and distributor are empty, and an
    // old key is already stored. The id is returned so that the upload can be matched to this very
    // row.
    const orderId = await page.evaluate(async () => {
      const id = crypto.randomUUID();
      const now = Date.now();
      await window.kestovarTest!.services.db.insert('ЗаказыШапки', {
        Идентификатор: id,
        ДатаСоздания: now,
        ДатаДоставки: now + 86_400_000,
        ГотовКОтправке: 0,
        Отправлен: 0,
        Deleted: 0,
        Distributor: '',
        Клиент: '',
        АдресДоставки: '',
        КодПодтверждения: 'OLD-KEY',
        Latitude: 0,
        Longitude: 0,
        Accuracy: 0,
        Provider: '0',
      });
      return id;
    });
    await openApp(page);
    await openEntry(page, 'orders');
    const row = page.getByTestId('order-row');
    await expect.poll(() => row.count()).toBe(1);
    // With no client chosen, the row shows a dash as its title, and the order still appears in the
    // list.
    expect(await row.locator('h2').innerText()).toBe('—');
    expect(await row.getByTestId('order-row-summary').innerText()).toBe('0 items | 0');
    await row.click();
    await page.getByTestId('order-details').waitFor();
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe('Order');

    await pick(page, 'order-company', fx.companyName);
    // Searched by id but recognised by name, because the row to click is the one showing the
    // client's name.
    await pick(page, 'order-client', fx.clientId, fx.clientName);
    await expect.poll(() => fieldValue(page, 'order-client')).toBe(fx.clientName);
    // Only the client's own addresses of the order's distributor are offered.
    await page.getByTestId('order-address').click();
    await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
    for (const subtitle of await pickerItems(page).locator('p').allInnerTexts()) {
      expect(subtitle.startsWith(fx.addressId.split('-')[0])).toBe(true);
    }
    await pickerItems(page).filter({ hasText: fx.addressId }).first().click();
    await expect.poll(() => fieldValue(page, 'order-address')).toBe(fx.addressName);
    // Nobody picked a price type; it came with the address.
    expect(await fieldValue(page, 'order-price-type')).toBe(fx.priceTypeName);

    await page.getByTestId('order-lines').click();
    await page.getByTestId('items-empty').waitFor();
    expect(await page.getByTestId('items-empty').locator('p').allInnerTexts()).toEqual(['No goods', 'Tap + to add']);
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe("Order's table");
    await back(page);

    await page.getByTestId('order-ready').click();
    await expect.poll(async () => (await received()).orders.length).toBe(1);
    const [sent] = (await received()).orders;
    // The same id as the inserted row: the form worked on that order and did not create another.
    expect(sent.id).toBe(orderId);
    // The key setting is off, so the stored "OLD-KEY" must go out as empty text. An order with no
    // lines is still sent, with an empty list, and with no visit its visit id is empty.
    expect(sent.body).toMatchObject({
      distributor: 'D1',
      client: fx.clientId,
      address_delivery: fx.addressId,
      price: fx.priceTypeId,
      visit_id: '',
      order_key: '',
      items: [],
    });
  }, 120_000);

  it('en: a new price type re-prices the lines, says so, and the server gets the new prices', async () => {
    const { page } = await newPage('en-US');
    const fx = await exchangeAndOpenApp(page);
    await documentFromVisit(page, 'en', fx, 'order');
    await pick(page, 'order-company', fx.companyName);
    // The price type has to be chosen by hand: an order made from a visit starts without one.
    await pick(page, 'order-price-type', fx.priceTypeName);
    await expect.poll(() => fieldValue(page, 'order-price-type')).toBe(fx.priceTypeName);
    await page.getByTestId('order-lines').click();
    await page.getByTestId('items-add').click();
    await page.getByTestId('selector-search').locator('input').fill(fx.goodsId.toLowerCase());
    const selector = page.getByTestId('selector-list').locator('ion-item');
    await expect.poll(() => selector.count()).toBe(1);
    await selector.click();
    const qty = await dialog(page);
    await qty.type('2');
    await qty.button('OK');
    await qty.closed();
    await back(page);
    const lines = page.getByTestId('items-list').locator('ion-item');
    // The bars on both sides are part of the match, so a price of 10.0 cannot be found inside
    // 110.0.
    await expect.poll(() => lines.locator('p').innerText()).toContain(`| Price: ${num(fx.price)} |`);
    await back(page);

    // Changing the price type while a line exists is what sets off the re-pricing; the 1 in the
    // message below is the number of lines changed.
    await pick(page, 'order-price-type', fx.otherPriceTypeName);
    await toast(page, 'Prices updated: 1').waitFor();
    await page.getByTestId('order-lines').click();
    await expect.poll(() => lines.locator('p').innerText()).toContain(`| Price: ${num(fx.otherPrice)} |`);
    await back(page);

    await page.getByTestId('order-ready').click();
    await expect.poll(async () => (await received()).orders.length).toBe(1);
    const [sent] = (await received()).orders;
    // Recomputed for quantity 2 at the new price with the same discount, which depends on the
    // client and the goods group and not on the price type.
    const { sum, total } = lineAmounts(2, fx.otherPrice, fx.discount);
    expect(sent.body).toMatchObject({ price: fx.otherPriceTypeId });
    expect(sent.body.items).toMatchObject([
      { item: fx.goodsId, cost: num(fx.otherPrice), quantity: '2.0', amount: num(sum), total: num(total) },
    ]);
  }, 120_000);

  it('refuse a quantity above the stock while that setting is on', async () => {
    const { page } = await newPage('en-US');
    // Turns on the limit by stock, which the refusal below depends on.
    const fx = await exchangeAndOpenApp(page, { НеПродаватьБольшеДоступного: true });
    await documentFromVisit(page, 'en', fx, 'order');
    await pick(page, 'order-company', fx.companyName);
    await pick(page, 'order-price-type', fx.priceTypeName);
    // Stock is kept per storage, so this one must be chosen for the selector to show the fixture's
    // figure.
    await pick(page, 'order-storage', fx.storageName);
    await expect.poll(() => fieldValue(page, 'order-storage')).toBe(fx.storageName);
    await page.getByTestId('order-lines').click();
    await page.getByTestId('items-add').click();
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe('Selection');
    expect(await page.getByTestId('selector-search').locator('input').getAttribute('placeholder')).toBe('Search...');
    await page.getByTestId('selector-search').locator('input').fill(fx.goodsId.toLowerCase());
    const selector = page.getByTestId('selector-list').locator('ion-item');
    await expect.poll(() => selector.count()).toBe(1);
    expect(await selector.locator('p').first().innerText()).toMatch(/^Stock: .* \| Price: .* \| Ordered: 0$/);

    await selector.click();
    let qty = await dialog(page);
    expect(await qty.root.innerText()).toContain(`Price: ${num(fx.price)} | Stock: ${num(fx.stock)}`);
    // Just above the limit: with 20 in stock this asks for 20.5.
    await qty.type(String(fx.stock + 0.5));
    await qty.button('OK');
    // Refused in the dialog, which keeps the typed quantity and says why under the field.
    await qty.root.getByText('Not enough goods').waitFor();
    expect(await qty.value()).toBe(String(fx.stock + 0.5));
    await qty.button('Cancel');
    await qty.closed();
    expect(await selector.locator('p').first().innerText()).toContain('Ordered: 0');

    // The whole stock may be ordered; cancel and clear change nothing by themselves.
    await selector.click();
    qty = await dialog(page);
    await qty.button('Clear');
    await qty.step(10);
    expect(await qty.value()).toBe('10');
    // Cancel must drop both the clearing and the step; the goods below still read as not ordered.
    await qty.button('Cancel');
    await qty.closed();
    expect(await selector.locator('p').first().innerText()).toContain('Ordered: 0');
    await selector.click();
    qty = await dialog(page);
    // Exactly the stock: the limit itself is allowed, only more than it is refused.
    await qty.type(String(fx.stock));
    await qty.button('OK');
    await qty.closed();
    await toast(page, `Added: ${fx.goodsName}`).waitFor();
    // The selector shows the plain number, such as 20, while the lines page further down shows the
    // same quantity as 20.0.
    await expect.poll(() => selector.locator('p').first().innerText()).toContain(`Ordered: ${fx.stock}`);
    await page.getByTestId('selector-search').locator('input').fill('щъ');
    await page.getByText('Goods not found', { exact: true }).waitFor();
    await back(page);
    const lines = page.getByTestId('items-list').locator('ion-item');
    await expect.poll(() => lines.locator('p').innerText()).toMatch(new RegExp(`^Qty: ${num(fx.stock)} \\| Price: `));
  }, 120_000);
});

describe('cash receipts', () => {
  // Runs the same scenario once per language. The const assertion keeps the literal type, so the
  // value can index the text tables.
  it.each([
    ['ru' as const, 'ru-RU'],
    ['en' as const, 'en-US'],
  ])(
    '%s: an amount typed with a decimal comma is kept through a pick, sent and listed',
    async (language, locale) => {
      const t = {
        ru: { title: 'ПКО', empty: 'Нет ПКО' },
        en: { title: 'Cash orders', empty: 'No cash orders' },
      }[language];
      const { page } = await newPage(locale);
      const fx = await exchangeAndOpenApp(page);
      await openEntry(page, 'payments');
      expect(await page.getByTestId('payments-empty').innerText()).toBe(t.empty);

      await documentFromVisit(page, language, fx, 'cash');
      await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe(t.title);
      expect(await fieldValue(page, 'payment-client')).toBe(fx.clientName);
      expect([await arrows(page, 'payment-client'), await arrows(page, 'payment-address')]).toEqual([0, 0]);
      expect(await fieldValue(page, 'payment-company')).toBe('—');

      // Text typed before a pick is still there after it.
      const amount = page.getByTestId('payment-amount').locator('input');
      const comment = page.getByTestId('payment-comment').locator('textarea');
      await amount.fill('1500,50');
      await comment.fill('Наличными');
      await pick(page, 'payment-company', fx.companyName);
      await expect.poll(() => fieldValue(page, 'payment-company')).toBe(fx.companyName);
      await pick(page, 'payment-type', fx.paymentTypeName);
      await expect.poll(() => fieldValue(page, 'payment-type')).toBe(fx.paymentTypeName);
      // The field must keep the text exactly as typed, comma and final zero included, and not a
      // reformatted number.
      expect([await amount.inputValue(), await comment.inputValue()]).toEqual(['1500,50', 'Наличными']);
      await page.getByTestId('payment-ready').click();
      await expect.poll(() => arrows(page, 'payment-company')).toBe(0);
      await expect.poll(() => page.getByTestId('payment-amount').getAttribute('disabled')).not.toBeNull();

      await expect.poll(async () => (await received()).cashReceipts.length).toBe(1);
      // The typed "1500,50" reaches the server as "1500.5": the comma is read as a decimal point
      // and the final zero is dropped.
      expect((await received()).cashReceipts[0].body).toMatchObject({
        distributor: 'D1',
        client: fx.clientId,
        address_delivery: fx.addressId,
        company: 'F1',
        sum: '1500.5',
        payment_type: fx.paymentTypeId,
        provider: 'network',
        comment: 'Наличными',
      });

      await backToShell(page);
      await openEntry(page, 'payments');
      const row = page.getByTestId('payment-row');
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('h2').innerText()).toBe(fx.clientName);
      expect(await row.getByTestId('payment-row-summary').innerText()).toMatch(
        /^\d\d\.\d\d\.\d{4} \d\d:\d\d \| 1500\.5$/,
      );
      await row.getByTestId('payment-row-sent').waitFor();

      // Switched off, the receipt is editable again and keeps what it holds.
      await row.click();
      await page.getByTestId('payment-sent').waitFor();
      await page.getByTestId('payment-ready').click();
      await expect.poll(() => arrows(page, 'payment-company')).toBe(1);
      // A reopened form shows the stored number in its shortest form, no longer the text that was
      // typed.
      expect(await amount.inputValue()).toBe('1500.5');
      expect(await page.getByTestId('payment-comment').locator('textarea').inputValue()).toBe('Наличными');
    },
    120_000,
  );

  it.each([
    ['ru' as const, 'ru-RU'],
    ['en' as const, 'en-US'],
  ])(
    '%s: without a sum or a company is warned of but made ready; sent later by itself, its list row follows',
    async (language, locale) => {
      const t = {
        ru: {
          both: 'Сумма не указана. Фирма не выбрана',
          company: 'Фирма не выбрана',
          waiting: 'Будет отправлено, когда появится связь',
        },
        en: {
          both: 'No amount. No company',
          company: 'No company',
          waiting: 'Will be sent when the connection is back',
        },
      }[language];
      const { page } = await newPage(locale);
      const fx = await exchangeAndOpenApp(page);
      await documentFromVisit(page, language, fx, 'cash');
      const ready = page.getByTestId('payment-ready');
      const warnings = page.getByTestId('payment-warnings');
      const amount = page.getByTestId('payment-amount').locator('input');

      // The warning follows what is typed, and never holds the switch back.
      expect(await warnings.innerText()).toBe(t.both);
      await amount.fill('250');
      await expect.poll(() => warnings.innerText()).toBe(t.company);
      // Emptying the field must bring the warning about the amount back, so it depends on the
      // current text and not on whether something was ever typed.
      await amount.fill('');
      await expect.poll(() => warnings.innerText()).toBe(t.both);

      // The server fails the uploads: the receipt waits, and says so.
      await e2e.control('failures', { endpoint: 'pko', mode: 'status', status: 500 });
      await ready.click();
      await toast(page, t.waiting).waitFor();
      // A failed upload does not undo readiness: the switch stays on and the form stays locked
      // while the receipt waits.
      expect(await checked(ready)).toBe(true);
      await expect.poll(() => page.getByTestId('payment-amount').getAttribute('disabled')).not.toBeNull();
      expect(await warnings.innerText()).toBe(t.both);
      // The server does not record uploads that it failed, so an empty list here means that
      // nothing has been accepted.
      expect((await received()).cashReceipts).toEqual([]);

      await backToShell(page);
      await openEntry(page, 'payments');
      const row = page.getByTestId('payment-row');
      await row.getByTestId('payment-row-editable').waitFor();
      // The server is back with the connection: the upload runs in the background and the row follows.
      await e2e.control('reset', {});
      // The browser never really went offline, so the event is sent by hand to start the waiting
      // upload.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // The list has stayed open all along, so the mark can only appear if the row updates by
      // itself.
      await row.getByTestId('payment-row-sent').waitFor();
      // An amount left empty goes out as zero, written "0.0" like other whole numbers, and an
      // unchosen company as empty text.
      expect((await received()).cashReceipts.map((receipt) => [receipt.body.sum, receipt.body.company])).toEqual([
        ['0.0', ''],
      ]);
    },
    120_000,
  );
});
