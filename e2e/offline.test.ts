import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

// The installable web app: once loaded, it opens again from its service worker without a network,
// with its data from the local database.
const e2e = useE2e();

async function openEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${key}`).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

/** Downloads the demo data the way the exchange does; gives one delivery address to visit. */
async function downloadDemoData(page: Page): Promise<string> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const { success, name } = await page.evaluate(async () => {
    const api = window.kestovarTest!;
    const result = await api.services.sync.fullExchange(() => undefined);
    const [row] = await api.services.db.rawQuery('SELECT Наименование FROM АдресаДоставки ORDER BY _id LIMIT 1');
    return { success: result.success, name: String(row.Наименование) };
  });
  expect(success).toBe(true);
  return name;
}

/** A free visit at the address, checked in, with one new order; back on the visits list afterwards. */
async function visitWithOrder(page: Page, address: string): Promise<void> {
  await openEntry(page, 'visits');
  await page.getByRole('button', { name: 'Free visit' }).click();
  await page.getByTestId('picker-search').locator('input').fill(address);
  await page.getByTestId('picker-list').locator('ion-item').filter({ hasText: address }).first().click();
  await page.getByRole('button', { name: "I'm here!" }).click();
  await expect.poll(() => page.getByTestId('visit-status').innerText()).toBe('On site');
  await page.getByRole('button', { name: 'New order' }).click();
  // The order form opens above the visit; leaving it keeps the new order.
  await expect.poll(() => page.getByTestId('page-back').count()).toBe(2);
  await page.getByTestId('page-back').last().click();
  await expect.poll(() => page.getByTestId('visit-orders').locator('ion-item').count()).toBe(1);
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('visit-card').waitFor({ state: 'detached' });
}

describe('the app without a network', () => {
  it('reopens from the service worker and shows the orders and a visit from the local database', async () => {
    const { context, page } = await e2e.newPage({ locale: 'en-US' });
    const address = await downloadDemoData(page);
    await page.goto('/');
    await page.getByTestId('app-bar-title').waitFor();
    await visitWithOrder(page, address);
    await openEntry(page, 'orders');
    const orders = page.getByTestId('order-row');
    await expect.poll(() => orders.filter({ hasText: address }).count()).toBeGreaterThan(0);
    const ordersOnline = await orders.allInnerTexts();

    // The worker has cached the shell once it controls the page (it activates after its install).
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller),
      )
      .toBe(true);

    await context.setOffline(true);
    const shell = await page.reload();
    expect(shell?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('Plan');

    await openEntry(page, 'orders');
    await expect.poll(() => orders.allInnerTexts()).toEqual(ordersOnline);

    await openEntry(page, 'visits');
    await page.getByTestId('visit-row').click();
    await expect.poll(() => page.getByTestId('visit-status').innerText()).toBe('On site');
    expect(await page.getByTestId('visit-card').innerText()).toContain(address);
    expect(await page.getByTestId('visit-orders').locator('ion-item').count()).toBe(1);
    await page.getByTestId('page-back').last().click();

    // Only the exchange needs the server: its login step says so, with the browser's error text.
    await openEntry(page, 'exchange');
    await page.getByTestId('exchange-start').click();
    const login = page.getByTestId('exchange-step-auth');
    await expect.poll(() => login.getAttribute('data-status')).toBe('error');
    expect(await login.getByTestId('exchange-step-detail').innerText()).toBe(
      'No connection to the server: Failed to fetch',
    );

    // Back online, the same page reaches the server again.
    await context.setOffline(false);
    await page.getByTestId('exchange-start').click();
    await expect.poll(() => login.getAttribute('data-status')).toBe('completed');
  });
});
