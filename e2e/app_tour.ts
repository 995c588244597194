// A walk over every screen and dialog of the app, the way a representative would go: the plan before
// and after the first exchange, its sheet, past orders and map, a free visit with an order and a cash
// receipt, the lists, the day summary, the settings with the error log, and an exchange while it runs
// and after it. At each stop the caller looks at the page as it stands.

import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type {} from '../app/src/e2e_entry';
import type { E2eSession } from './harness';

export type Language = 'ru' | 'en';

/** What a stop shows, so that a check can tell the rows that must grow with the text. */
export interface Stop {
  name: string;
}

export type StopCheck = (stop: Stop) => Promise<void>;

const TEXTS = {
  ru: { free: 'Свободный визит', here: 'Я здесь!', order: 'Новый заказ', cash: 'Новый ПКО' },
  en: { free: 'Free visit', here: "I'm here!", order: 'New order', cash: 'New cash order' },
} as const;

export async function openEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${key}`).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

/** Back one page, waiting until the page left is gone. */
export async function back(page: Page): Promise<void> {
  const buttons = page.getByTestId('page-back');
  const before = await buttons.count();
  await buttons.last().click();
  await expect.poll(() => buttons.count()).toBeLessThan(before);
}

/** Leaves the open sheet with Escape, as often as it takes while it opens. */
async function escape(page: Page, testId: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.keyboard.press('Escape');
      return page.getByTestId(testId).count();
    })
    .toBe(0);
}

const pickerItems = (page: Page) => page.getByTestId('picker-list').locator('ion-item');

async function exchangeOnTestPage(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const message = await page.evaluate(async () => {
    const result = await window.kestovarTest!.services.sync.fullExchange(() => undefined);
    return result.success ? '' : result.message;
  });
  expect(message).toBe('');
}

/** A context at the phone's size and place, with the clock at `now`. */
export async function tourContext(
  e2e: E2eSession,
  language: Language,
  scheme: 'light' | 'dark',
  now: Date,
): Promise<{ context: BrowserContext; page: Page }> {
  const session = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US', colorScheme: scheme });
  await session.context.clock.setFixedTime(now);
  await session.context.grantPermissions(['geolocation'], { origin: e2e.server.url });
  await session.context.setGeolocation({ latitude: 55.75, longitude: 37.62, accuracy: 12 });
  return session;
}

/** Walks the app from a fresh storage, calling `check` at every stop. */
export async function tour(e2e: E2eSession, page: Page, language: Language, check: StopCheck): Promise<void> {
  const t = TEXTS[language];
  const at = (name: string) => check({ name });

  // Before the first exchange, with no plan on the server: the plan's empty state.
  await e2e.control('failures', { endpoint: 'assignments', mode: 'status', status: 404, times: 1 });
  await page.goto('/');
  await page.getByTestId('plan-empty').waitFor();
  await at('plan, empty');
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-settings').waitFor({ state: 'visible' });
  await at('drawer');

  await exchangeOnTestPage(page);
  await page.goto('/');
  await page.getByTestId('plan-header').waitFor();
  await page.getByTestId('plan-loading').waitFor({ state: 'detached' });
  await page.getByTestId('plan-point').first().waitFor();
  await at('plan, filled');
  await page.getByTestId('plan-point').first().click();
  await page.getByTestId('plan-sheet-body').waitFor();
  await at('plan, point sheet');
  await page.getByTestId('plan-past-orders').click();
  await page.locator('[data-testid="past-orders"], [data-testid="past-orders-empty"]').waitFor();
  await at('past orders');
  await back(page);
  await escape(page, 'plan-sheet-body');
  await page.getByTestId('plan-map').click();
  await expect.poll(() => page.getByTestId('day-map').getAttribute('data-loaded')).toBe('true');
  await at('day map');
  await back(page);

  await openEntry(page, 'visits');
  await page.getByRole('button', { name: t.free }).click();
  await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
  await at('address picker');
  await pickerItems(page).first().click();
  await page.getByRole('button', { name: t.here }).waitFor();
  await at('visit');
  await page.getByRole('button', { name: t.here }).click();
  await page.getByRole('button', { name: t.order }).click();
  await page.getByTestId('order-details').waitFor();
  await at('order form');
  await page.getByTestId('order-company').click();
  await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
  await at('company picker');
  await pickerItems(page).first().click();
  await page.getByTestId('picker-list').waitFor({ state: 'detached' });
  await page.getByTestId('order-lines').click();
  await page.getByTestId('items-empty').waitFor();
  await at('lines, empty');
  await page.getByTestId('items-add').click();
  const selector = page.getByTestId('selector-list').locator('ion-item');
  await expect.poll(() => selector.count()).toBeGreaterThan(0);
  await at('selector');
  await selector.first().click();
  await page.getByTestId('quantity-dialog').waitFor();
  await at('quantity dialog');
  await page.getByTestId('quantity-dialog').getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('quantity-dialog').waitFor({ state: 'detached' });
  await page.locator('ion-toast').waitFor();
  await at('selector with an ordered row');
  await back(page);
  await page.getByTestId('items-list').waitFor();
  await at('lines');
  await page.getByTestId('items-assortment').click();
  await page
    .locator(
      ['assortment-search', 'assortment-empty', 'assortment-no-company']
        .map((id) => `[data-testid="${id}"]`)
        .join(', '),
    )
    .waitFor();
  await at("outlet's assortment");
  await back(page);
  await back(page);
  await back(page);
  await page.getByRole('button', { name: t.cash }).click();
  await page.getByTestId('payment-details').waitFor();
  await page.getByTestId('payment-amount').locator('input').fill('150');
  await at('cash receipt form');
  await back(page);
  await back(page);
  await page.getByTestId('visit-row').first().waitFor();
  await at('visits list');

  await openEntry(page, 'orders');
  await page.getByTestId('order-row').first().waitFor();
  await at('orders list');
  await openEntry(page, 'payments');
  await page.getByTestId('payment-row').first().waitFor();
  await at('cash list');
  await openEntry(page, 'summary');
  await page.getByTestId('day-summary-value').first().waitFor();
  await at('day summary');

  await openEntry(page, 'settings');
  await page.getByTestId('settings-screen').waitFor();
  await at('settings');
  await page.getByTestId('settings-error-log').click();
  await page.getByTestId('error-log-screen').waitFor();
  await at('error log');
  await back(page);

  // A run held at its first data file, then let go.
  await e2e.control('failures', { endpoint: 'data', mode: 'delay', delayMs: 3_000, times: 1 });
  await openEntry(page, 'exchange');
  await page.getByTestId('exchange-start').click();
  await page.locator('[data-testid^="exchange-step-"][data-status="inProgress"]').first().waitFor();
  await at('exchange, running');
  await expect
    .poll(() => page.getByTestId('exchange-start').evaluate((b) => (b as HTMLButtonElement).disabled), {
      timeout: 30_000,
    })
    .toBe(false);
  await at('exchange, after the run');
}
