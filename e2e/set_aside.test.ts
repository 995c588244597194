/*
 * Prepares three records refused by the server and checks how the app lists them, in Russian and
 * in English. Two refusals are written straight into the database, while the third comes from a
 * real exchange with the reference server. The app is then opened, the refused count leads to the
 * list, and the list leads to the visit behind a record. Rows are compared by position, in the
 * order GPS point, comment, visit, so the expected texts follow that order too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { openDrawerEntry } from './app_pages';
import { axeViolations, describeViolations, settled } from './axe';
import { useE2e } from './harness';

const e2e = useE2e();

const TEXTS = {
  ru: {
    refused: 'Отклонено сервером: 3',
    title: 'Отклонено сервером',
    kinds: ['GPS-точка', 'Комментарий', 'Визит'],
    checkIn: 'чекин',
    refusedAt: 'Отклонено',
  },
  en: {
    refused: 'Refused by the server: 3',
    title: 'Refused by the server',
    kinds: ['GPS point', 'Comment', 'Visit'],
    checkIn: 'check-in',
    refusedAt: 'Refused',
  },
} as const;

// 09:40 and 08:50 in Moscow on 5 January 2026.
const CHECK_IN = Date.UTC(2026, 0, 5, 6, 40);
const POINT_TIME = Date.UTC(2026, 0, 5, 5, 50);

/**
 * A visit and its comment that the server refused (kept as the uploads keep them), and a GPS point
 * the reference server refuses in a real exchange, beside one it takes: a provider text longer than
 * it keeps.
 */
async function refuseThree(page: Page): Promise<void> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  await page.evaluate(
    async ({ checkIn, pointTime }) => {
      const { db, sync } = window.kestovarTest!.services;
      const visit = { Идентификатор: 'V-refused', Статус: 'completed', Тип: 'free', ДатаСоздания: checkIn };
      await db.insert('Визиты', {
        ...visit,
        ТочкаНаименование: 'Магазин <b>Ромашка</b>',
        ДатаЧекина: checkIn,
        Отправлен: 0,
      });
      await db.insert('КомментарииВизита', {
        Идентификатор: 'C-refused',
        Визит: 'V-refused',
        Текст: 'Нет товара на полке у кассы, позвонить завтра утром',
        ДатаСоздания: checkIn,
        Отправлен: 0,
      });
      // One hour after the check-in: 09:40 in Moscow becomes 10:40, the time expected in the last
      // two rows.
      const refusedAt = checkIn + 3_600_000;
      // Kind and identifier tie each refusal to the visit or comment inserted above, so they have
      // to match those rows exactly.
      for (const [kind, id, message] of [
        ['visit', 'V-refused', 'unknown outlet'],
        ['comment', 'C-refused', 'comment too long'],
      ])
        await db.insert('refused_records', { kind, id, revision: 0, message, refused_at: refusedAt });
      const point = { Latitude: 55.7, Longitude: 37.6, Exchange: 0 };
      // The accepted point is a minute older than the refused one. If it were listed as well, the
      // count would be 4 and not 3.
      await db.insert('GPSКоординаты', { ...point, Time: pointTime - 60_000, Provider: 'network' });
      await db.insert('GPSКоординаты', { ...point, Time: pointTime, Provider: 'x'.repeat(4001) });
      // Runs after all inserts, so the points are there to upload. The callback receives the
      // progress, which this test does not need.
      await sync.fullExchange(() => undefined);
    },
    { checkIn: CHECK_IN, pointTime: POINT_TIME },
  );
}

/**
 * Reads one field from all rows in list order, so index 0 is the GPS point, 1 the comment and 2
 * the visit.
 */
const rowTexts = (page: Page, testId: string) =>
  page.getByTestId('set-aside-row').locator(`[data-testid="${testId}"]`).allInnerTexts();

describe('the set-aside records', () => {
  it.each(['ru', 'en'] as const)(
    'are listed in %s from the refused count, and a visit or comment opens',
    async (language) => {
      const texts = TEXTS[language];
      const { page } = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
      await refuseThree(page);
      await page.goto('/');
      await openDrawerEntry(page, 'exchange');
      const refused = page.getByTestId('exchange-refused');
      await expect.poll(() => refused.innerText()).toBe(texts.refused);
      await refused.click();

      await page.getByTestId('set-aside-list').waitFor();
      expect(await page.locator('ion-modal ion-title, ion-title').last().innerText()).toBe(texts.title);
      expect(await rowTexts(page, 'set-aside-kind')).toEqual(texts.kinds);
      // The comment is cut after "кассы,", its first 28 characters, and an ellipsis stands for the
      // rest. The dates have the same form in both languages.
      expect(await rowTexts(page, 'set-aside-what')).toEqual([
        '05.01.2026 08:50',
        '«Нет товара на полке у кассы,…»',
        `Магазин <b>Ромашка</b>, ${texts.checkIn} 05.01.2026 09:40`,
      ]);
      // The tags in the outlet's name must appear as text; a real bold element here would mean the
      // name was inserted as markup.
      expect(await page.locator('[data-testid="set-aside-what"] b').count()).toBe(0);
      // Named for a screen reader and within the contrast rules, as every other screen.
      await settled(page);
      expect(describeViolations(await axeViolations(page))).toEqual([]);
      const messages = await rowTexts(page, 'set-aside-message');
      // This message comes from the server's reply, so a single word of it is checked. The other
      // two were seeded and must appear unchanged.
      expect(messages[0]).toContain('provider');
      expect(messages.slice(1)).toEqual(['comment too long', 'unknown outlet']);
      const refusedAt = await rowTexts(page, 'set-aside-refused-at');
      // The point was refused while the test ran, so its time is not known beforehand and the form
      // alone is checked. The backslashes are doubled because the pattern is built from a string.
      expect(refusedAt[0]).toMatch(new RegExp(`^${texts.refusedAt} \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$`));
      expect(refusedAt.slice(1)).toEqual([
        `${texts.refusedAt} 05.01.2026 10:40`,
        `${texts.refusedAt} 05.01.2026 10:40`,
      ]);

      // Both rows lead to the same visit card, since the comment belongs to V-refused.
      for (const kind of ['visit', 'comment']) {
        await page.locator(`[data-testid="set-aside-row"][data-kind="${kind}"]`).click();
        await expect.poll(() => page.getByTestId('visit-card').innerText()).toContain('Магазин <b>Ромашка</b>');
        await page.getByTestId('page-back').last().click();
        // The next round expects the same outlet name, so a card still in the document could
        // satisfy it before the new one opens.
        await page.getByTestId('visit-card').waitFor({ state: 'detached' });
      }
      // A GPS point has no visit to open, so its row must not be marked as leading to a detail
      // page.
      expect(await page.locator('[data-testid="set-aside-row"][data-kind="gps"]').getAttribute('detail')).not.toBe(
        'true',
      );
    },
  );
});
