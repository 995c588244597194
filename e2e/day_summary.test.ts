/*
 * Checks the day summary screen and the text it shares, in Russian and in English. seedDay writes
 * a small day straight into the app's database through the test page and then opens the app, after
 * which the test reads each figure by its section and row. The seeded rows are chosen so that
 * ready, sent and draft documents land in different figures. Expected values that depend on the
 * language come from the table of cases; the others are written in the test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

/**
 * No clock is fixed here, so the seeded day has to be built from the current date.
 */
const e2e = useE2e();

/** Today: a planned visit and a free one, an order of 270 ready to send, a cash receipt of 1500.50, two GPS points. */
async function seedDay(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  await page.evaluate(async () => {
    const { db, plan } = window.kestovarTest!.services;
    const now = new Date();
    // Local time on the browser's current day, in milliseconds: at(9, 40) is 09:40 today. The
    // hours shown on the screen therefore match in whatever time zone the browser runs.
    const at = (hours: number, minutes = 0) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).getTime();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local parts of the date, with zeros in front (March gives "03"). toISOString
    // would give the UTC date, which near midnight can be another day than the one the visits fall
    // on.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    await plan.saveAssignments([
      {
        _id: 'a1',
        number: '1',
        route_id: 'R1',
        route_name: 'Маршрут',
        period: { kind: 'once', date: today },
        points: [
          { outlet_code: 'O1', outlet_name: 'Точка 1' },
          { outlet_code: 'O2', outlet_name: 'Точка 2' },
        ],
      },
    ]);
    await db.insert('Фирмы', { Идентификатор: 'F1', Наименование: 'ООО «Восток»', Distributor: 'D1' });
    await db.insert('ТипыОплат', { Идентификатор: 'PAY1', Наименование: 'Наличные', Distributor: 'D1' });
    // Fields common to both visits. V1 is planned and at O1, one of the two outlets of the route,
    // which gives "1 of 2"; V2 is free and at O9, outside the route.
    const visit = { Статус: 'completed', Отправлен: 0, Deleted: 0 };
    await db.insert('Визиты', {
      ...visit,
      Идентификатор: 'V1',
      Тип: 'planned',
      АдресДоставки: 'O1',
      ДатаСоздания: at(9),
      ДатаЧекина: at(9),
      ДатаЗавершения: at(9, 40),
      GeoStatus: 'ok',
    });
    await db.insert('Визиты', {
      ...visit,
      Идентификатор: 'V2',
      Тип: 'free',
      АдресДоставки: 'O9',
      ДатаСоздания: at(10),
      ДатаЧекина: at(10),
      ДатаЗавершения: at(10, 30),
      GeoStatus: 'no_coords',
    });
    // Defaults for a document that is ready and not yet sent. Rows that differ put their own value
    // after the spread, since the later key wins. Within this callback the name hides the
    // browser's document.
    const document = { ГотовКОтправке: 1, Отправлен: 0, Deleted: 0, Фирма: 'F1', Distributor: 'D1' };
    await db.insert('ЗаказыШапки', { ...document, Идентификатор: 'Z1', ДатаСоздания: at(9, 10), Визит: 'V1' });
    await db.insert('ЗаказыТовары', {
      Идентификатор: 'L1',
      Владелец: 'Z1',
      Товар: 'G1',
      Цена: 100,
      Количество: 3,
      Сумма: 300,
      Скидка: 10,
      Итого: 270,
      Distributor: 'D1',
    });
    // A draft of each kind beside them: the totals count what was taken, the drafts only as drafts.
    await db.insert('ЗаказыШапки', { ...document, Идентификатор: 'Z2', ДатаСоздания: at(9, 40), ГотовКОтправке: 0 });
    await db.insert('ЗаказыТовары', {
      Идентификатор: 'L2',
      Владелец: 'Z2',
      Товар: 'G1',
      Итого: 135,
      Distributor: 'D1',
    });
    // A draft of 700 that must stay out of the cash total and appear only among the drafts.
    await db.insert('ПКО', {
      ...document,
      Идентификатор: 'P1',
      ДатаСоздания: at(9, 20),
      Визит: 'V1',
      ГотовКОтправке: 0,
      ТипОплаты: 'PAY1',
      Сумма: 700,
    });
    // Already sent, so it counts in the total of 1500.5 but not among the documents waiting, where
    // cash orders stay at 0.
    await db.insert('ПКО', {
      ...document,
      Идентификатор: 'P2',
      ДатаСоздания: at(9, 25),
      Визит: 'V1',
      Отправлен: 1,
      ТипОплаты: 'PAY1',
      Сумма: 1500.5,
    });
    // Two fixes half an hour apart and 0.001 degrees of latitude from each other, which is about
    // 111 m, the distance expected on the screen.
    for (const [minutes, latitude] of [
      [0, 55.75],
      [30, 55.751],
    ]) {
      await db.insert('GPSКоординаты', { Time: at(9, minutes), Latitude: latitude, Longitude: 37.6, Accuracy: 8 });
    }
  });
  await page.goto('/');
}

/**
 * Looks for the value inside its own row, as the same test id is used in each row.
 */
const value = (page: Page, section: string, row: string) =>
  page.getByTestId(`day-summary-row-${section}-${row}`).getByTestId('day-summary-value').innerText();

describe('day summary', () => {
  it.each([
    {
      locale: 'ru-RU',
      entry: 'Итоги дня',
      planned: '1 из 2',
      distance: '111 м',
      waiting: 'заказов: 1, ПКО: 0',
      drafts: 'заказов: 1, ПКО: 1',
      copied: 'Скопировано в буфер обмена',
      lines: ['Визитов: 2', 'Свободных визитов: 1', 'ООО «Восток»: 1 · 270.0', 'ООО «Восток», Наличные: 1 · 1500.5'],
    },
    {
      locale: 'en-US',
      entry: 'Day summary',
      planned: '1 of 2',
      distance: '111 m',
      waiting: 'orders: 1, cash orders: 0',
      drafts: 'orders: 1, cash orders: 1',
      copied: 'Copied to the clipboard',
      lines: ['Visits: 2', 'Free visits: 1', 'ООО «Восток»: 1 · 270.0', 'ООО «Восток», Наличные: 1 · 1500.5'],
    },
  ])(
    'shows the figures of a day with two visits, an order and a cash receipt, and shares them ($locale)',
    async ({ locale, entry, planned, distance, waiting, drafts, copied, lines }) => {
      const { context, page } = await e2e.newPage({ locale });
      // Writing is for the share button; reading is for the test, which compares the clipboard's
      // text below.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await seedDay(page);

      await page.getByTestId('menu-button').click();
      expect(await page.getByTestId('drawer-entry-summary').innerText()).toBe(entry);
      await page.getByTestId('drawer-entry-summary').click();
      await page.getByTestId('drawer').waitFor({ state: 'hidden' });
      expect(await page.getByTestId('app-bar-title').innerText()).toBe(entry);

      await page.getByTestId('day-summary-visits').waitFor();
      expect(await value(page, 'visits', 'planned')).toBe(planned);
      expect(await value(page, 'visits', 'visits')).toBe('2');
      expect(await value(page, 'visits', 'free')).toBe('1');
      expect(await value(page, 'visits', 'outside')).toBe('0');
      expect(await value(page, 'visits', 'first-check-in')).toBe('09:00');
      // The end of the free visit V2, later than that of V1 at 09:40: both kinds of visit count
      // here.
      expect(await value(page, 'visits', 'last-completion')).toBe('10:30');
      expect(await value(page, 'visits', 'distance')).toBe(distance);
      // One order and its total after the discount: 300 less 10 percent is 270. The draft of 135
      // is left out.
      expect(await value(page, 'orders', 'orders')).toBe('1 · 270.0');
      expect(await value(page, 'orders', 'company-0')).toBe('1 · 270.0');
      expect(await value(page, 'cash', 'cash')).toBe('1 · 1500.5');
      expect(await value(page, 'documents', 'waiting')).toBe(waiting);
      expect(await value(page, 'documents', 'drafts')).toBe(drafts);

      await page.getByTestId('day-summary-share').click();
      await expect.poll(() => page.getByText(copied).count()).toBe(1);
      const shared = await page.evaluate(() => navigator.clipboard.readText());
      // The heading is the screen's title and a date as dd.mm.yyyy. The backslashes are doubled
      // because the pattern is built from a template string.
      expect(shared.split('\n')[0]).toMatch(new RegExp(`^${entry} \\d{2}\\.\\d{2}\\.\\d{4}$`));
      // The listed lines must all be present, in any order and among others.
      expect(shared.split('\n')).toEqual(expect.arrayContaining(lines));

      // The day before holds none of it.
      await page.getByTestId('day-summary-previous-day').click();
      // Polled until the other day's figures replace today's; the orders can then be read at once.
      await expect.poll(() => value(page, 'visits', 'visits')).toBe('0');
      expect(await value(page, 'orders', 'orders')).toBe('0 · 0.0');
    },
    60_000,
  );
});
