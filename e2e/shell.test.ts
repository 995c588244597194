/*
 * Checks the frame around the app's screens: the language of its texts, the drawer with its
 * entries, and the app bar's title and action button. One table, `entries`, says what each drawer
 * entry should show, and the tests compare the page with it. The helpers load the app and open the
 * drawer; a test that picks an entry then waits for the drawer to hide before it reads the result.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness';

const e2e = useE2e();

/**
 * `key` is the tail of the drawer's test ids and the value of `data-entry`; `action` is the tail
 * of the app bar button's test id, or null where there is no button. Plan has to stay first, since
 * the language test takes `entries[0]` for the entry the app opens on.
 */
const entries = [
  { key: 'plan', ru: 'План', en: 'Plan', action: 'refresh' },
  { key: 'visits', ru: 'Визиты', en: 'Visits', action: 'add' },
  { key: 'orders', ru: 'Заказы', en: 'Orders', action: 'add' },
  { key: 'payments', ru: 'ПКО', en: 'Cash orders', action: 'add' },
  { key: 'exchange', ru: 'Обмен', en: 'Exchange', action: null },
  { key: 'settings', ru: 'Настройки', en: 'Settings', action: null },
  { key: 'summary', ru: 'Итоги дня', en: 'Day summary', action: null },
] as const;

async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();
}

/**
 * Returns as soon as an entry is visible, which can be before the drawer has finished sliding in.
 * The early-tap test depends on this.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-settings').waitFor({ state: 'visible' });
}

/**
 * The labels come back in the order of `entries` and not in that of the page, so they can be
 * compared with the table directly.
 */
async function drawerLabels(page: Page): Promise<string[]> {
  return Promise.all(entries.map(({ key }) => page.getByTestId(`drawer-entry-${key}`).innerText()));
}

/**
 * `evaluateAll` does not wait and gives an empty list when nothing matches, which is the expected
 * answer for an entry without an action. Callers therefore wait for the title first.
 */
async function actions(page: Page): Promise<string[]> {
  const buttons = page.locator('[data-testid^="action-"]');
  return (await buttons.evaluateAll((found) => found.map((b) => b.getAttribute('data-testid') ?? ''))).map((id) =>
    id.replace('action-', ''),
  );
}

const title = (page: Page) => page.getByTestId('app-bar-title').innerText();

describe('language of the shell', () => {
  // German is neither of the two languages and falls back to English. The stored value is JSON,
  // hence the quotes inside the string.
  it.each([
    ['ru-RU', {}, 'ru'],
    ['de-DE', {}, 'en'],
    ['en-GB', {}, 'en'],
    // A stored choice wins over the browser's language from the first frame on.
    ['de-DE', { 'kestovar.app_locale': '"ru"' }, 'ru'],
    ['ru-RU', { 'kestovar.app_locale': '"en"' }, 'en'],
  ] as const)('browser %s with stored %j: %s', async (locale, localStorage, language) => {
    // The choice is handed over when the page is created, so it is in the store before the app's
    // first load.
    const { page } = await e2e.newPage({ locale, localStorage });
    await openShell(page);
    const word = language === 'ru' ? 'ru' : 'en';
    expect(await title(page)).toBe(entries[0][word]);
    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual(['Kestovar', language]);
    const menuLabel = word === 'ru' ? 'Меню' : 'Menu';
    // `exact` keeps the name from matching a longer label that merely contains the word.
    expect(await page.getByRole('button', { name: menuLabel, exact: true }).count()).toBe(1);
    await openDrawer(page);
    expect(await page.getByTestId('drawer-header').innerText()).toBe('Kestovar');
    expect(await drawerLabels(page)).toEqual(entries.map((entry) => entry[word]));
  });
});

describe('drawer entries', () => {
  it('each entry shows its title, its selection and its app bar action; the drawer closes', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await openShell(page);
    expect(await actions(page)).toEqual(['refresh']);
    // Backwards, so that every entry is really a change of selection.
    for (const entry of [...entries].reverse()) {
      await openDrawer(page);
      await page.getByTestId(`drawer-entry-${entry.key}`).click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      // The title is polled first; the entry, action and selection are read once after it has
      // changed.
      await expect.poll(() => title(page)).toBe(entry.ru);
      expect(await page.getByTestId('shell').getAttribute('data-entry')).toBe(entry.key);
      expect(await actions(page)).toEqual(entry.action ? [entry.action] : []);
      const selected = await page
        .locator('[data-testid^="drawer-entry-"][data-selected="true"]')
        .evaluateAll((found) => found.map((item) => item.getAttribute('data-testid')));
      // Comparing the whole list also catches a previous entry that stayed selected.
      expect(selected).toEqual([`drawer-entry-${entry.key}`]);
    }
  });

  it('an entry tapped while the drawer still slides in closes the drawer once it is open', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openShell(page);
    // The entry shows as soon as the drawer starts to slide in; the tap goes to it at once, untimed.
    await openDrawer(page);
    // `click()` would wait until the element stops moving. Dispatching the event skips that wait,
    // so the tap really falls into the slide.
    await page.getByTestId('drawer-entry-settings').dispatchEvent('click');
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('shell').getAttribute('data-entry')).toBe('settings');
  });

  it.each(['orders', 'payments'] as const)('the add action on %s switches to Visits', async (key) => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openShell(page);
    await openDrawer(page);
    await page.getByTestId(`drawer-entry-${key}`).click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    // Orders and Cash orders have the same add button as Visits, but here it leads to the Visits
    // entry, which brings its own `add`.
    await page.getByTestId('action-add').click();
    await expect.poll(() => title(page)).toBe('Visits');
    expect(await page.getByTestId('shell').getAttribute('data-entry')).toBe('visits');
    expect(await actions(page)).toEqual(['add']);
  });

  it('the refresh action on Plan leaves the shell as it was', async () => {
    const { page } = await e2e.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await openShell(page);
    await page.getByTestId('action-refresh').click();
    // An exception thrown by the refresh would land in `errors`, so both the title and that list
    // must be as before.
    expect(await title(page)).toBe('Plan');
    expect(errors).toEqual([]);
  });
});
