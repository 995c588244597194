/*
 * Checks that a full browser storage is reported in plain words, in Russian and English, wherever
 * the app tries to write. Data is first prepared while there is room, then the origin's quota is
 * lowered to its current usage, and each later action has to fail with the storage text. Every
 * toast is dismissed before the next action, because several actions give the same message.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { openDrawerEntry } from './app_pages';
import { useE2e } from './harness';

const e2e = useE2e();

/**
 * The app's own wording, repeated here so that a changed text fails the test. The notSaved part
 * ends with a space because the reason is appended directly: "Could not save: Not enough storage
 * on the device".
 */
const TEXTS = {
  ru: { full: 'Недостаточно места на устройстве', notSaved: 'Не удалось сохранить: ', free: 'Свободный визит' },
  en: { full: 'Not enough storage on the device', notSaved: 'Could not save: ', free: 'Free visit' },
} as const;

/** A first exchange and a cash receipt to work on, made on the test page while the storage has room. */
async function exchangeWithReceipt(page: Page): Promise<{ addressId: string }> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const fixture = await page.evaluate(async () => {
    const { services } = window.kestovarTest!;
    const result = await services.sync.fullExchange(() => undefined);
    // Fails here with the real cause; otherwise a broken exchange would show up later as a missing
    // address or payment row.
    if (!result.success) throw new Error(`The exchange failed: ${result.message}`);
    // Takes a real address with its owner from the exchanged data, so the receipt refers to a
    // known client and the visit step can later find the same outlet by id.
    const [address] = await services.db.rawQuery(
      'SELECT Идентификатор AS addressId, Владелец AS clientId FROM АдресаДоставки ORDER BY _id LIMIT 1',
    );
    await services.documents.cashReceipts.createForVisit({
      id: crypto.randomUUID(),
      clientId: String(address.clientId),
      addressId: String(address.addressId),
    });
    return { addressId: String(address.addressId) };
  });
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();
  return fixture;
}

/** Lowers the origin's quota to what it uses now: every write that needs more space is refused. */
async function fillStorage(context: BrowserContext, page: Page): Promise<void> {
  // Must run after all preparation, since the fixture's own writes would be refused too. Usage is
  // measured at this moment, so no spare room remains.
  const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: e2e.server.url, quotaSize: usage });
}

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

async function dismissToasts(page: Page): Promise<void> {
  // Waits until every toast is gone. One left over would satisfy the next wait for the same text
  // before the new action had failed.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
}

describe('a full storage', () => {
  it.each(['ru', 'en'] as const)(
    'is told as such in %s on a save, Ready, a new visit and the import tile',
    async (language) => {
      const texts = TEXTS[language];
      const { context, page } = await e2e.newPage({ locale: language === 'ru' ? 'ru-RU' : 'en-US' });
      // Permission and a fixed position are given in advance, so a request for the location gets
      // an answer instead of a prompt.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 55.75, longitude: 37.62, accuracy: 10 });
      const { addressId } = await exchangeWithReceipt(page);
      await openDrawerEntry(page, 'payments');
      await page.getByTestId('payment-row').first().click();
      await page.getByTestId('payment-details').waitFor();
      await fillStorage(context, page);

      // A document save: the amount is stored when the field is left.
      await page.getByTestId('payment-amount').locator('input').fill('150');
      // Filling the field does not save yet; leaving it triggers the write that must be refused.
      await page.getByTestId('payment-amount').locator('input').blur();
      await toast(page, `${texts.notSaved}${texts.full}`).waitFor();
      await dismissToasts(page);

      // Ready.
      await page.getByTestId('payment-ready').click();
      await toast(page, `${texts.notSaved}${texts.full}`).waitFor();
      await dismissToasts(page);
      // Ionic can keep earlier pages in the document, so several back buttons may match; the last
      // one is used. The wait below makes sure the details page is gone before the drawer is
      // opened.
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('payment-details').waitFor({ state: 'detached' });

      // A new visit.
      await openDrawerEntry(page, 'visits');
      await page.getByRole('button', { name: texts.free }).click();
      const outlets = page.getByTestId('picker-list').locator('ion-item');
      await page.getByTestId('picker-search').locator('input').fill(addressId);
      // Choosing the outlet starts the visit, and with it the write that fails.
      await outlets.filter({ hasText: addressId }).first().click();
      await toast(page, `${texts.notSaved}${texts.full}`).waitFor();
      await dismissToasts(page);

      // The import of a reference table.
      await openDrawerEntry(page, 'exchange');
      await page.getByTestId('exchange-start').click();
      await expect
        .poll(
          () =>
            page.locator('[data-testid^="exchange-step-dl_"] [data-testid="exchange-step-detail"]').allTextContents(),
          {
            timeout: 30_000,
          },
        )
        .toContain(texts.full);
      const details = await page.locator('[data-testid="exchange-step-detail"]').allTextContents();
      // The raw SQLite message must not reach any tile, even if another tile shows the proper
      // text.
      expect(details.join('\n')).not.toMatch(/disk I\/O error/);
    },
  );
});
