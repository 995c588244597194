/*
 * Browser tests of how the app reports its own failures. The first group makes a probe screen
 * throw through the hook on the test page, then checks the fallback shown, the retry and close
 * buttons, and what reached the error log. The second group seeds that log in localStorage before
 * the real app loads, opens it from Settings and clears it. The harness gives each test a new
 * browser context, so log entries do not leak between tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

/**
 * Expected wording by language; the keys match the values given to it.each, so one test body
 * checks both translations.
 */
const TEXTS = {
  ru: { title: 'Что-то пошло не так', log: 'Журнал ошибок', clear: 'Очистить', empty: 'Ошибок нет' },
  en: { title: 'Something went wrong', log: 'Error log', clear: 'Clear', empty: 'No errors' },
} as const;

/**
 * The wait is needed because the hook may appear only after goto has resolved, and the tests call
 * it with a non-null assertion.
 */
async function openTestPage(locale: string): Promise<Page> {
  const { page } = await e2e.newPage({ locale });
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  return page;
}

const loggedPlaces = (page: Page) =>
  page.evaluate(async () => (await window.kestovarTest!.services.errorLog.entries()).map((entry) => entry.place));

describe('a screen that fails while it renders', () => {
  it.each(['ru', 'en'] as const)(
    'says so in %s, logs it without personal data, and can be retried',
    async (language) => {
      const page = await openTestPage(language === 'ru' ? 'ru-RU' : 'en-US');
      await page.evaluate((lang) => window.kestovarTest!.showFailingScreen(lang, false), language);
      await expect(page.getByTestId('error-boundary').textContent()).resolves.toContain(TEXTS[language].title);
      // count() does not wait, but the line above has already waited for the fallback, so zero
      // here means the button is absent, not late.
      expect(await page.getByTestId('error-boundary-close').count()).toBe(0);
      // The cause has to be lifted before the retry click, or the screen would fail again and
      // probe-recovered would not appear.
      await page.evaluate(() => window.kestovarTest!.letFailingScreenRecover());
      await page.getByTestId('error-boundary-retry').click();
      await page.getByTestId('probe-recovered').waitFor();
      const entries = await page.evaluate(() => window.kestovarTest!.services.errorLog.entries());
      // Without this check an empty log would skip the loop and pass.
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        expect(entry).toMatchObject({ place: 'screen:probe', kind: 'Error' });
        expect(entry.message).not.toMatch(/Иванов|1500/);
      }
    },
  );

  it('on a page above the shell offers to close it', async () => {
    const page = await openTestPage('en-US');
    await page.evaluate(() => window.kestovarTest!.showFailingScreen('en', true));
    await page.getByTestId('error-boundary-close').click();
    await page.getByTestId('probe-closed').waitFor();
    // The set ignores how often the failure was logged, yet an empty log still fails.
    expect(new Set(await loggedPlaces(page))).toEqual(new Set(['screen:probe']));
  });
});

describe('the error log in Settings', () => {
  it.each(['ru', 'en'] as const)('lists the logged failures in %s and clears them', async (language) => {
    const entries = [
      { time: Date.UTC(2026, 0, 5, 9, 30), place: 'sync.uploadOnChange', kind: 'TypeError', message: 'first failure' },
      { time: Date.UTC(2026, 0, 5, 9, 31), place: 'database.rollback', kind: 'SQLITE_BUSY', message: 'second failure' },
    ];
    // The entries are encoded twice, so the stored value is a JSON string whose content is the
    // JSON of the array.
    const { page } = await e2e.newPage({
      locale: language === 'ru' ? 'ru-RU' : 'en-US',
      localStorage: { 'kestovar.error_log': JSON.stringify(JSON.stringify(entries)) },
    });
    await page.goto('/');
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-settings').click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    const item = page.getByTestId('settings-error-log');
    await expect(item.textContent()).resolves.toContain(TEXTS[language].log);
    await item.click();

    const rows = page.getByTestId('error-log-entry');
    await rows.first().waitFor();
    // Seeded oldest first, expected newest first: the 9:31 entry comes before the 9:30 one.
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('database.rollback'),
      expect.stringContaining('sync.uploadOnChange'),
    ]);
    expect(await rows.first().textContent()).toContain('SQLITE_BUSY: second failure');

    const clear = page.getByTestId('error-log-clear');
    await expect(clear.textContent()).resolves.toContain(TEXTS[language].clear);
    await clear.click();
    await expect(page.getByTestId('error-log-empty').textContent()).resolves.toBe(TEXTS[language].empty);
    // Clearing must remove the key itself, not leave an empty list under it.
    expect(await page.evaluate(() => localStorage.getItem('kestovar.error_log'))).toBeNull();
  });
});
