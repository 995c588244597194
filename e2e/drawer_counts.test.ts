/*
 * Drives the app in a Playwright page to check that the drawer's count of unsent orders follows
 * one order from draft, through being marked ready offline, to delivery once the connection
 * returns. The test first fills the app's database through a separate test page, then works only
 * through the visible interface, using `pick` for the order's fields and `dueFigure` to read the
 * count. What the server has received is asked through the harness, so the drawer's figure is
 * checked against a second source. The steps depend on each other: the exchange needs the network,
 * and the order must be marked ready while offline.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

afterEach(async () => {
  await e2e.control('reset', {});
});

const pickerItems = (page: Page) => page.getByTestId('picker-list').locator('ion-item');

/**
 * Pass `text` when the row shows something other than the search term: the client is searched by
 * its id but recognised by its name. If several rows match, the first is taken.
 */
async function pick(page: Page, field: string, search: string, text = search): Promise<void> {
  await page.getByTestId(field).click();
  await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
  await page.getByTestId('picker-search').locator('input').fill(search);
  await pickerItems(page).filter({ hasText: text }).first().click();
  // Waiting for the list to leave the DOM keeps the next `pick` from counting rows of the picker
  // that is closing.
  await page.getByTestId('picker-list').waitFor({ state: 'detached' });
}

const drawerIsOpen = (page: Page) =>
  page.getByTestId('drawer').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/**
 * The drawer's figure for an entry, read with the drawer open; "" when it shows none. The badge is read
 * in one go, since the figure may change while the drawer is open (a document going by itself), and the
 * drawer is closed again even when the read fails, so that a polling caller's next try can open it.
 */
async function dueFigure(page: Page, entry: 'orders' | 'payments'): Promise<string> {
  await page.getByTestId('menu-button').click();
  try {
    await expect.poll(() => drawerIsOpen(page)).toBe(true);
    // `evaluateAll` doesn't wait for a match and gives an empty array when there is no badge,
    // which becomes "" below; a single-element read would wait for the badge until it timed out.
    const texts = await page.getByTestId(`drawer-due-${entry}`).evaluateAll((els) => els.map((el) => el.textContent));
    return texts[0] ?? '';
  } finally {
    // Going back in history is what closes the drawer, so the page stays where it was.
    await page.goBack();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  }
}

describe("the drawer's figures of documents not yet sent", () => {
  it('count an order made ready while the server cannot be reached, until it goes by itself', async () => {
    const { context, page } = await e2e.newPage();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 55.75, longitude: 37.62, accuracy: 10 });
    // Reference data first, through the test page; then a draft order to fill in on the app's page.
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    const fx = await page.evaluate(async () => {
      const { services } = window.kestovarTest!;
      const result = await services.sync.fullExchange(() => undefined);
      if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
      const db = services.db;
      const [address] = await db.rawQuery(
        `SELECT a.Идентификатор AS addressId, k.Идентификатор AS clientId, k.Наименование AS clientName
         FROM АдресаДоставки a JOIN Клиенты k ON k.Идентификатор = a.Владелец AND k.Distributor = 'D1'
         WHERE a.Distributor = 'D1' ORDER BY a._id LIMIT 1`,
      );
      const [company] = await db.rawQuery("SELECT Наименование FROM Фирмы WHERE Идентификатор = 'F1'");
      const now = Date.now();
      // Company, client and address are left unfilled here because the test chooses them through
      // the pickers; the delivery date is 86,400,000 ms, one day, after creation.
      await db.insert('ЗаказыШапки', {
        Идентификатор: crypto.randomUUID(),
        ДатаСоздания: now,
        ДатаДоставки: now + 86_400_000,
        ГотовКОтправке: 0,
        Отправлен: 0,
        Deleted: 0,
        Distributor: '',
        Клиент: '',
        АдресДоставки: '',
        Latitude: 0,
        Longitude: 0,
        Accuracy: 0,
        Provider: '0',
      });
      return { ...address, companyName: company.Наименование } as Record<string, string>;
    });
    await page.goto('/');
    await page.getByTestId('app-bar-title').waitFor();
    expect(await dueFigure(page, 'orders')).toBe('');

    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-orders').click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    // Without a `first()`, this click fails if more than one order row is listed, so the draft
    // must be the only one.
    await page.getByTestId('order-row').click();
    await page.getByTestId('order-details').waitFor();
    await pick(page, 'order-company', fx.companyName);
    await pick(page, 'order-client', fx.clientId, fx.clientName);
    await pick(page, 'order-address', fx.addressId);

    // Must come before the order is marked ready, or it could be sent before the figure is read.
    await context.setOffline(true);
    await page.getByTestId('order-ready').click();
    await expect
      .poll(() => page.getByTestId('order-ready').evaluate((el) => (el as HTMLElement & { checked: boolean }).checked))
      .toBe(true);
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('order-details').waitFor({ state: 'detached' });
    expect(await dueFigure(page, 'orders')).toBe('1');
    expect(await dueFigure(page, 'payments')).toBe('');
    const receivedOrders = async () =>
      ((await e2e.control('received')) as { received: { orders: unknown[] } }).received.orders.length;
    expect(await receivedOrders()).toBe(0);

    // The connection comes back: the order goes by itself and the figure goes with it.
    await context.setOffline(false);
    // Sending starts without any action on the page, so the wait is raised well above the
    // one-second default of `expect.poll`.
    await expect.poll(receivedOrders, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => dueFigure(page, 'orders')).toBe('');
  }, 120_000);
});
