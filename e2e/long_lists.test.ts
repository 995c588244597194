/*
 * Seeds 250 goods and one order into the local database through the test page, then opens the app
 * and goes by the menu to that order's goods selector. There it checks the notice about the
 * 200-row limit, and that a narrower search removes it. The whole path runs once per locale, and
 * the seeding has to finish before the page moves on to the app.
 */
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

const GOODS = 250;

describe('long lists', () => {
  it.each([
    ['ru-RU', 'Показаны первые 200 — уточните поиск'],
    ['en-US', 'First 200 shown — refine the search'],
  ])(
    'the goods list says when it stops at its 200 rows (%s)',
    async (locale, notice) => {
      const { page } = await e2e.newPage({ locale });
      await page.goto('/e2e.html');
      await page.waitForFunction(() => window.kestovarTest !== undefined);
      // The callback runs in the browser and cannot see this module's constants, so the count goes
      // in as an argument.
      await page.evaluate(async (count) => {
        const { db } = window.kestovarTest!.services;
        await db.transaction((tx) =>
          tx.batch(
            Array.from({ length: count }, (_, i) => {
              // Four-digit padding gives G0000 to G0249, which the search below relies on.
              const id = `G${String(i).padStart(4, '0')}`;
              return {
                sql: 'INSERT INTO Товары (Идентификатор, Наименование, _search, Distributor) VALUES (?, ?, ?, ?)',
                args: [id, `Товар ${id}`, `товар ${id.toLowerCase()}`, 'DX'],
              };
            }),
          ),
        );
        const now = Date.now();
        // One order only: the later click on the order row fails if its locator matches several.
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
        await window.kestovarTest!.foldSearchTexts();
      }, GOODS);
      await page.goto('/');
      await page.getByTestId('menu-button').click();
      await page.getByTestId('drawer-entry-orders').click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      await page.getByTestId('order-row').click();
      await page.getByTestId('order-lines').click();
      await page.getByTestId('items-add').click();

      const list = page.getByTestId('selector-list');
      await list.waitFor();
      expect(await list.getAttribute('data-count')).toBe('200');
      expect(await page.getByTestId('selector-limit').innerText()).toBe(notice);
      // Only what is on screen is drawn.
      expect(await list.locator('ion-item').count()).toBeLessThan(60);

      // Matches G0240 to G0249, so ten rows, well under the limit.
      await page.getByTestId('selector-search').locator('input').fill('g024');
      // Polled, as the list may redraw after the typing; the single check that follows relies on
      // this wait.
      await expect.poll(() => list.getAttribute('data-count')).toBe('10');
      expect(await page.getByTestId('selector-limit').count()).toBe(0);
    },
    60_000,
  );
});
