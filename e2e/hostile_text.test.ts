// Text is text on every screen: a reference server whose every name, address, article, unit and message
// ends in markup, refusals that quote markup, and a user who types it, in a page that keeps to no
// Content-Security-Policy at all (as the Android WebView, where no server sends one). Nothing of the
// markup may become an element, no handler may run, and every text shows as it was typed.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { HOSTILE_JSON_MARKUP, HOSTILE_MARKUP } from '../exchange-server/src/demo_data';
import { openDrawerEntry as openEntry } from './app_pages';
import { overwriteDatabaseHeader, useE2e } from './harness';

const e2e = useE2e({ demo: { hostile: true } });

/** What a user types: markup of their own and an entity that must not turn into "<b>". */
const TYPED = 'Текст <img src=x onerror=window.__xss=9> &lt;b&gt;';

/**
 * Records every element the payloads would make, whenever it appears (a toast is gone a moment later),
 * in the page and in every shadow root.
 */
function watchForMarkup(): void {
  const seen: string[] = [];
  (window as unknown as { __markupSeen: string[] }).__markupSeen = seen;
  const check = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const element of [node, ...node.querySelectorAll('*')]) {
      const name = element.localName;
      if (
        element.hasAttribute('onerror') ||
        element.hasAttribute('onload') ||
        (name === 'img' && element.getAttribute('src') === 'x') ||
        (name === 'script' && !element.hasAttribute('src'))
      ) {
        seen.push(element.outerHTML.slice(0, 120));
      }
    }
  };
  const observe = (root: Node) =>
    new MutationObserver((changes) => changes.forEach((change) => change.addedNodes.forEach(check))).observe(root, {
      childList: true,
      subtree: true,
    });
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attachShadow.call(this, init);
    observe(root);
    return root;
  };
  observe(document);
}

async function expectNoMarkup(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const w = window as unknown as { __markupSeen: string[]; __xss?: unknown };
    return { elements: w.__markupSeen, handlerRan: w.__xss ?? null };
  });
  expect(found, where).toEqual({ elements: [], handlerRan: null });
}

/** The text of `locator` holds the markup exactly as it was sent or typed. */
async function expectTyped(locator: Locator, markup = HOSTILE_MARKUP): Promise<void> {
  await expect.poll(async () => (await locator.first().textContent()) ?? '').toContain(markup);
}

const back = (page: Page) => page.getByTestId('page-back').last().click();
const pickerItems = (page: Page) => page.getByTestId('picker-list').locator('ion-item');

/** Opens a reference picker, checks what it lists and picks its first row. */
async function pickFirst(page: Page, field: string): Promise<void> {
  await page.getByTestId(field).click();
  await expectTyped(pickerItems(page));
  await expectNoMarkup(page, `the picker of ${field}`);
  await pickerItems(page).first().click();
  await page.getByTestId('picker-list').waitFor({ state: 'detached' });
  await expectTyped(page.getByTestId(`${field}-value`));
}

async function runExchange(page: Page): Promise<void> {
  await openEntry(page, 'exchange');
  await page.getByTestId('exchange-start').click();
  await page.getByTestId('exchange-outcome').waitFor({ timeout: 60_000 });
}

it('shows every text from the server and the user as typed, on every screen, and runs none of it', async () => {
  const { context, page } = await e2e.newPage({ locale: 'ru-RU', bypassCSP: true });
  await context.addInitScript(watchForMarkup);
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await context.setGeolocation({ latitude: 55.75, longitude: 37.62, accuracy: 10 });
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();

  // A login the server refuses, with markup in its reason; then the whole exchange.
  await e2e.control('failures', { endpoint: 'login', mode: 'refuse', message: HOSTILE_JSON_MARKUP, times: 1 });
  await runExchange(page);
  await expectTyped(page.getByTestId('exchange-step-auth').getByTestId('exchange-step-detail'), HOSTILE_JSON_MARKUP);
  await expectNoMarkup(page, 'a refused login');
  await page.getByTestId('exchange-start').click();
  await expect.poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 60_000 }).toBe('100%');
  await expectNoMarkup(page, 'the exchange');

  // The plan of today, a point's sheet, the day's map with its list of points without coordinates.
  await openEntry(page, 'plan');
  const points = page.getByTestId('plan-point');
  await expectTyped(points, HOSTILE_JSON_MARKUP);
  await points.first().click();
  await expectTyped(page.getByTestId('plan-sheet-body'), HOSTILE_JSON_MARKUP);
  await expectNoMarkup(page, 'the plan and its sheet');
  await expect
    .poll(async () => {
      await page.keyboard.press('Escape');
      return page.getByTestId('plan-sheet-body').count();
    })
    .toBe(0);
  await page.getByTestId('plan-map').click();
  await expect.poll(() => page.getByTestId('day-map').getAttribute('data-loaded')).toBe('true');
  await expectTyped(page.getByTestId('day-map-unplaced-point'), HOSTILE_JSON_MARKUP);
  expect(await page.getByTestId('day-map-marker').first().getAttribute('title')).toContain(HOSTILE_JSON_MARKUP);
  await expectNoMarkup(page, 'the map');
  await back(page);

  // A free visit: the outlet picker, the visit, a comment typed with markup.
  await openEntry(page, 'visits');
  await page.getByTestId('free-visit').click();
  await expectTyped(pickerItems(page));
  await pickerItems(page).first().click();
  await page.getByRole('button', { name: 'Я здесь!' }).click();
  await page.getByRole('button', { name: 'Новый комментарий' }).click();
  await page.locator('ion-alert textarea').fill(TYPED);
  await page.locator('ion-alert').getByRole('button', { name: 'Сохранить' }).click();
  await expectTyped(page.getByTestId('visit-comments'), TYPED);
  await expectTyped(page.getByTestId('visit-card'));
  await expectNoMarkup(page, 'the visit');

  // An order: every picker, the lines, the goods selector and the quantity dialog; the server refuses it.
  await e2e.control('failures', [
    { endpoint: 'order', mode: 'refuse', message: HOSTILE_JSON_MARKUP },
    { endpoint: 'pko', mode: 'status', status: 400, message: HOSTILE_JSON_MARKUP },
  ]);
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await page.getByTestId('order-details').waitFor();
  for (const field of ['order-company', 'order-type', 'order-price-type', 'order-payment-type', 'order-storage']) {
    await pickFirst(page, field);
  }
  await page.getByTestId('order-lines').click();
  await page.getByTestId('items-add').click();
  const goods = page.getByTestId('selector-list').locator('ion-item');
  await expectTyped(goods);
  await goods.first().click();
  const dialog = page.getByTestId('quantity-dialog');
  await expectTyped(dialog);
  await expectNoMarkup(page, 'the selector and the quantity dialog');
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expectTyped(page.locator('ion-toast .toast-message').last());
  await back(page);
  await expectTyped(page.getByTestId('items-list'));
  await expectNoMarkup(page, 'the order lines');
  await back(page);
  await page.getByTestId('order-comment').locator('textarea').fill(TYPED);
  await page.getByTestId('order-ready').click();
  await expectTyped(page.getByTestId('order-details'), HOSTILE_JSON_MARKUP);
  await page.getByTestId('order-tab-statuses').click();
  await page.getByTestId('order-tab-details').click();
  await expectNoMarkup(page, 'the order form');
  await back(page);

  // A cash receipt, whose upload gets an error body that quotes markup.
  await page.getByRole('button', { name: 'Новый ПКО' }).click();
  await pickFirst(page, 'payment-company');
  await pickFirst(page, 'payment-type');
  await page.getByTestId('payment-amount').locator('input').fill('150');
  await page.getByTestId('payment-comment').locator('textarea').fill(TYPED);
  await page.getByTestId('payment-ready').click();
  await expectTyped(page.getByTestId('payment-details'), HOSTILE_MARKUP);
  await expectNoMarkup(page, 'the cash receipt form');
  await back(page);
  await page.getByTestId('visit-past-orders').click();
  await page.getByTestId('past-orders').or(page.getByTestId('past-orders-empty')).waitFor();
  await expectNoMarkup(page, 'the past orders');
  await back(page);
  await back(page);

  // The lists, the day summary and the text it shares.
  await expectTyped(page.getByTestId('visits-list'));
  for (const [entry, list] of [
    ['orders', 'orders-list'],
    ['payments', 'payments-list'],
  ]) {
    await openEntry(page, entry);
    await expectTyped(page.getByTestId(list));
    await expectNoMarkup(page, list);
  }
  await openEntry(page, 'summary');
  await expectTyped(page.getByTestId('day-summary-screen'));
  await page.getByTestId('day-summary-share').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(HOSTILE_MARKUP);
  await expectNoMarkup(page, 'the day summary');

  // The exchange again: a refusal on its tiles and its final message.
  await e2e.control('failures', { endpoint: 'assignments', mode: 'refuse', message: HOSTILE_JSON_MARKUP });
  await runExchange(page);
  await expectTyped(page.getByTestId('exchange-steps'), HOSTILE_JSON_MARKUP);
  await expectNoMarkup(page, 'the exchange tiles and the final message');

  // Settings: a server address and a tile address typed with markup, and the error log.
  await e2e.control('reset', {});
  await openEntry(page, 'settings');
  const server = page.getByTestId('settings-server').locator('input');
  const address = await server.inputValue();
  await server.fill(`${address}"><svg onload=window.__xss=8>`);
  await page.getByTestId('settings-save-server').click();
  const tiles = page.getByTestId('settings-map-tiles').locator('input');
  await tiles.fill('https://"><svg onload=window.__xss=7>/{z}/{x}/{y}.png');
  await tiles.press('Enter');
  await expectTyped(page.locator('ion-toast .toast-message').last(), 'Адрес карты не сохранён: в адресе есть знаки');
  await server.fill(address);
  await page.getByTestId('settings-save-server').click();
  await page.getByTestId('settings-error-log').click();
  await page.getByTestId('error-log-screen').waitFor();
  await expectNoMarkup(page, 'the settings and the error log');

  // The recovery screen, over a database that can no longer be read.
  await overwriteDatabaseHeader(page);
  await page.goto('/');
  await page.getByTestId('database-recovery').waitFor();
  await expectNoMarkup(page, 'the recovery screen');
}, 300_000);

/** What a visit draft is made from. */
type Draft = Parameters<NonNullable<Window['kestovarTest']>['services']['visits']['createDraft']>[0];

/**
 * After a full exchange of the hostile set: a visit checked in at one outlet and left open, and
 * yesterday's sent order at another outlet (priced there) whose second line is above today's stock,
 * so that "as last time" names it. Gives the outlet where the next visit is made.
 */
async function seedPastAndOpen(page: Page): Promise<string> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  return page.evaluate(async () => {
    localStorage.setItem('kestovar.НеПродаватьБольшеДоступного', 'true');
    const api = window.kestovarTest!;
    const result = await api.services.sync.fullExchange(() => undefined);
    if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
    const db = api.services.db;
    const first = async (sql: string, args: string[] = []) => (await db.rawQuery(sql, args))[0];
    // Yesterday's order's header at the first outlet priced; the first company and order type.
    const header = await first(
      `SELECT Идентификатор AS АдресДоставки, Владелец AS Клиент, ТипЦен AS Прайс,
       (SELECT Идентификатор FROM Фирмы WHERE Distributor = 'D1' ORDER BY _id LIMIT 1) AS Фирма,
       (SELECT Идентификатор FROM ВидыЗаявок WHERE Distributor = 'D1' ORDER BY _id LIMIT 1) AS ВидЗаявки
       FROM АдресаДоставки WHERE Distributor = 'D1' AND ТипЦен <> '' ORDER BY _id LIMIT 1`,
    );
    const outletId = String(header.АдресДоставки);
    const open = await first(
      `SELECT Адрес AS address, Владелец AS clientCode, Идентификатор AS outletCode, Наименование AS outletName
       FROM АдресаДоставки WHERE Идентификатор <> ? ORDER BY _id LIMIT 1`,
      [outletId],
    );
    const visits = api.services.visits;
    await visits.checkInDraft(await visits.createDraft(open as unknown as Draft), 'no_coords', 0, 0);
    const goods = await db.rawQuery(
      `SELECT t.Идентификатор AS id, o.Количество AS stock FROM Товары t
       JOIN Цены c ON c.Товар = t.Идентификатор AND c.ТипЦен = ? AND c.Distributor = 'D1'
       JOIN Остатки o ON o.Товар = t.Идентификатор AND o.Склад = 'D1-S1' AND o.Distributor = 'D1'
       WHERE t.Distributor = 'D1' AND c.Цена > 0 AND o.Количество >= 2 ORDER BY t.Наименование LIMIT 2`,
      [String(header.Прайс)],
    );
    const sent = { ГотовКОтправке: 1, Отправлен: 1, Distributor: 'D1', Склад: 'D1-S1' };
    const createdAt = Date.now() - 86_400_000;
    await db.insert('ЗаказыШапки', { ...header, ...sent, Идентификатор: 'order-yesterday', ДатаСоздания: createdAt });
    for (const [index, row] of goods.entries()) {
      const quantity = index === 0 ? 1 : Number(row.stock) + 5;
      await db.insert('ЗаказыТовары', {
        Идентификатор: `line-${index}`,
        Владелец: 'order-yesterday',
        Товар: String(row.id),
        Количество: quantity,
        Цена: 1,
        Сумма: quantity,
        Скидка: 0,
        Итого: quantity,
        Distributor: 'D1',
      });
    }
    return outletId;
  });
}

it('shows the texts of the assortment, the past orders, the open-visit notice and the refused records as typed', async () => {
  const { context, page } = await e2e.newPage({ locale: 'ru-RU', bypassCSP: true });
  await context.addInitScript(watchForMarkup);
  // The server refuses the visits, with markup in the reason, until the exchange at the end.
  const refuseVisits = (times?: number) =>
    e2e.control(
      'failures',
      ['visits', 'visits-legacy'].map((endpoint) => ({
        endpoint,
        mode: 'refuse',
        message: HOSTILE_JSON_MARKUP,
        times,
      })),
    );
  await refuseVisits();
  const outletId = await seedPastAndOpen(page);
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();

  // A free visit at the other outlet: the check-in names the visit left open.
  await openEntry(page, 'visits');
  await page.getByTestId('free-visit').click();
  await page.getByTestId('picker-search').locator('input').fill(outletId);
  await pickerItems(page).filter({ hasText: outletId }).first().click();
  await page.getByRole('button', { name: 'Я здесь!' }).click();
  await expectTyped(page.getByTestId('visit-open-elsewhere-name'));
  await expectNoMarkup(page, 'the open-visit notice');
  await page.getByRole('button', { name: 'Новый комментарий' }).click();
  await page.locator('ion-alert textarea').fill(TYPED);
  await page.locator('ion-alert').getByRole('button', { name: 'Сохранить' }).click();
  await expectTyped(page.getByTestId('visit-comments'), TYPED);

  // The assortment from the visit: the header as in the last order, its goods, and "as last time".
  await page.getByTestId('visit-assortment').click();
  await page.getByTestId('assortment-no-company').getByTestId('order-fill-earlier').click();
  const rows = page.getByTestId('assortment-row');
  await expectTyped(rows);
  await page.getByTestId('assortment-as-last-time').click();
  await expectTyped(page.locator('ion-alert .alert-message'));
  await expectNoMarkup(page, 'the assortment and its notice');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await back(page);
  await page.getByTestId('assortment-list').waitFor({ state: 'detached' });

  // The assortment from the order's lines.
  await page.getByTestId('visit-orders-row').first().click();
  await page.getByTestId('order-lines').click();
  await page.getByTestId('items-assortment').click();
  await expectTyped(rows);
  await expectNoMarkup(page, 'the assortment of the order lines');
  for (const gone of ['assortment-list', 'items-list', 'order-details']) {
    await back(page);
    await page.getByTestId(gone).waitFor({ state: 'detached' });
  }

  // Yesterday's order among the past orders, opened.
  await page.getByTestId('visit-past-orders').click();
  await page.getByTestId('past-order').first().click();
  await expectTyped(page.getByTestId('order-details'));
  await expectNoMarkup(page, 'a past order');
  await back(page);
  await page.getByTestId('order-details').waitFor({ state: 'detached' });
  await back(page);
  await page.getByTestId('past-orders').waitFor({ state: 'detached' });
  await back(page);

  // The exchange sends both visits, the first alone is refused and the second taken: the first is set
  // aside, listed from the exchange screen, and opens from its row.
  await refuseVisits(2);
  await runExchange(page);
  const refused = page.getByTestId('exchange-refused');
  await expect.poll(() => refused.innerText()).toMatch(/^Отклонено сервером: [1-9]/);
  await refused.click();
  await expectTyped(page.getByTestId('set-aside-message'), HOSTILE_JSON_MARKUP);
  await expectTyped(page.locator('[data-kind="visit"] [data-testid="set-aside-what"]'));
  await expectNoMarkup(page, 'the refused records');
  await page.locator('[data-testid="set-aside-row"][data-kind="visit"]').first().click();
  await expectTyped(page.getByTestId('visit-card'));
  await expectNoMarkup(page, 'a refused visit');
}, 300_000);
