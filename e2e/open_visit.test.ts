// A visit left open is named on the visit screen of the next check-in, and completed from there: the
// check-in asks nothing more, the new visit's title and chip stay, the old visit reaches the server
// completed. In both languages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { axeViolations, describeViolations, settled } from './axe';
import { useE2e } from './harness';

const e2e = useE2e();

const TEXTS = {
  ru: {
    free: 'Свободный визит',
    here: 'Я здесь!',
    onSite: 'На месте',
    notice: (name: string) => `Не завершён визит: «${name}»`,
    complete: 'Завершить',
    completed: 'Визит завершён',
  },
  en: {
    free: 'Free visit',
    here: "I'm here!",
    onSite: 'On site',
    notice: (name: string) => `Visit not completed: «${name}»`,
    complete: 'Complete',
    completed: 'Visit completed',
  },
} as const;

/**
 * A full exchange, then a free visit checked in at the first address and left open; gives that address's
 * name and the second address, where the next visit is made.
 */
async function seedOpenVisit(page: Page): Promise<{ openName: string; nextId: string }> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  return page.evaluate(async () => {
    const api = window.kestovarTest!;
    const result = await api.services.sync.fullExchange(() => undefined);
    if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
    const [first, second] = await api.services.db.rawQuery(
      'SELECT Идентификатор, Владелец, Наименование, Адрес FROM АдресаДоставки ORDER BY _id LIMIT 2',
    );
    const visitId = await api.services.visits.createDraft({
      address: String(first.Адрес),
      clientCode: String(first.Владелец),
      outletCode: String(first.Идентификатор),
      outletName: String(first.Наименование),
    });
    await api.services.visits.checkInDraft(visitId, 'no_coords', 0, 0);
    return { openName: String(first.Наименование), nextId: String(second.Идентификатор) };
  });
}

const received = async () =>
  ((await e2e.control('received')) as { received: { visits: { body: Record<string, unknown> }[] } }).received;

function scenario(language: 'ru' | 'en'): void {
  const texts = TEXTS[language];

  it(`${language}: the next check-in names the open visit, which completes from there`, async () => {
    const { page } = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
    const { openName, nextId } = await seedOpenVisit(page);
    await page.goto('/');
    await page.getByTestId('app-bar-title').waitFor();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-visits').click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: texts.free }).click();
    const pickerItems = page.getByTestId('picker-list').locator('ion-item');
    await expect.poll(() => pickerItems.count()).toBeGreaterThan(0);
    await page.getByTestId('picker-search').locator('input').fill(nextId);
    await pickerItems.filter({ hasText: nextId }).first().click();
    await page.getByTestId('visit-card').waitFor();
    // A draft is no check-in yet: nothing is said until the check-in.
    expect(await page.getByTestId('visit-open-elsewhere').count()).toBe(0);
    await page.getByRole('button', { name: texts.here }).click();

    const notice = page.getByTestId('visit-open-elsewhere');
    await expect.poll(() => notice.getByTestId('visit-open-elsewhere-name').innerText()).toBe(texts.notice(openName));
    const title = await page.locator('ion-modal ion-title').last().innerText();
    expect(title).toMatch(/^VIS-\d{13}$/);
    expect(await page.getByTestId('visit-status').innerText()).toBe(texts.onSite);
    // The notice and its button are named for a screen reader and within the contrast rules.
    await settled(page);
    expect(describeViolations(await axeViolations(page))).toEqual([]);

    await notice.getByRole('button', { name: texts.complete }).click();
    await page.locator('ion-toast').getByText(texts.completed, { exact: true }).waitFor();
    await notice.waitFor({ state: 'detached' });
    expect(await page.locator('ion-modal ion-title').last().innerText()).toBe(title);
    expect(await page.getByTestId('visit-status').innerText()).toBe(texts.onSite);

    // The open visit reached the server completed, as the visit screen's own button sends it.
    await expect
      .poll(async () =>
        (await received()).visits
          .filter((visit) => visit.body.outlet_name === openName)
          .map((visit) => visit.body.status),
      )
      .toContain('completed');
  });
}

describe('a visit left open', () => {
  scenario('ru');
  scenario('en');
});
