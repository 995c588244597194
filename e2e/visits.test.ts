/*
 * Drives free visits through a real browser: picking an address, checking in, commenting,
 * completing, and being refused by distance or by policy. Tests that need outlets first run an
 * exchange on the /e2e.html page, where the app's services hang on window.kestovarTest, then move
 * to the app's own page and work through its buttons. The draft tests use the same page to write
 * settings and a row straight into the database. What was sent is read back from the server
 * through the harness's control calls, and that server state is reset between tests. Screen
 * readings go through expect.poll wherever the app may still be catching up.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

/**
 * One outlet taken from the downloaded data: the tests search the picker by its name and look for
 * its address on the visit's card.
 */
interface Address {
  name: string;
  address: string;
  /**
   * Outlets whose search text holds the name in lower case ("ё" as "е"), each once: the same outlet
   * carried by both distributors is one row of the free visit's picker.
   */
  matchingLowerCaseName: number;
}

interface ReceivedRecord {
  id: string;
  body: Record<string, unknown>;
}

/**
 * The cast is unchecked: control's answer is taken to have this shape. Records arrive over time,
 * so callers poll this function instead of reading it once.
 */
async function received(): Promise<{ visits: ReceivedRecord[]; comments: ReceivedRecord[] }> {
  return ((await e2e.control('received')) as { received: { visits: ReceivedRecord[]; comments: ReceivedRecord[] } })
    .received;
}

/** Downloads the demo data (and the policy) the way the exchange does, then opens the app's own page. */
async function exchangeAndOpenApp(page: Page): Promise<Address> {
  // The services can be reached only once this page's script has set window.kestovarTest, hence
  // the wait before the evaluate below.
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  const sample = await page.evaluate(async () => {
    const api = window.kestovarTest!;
    const result = await api.services.sync.fullExchange(() => undefined);
    const db = api.services.db;
    // Ordering by _id makes the choice repeatable for the same data. An empty table leaves row
    // undefined, and reading its name then throws.
    const [row] = await db.rawQuery('SELECT Наименование, Адрес FROM АдресаДоставки ORDER BY _id LIMIT 1');
    const name = String(row.Наименование);
    // The name is folded the way the search text is in the query: lower case first, then "ё" to
    // "е", so "Ёлка" is looked up as "%елка%". DISTINCT leaves out the distributor, so two rows
    // equal in these four columns count as one.
    const [{ n }] = await db.rawQuery(
      'SELECT COUNT(*) AS n FROM (SELECT DISTINCT Идентификатор, Владелец, Наименование, Адрес ' +
        "FROM АдресаДоставки WHERE replace(_search, 'ё', 'е') LIKE ?)",
      [`%${name.toLowerCase().replaceAll('ё', 'е')}%`],
    );
    return { result, name, address: String(row.Адрес), matchingLowerCaseName: Number(n) };
  });
  expect(sample.result.success).toBe(true);
  // This loads the app afresh, so what the exchange stored has to survive the change of page.
  await page.goto('/');
  await page.getByTestId('app-bar-title').waitFor();
  return sample;
}

/**
 * Waits for the drawer to be gone before returning, so that the caller's next click lands on the
 * page and not on the closing drawer.
 */
async function openEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${key}`).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

const title = (page: Page) => page.getByTestId('app-bar-title').innerText();
/**
 * Locators are looked up again at each use, so these helpers can be called before the element
 * exists and after the list has changed.
 */
const pickerItems = (page: Page) => page.getByTestId('picker-list').locator('ion-item');
const visitCard = (page: Page) => page.getByTestId('visit-card');
const chip = (page: Page) => page.getByTestId('visit-status').innerText();

/**
 * Labels come back in page order and as rendered, which is why the tests expect capitals here
 * ("NEW ORDER"). The clicks use getByRole, which ignores case, so "Complete visit" still finds its
 * button. A page with no buttons gives an empty list at once, without waiting.
 */
async function actionButtons(page: Page): Promise<string[]> {
  return (await page.getByTestId('visit-actions').locator('ion-button').allInnerTexts()).map((t) => t.trim());
}

/**
 * The save and cancel keys double as the values of addComment's button argument, which picks the
 * label to click.
 */
const commentTexts = {
  en: { open: 'New comment', title: 'Add comment', hint: 'Comment text', save: 'Save', cancel: 'Cancel' },
  ru: {
    open: 'Новый комментарий',
    title: 'Добавить комментарий',
    hint: 'Текст комментария',
    save: 'Сохранить',
    cancel: 'Отмена',
  },
};

/** Opens the comment dialog, types `text` and leaves the dialog with its save or cancel button. */
async function addComment(page: Page, language: 'en' | 'ru', text: string, button: 'save' | 'cancel'): Promise<void> {
  const texts = commentTexts[language];
  await page.getByRole('button', { name: texts.open }).click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('textarea').waitFor();
  expect(await dialog.locator('.alert-title').innerText()).toBe(texts.title);
  expect(await dialog.locator('textarea').getAttribute('placeholder')).toBe(texts.hint);
  // The field takes the focus by itself: typing needs no click.
  await expect.poll(() => dialog.locator('textarea').evaluate((field) => field === document.activeElement)).toBe(true);
  // These keystrokes go to whatever holds the focus, so the poll above must pass first or the text
  // would be lost.
  await page.keyboard.type(text);
  await dialog.getByRole('button', { name: texts[button] }).click();
  // With the dialog gone from the page, a following call's ion-alert locator can match only its
  // own dialog.
  await dialog.waitFor({ state: 'detached' });
}

// Runs after failed tests as well. The received records and the policy both live behind the same
// control calls, and the first test expects exactly one visit on the server.
afterEach(async () => {
  await e2e.control('reset', {});
});

describe('free visits', () => {
  it('runs from the picked address through check-in and comments to completion', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    const picked = await exchangeAndOpenApp(page);
    await openEntry(page, 'visits');
    await expect.poll(() => page.getByTestId('visits-count').innerText()).toBe('0 visits');
    expect(await page.getByTestId('visits-empty').innerText()).toContain('No visits');

    await page.getByRole('button', { name: 'Free visit' }).click();
    await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
    // Modals stack on the page, so last() reads the title of the one opened latest.
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe('Addresses');
    await page.getByTestId('picker-search').locator('input').fill(picked.name);
    // Filtering by name here as well means the click cannot hit an unrelated row while the list is
    // still being narrowed.
    await pickerItems(page).filter({ hasText: picked.name }).first().click();

    await visitCard(page).waitFor();
    await expect.poll(() => chip(page)).toBe('Draft');
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toMatch(/^VIS-\d{13}$/);
    expect(await visitCard(page).innerText()).toContain(picked.address);
    // A draft offers the check-in and nothing else; the other actions appear once the visit is on
    // site.
    await expect.poll(() => actionButtons(page)).toEqual(["I'M HERE!"]);
    await expect.poll(() => visitCard(page).getByRole('button', { name: 'Navigate' }).count()).toBe(1);

    // This test grants no geolocation and sets no position, yet the check-in goes through without
    // a question and is marked no_coords. The same status is expected later in the record sent to
    // the server.
    await page.getByRole('button', { name: "I'm here!" }).click();
    await expect.poll(() => chip(page)).toBe('On site');
    await expect
      .poll(() => actionButtons(page))
      .toEqual(['NEW ORDER', 'NEW CASH ORDER', 'NEW COMMENT', 'COMPLETE VISIT']);
    const card = await visitCard(page).innerText();
    // These card labels are Russian even in the English locale, so the expected text is Russian
    // too.
    expect(card).toMatch(/Чек-ин: \d\d\.\d\d\.\d{4} \d\d:\d\d/);
    expect(card).toContain('Геоконтроль: no_coords');
    expect(await page.getByTestId('visit-comments').innerText()).toContain('No comments');

    // Three tries, one comment: blank text is dropped although saved, cancelled text is dropped,
    // and the third is stored without its outer spaces. The count of 1 below covers all three,
    // since the kept comment is added last.
    await addComment(page, 'en', '   ', 'save');
    await addComment(page, 'en', 'never saved', 'cancel');
    await addComment(page, 'en', '  Витрина пустая  ', 'save');
    const comments = page.getByTestId('visit-comments').locator('ion-item');
    await expect.poll(() => comments.count()).toBe(1);
    expect(await comments.locator('h3').innerText()).toBe('Витрина пустая');

    await page.getByRole('button', { name: 'Complete visit' }).click();
    await expect.poll(() => chip(page)).toBe('Visit completed');
    await expect.poll(() => actionButtons(page)).toEqual([]);
    // The status chip already shows the same words, so last() waits on the latest match in the
    // page.
    await page.getByText('Visit completed', { exact: true }).last().waitFor();

    // The changes went out on their own: the free visit first, then its comment.
    await expect
      .poll(async () => {
        // Visits and comments are compared as one object, so a single reading must satisfy
        // everything. A reading where the visit has arrived but its completion has not is simply
        // retried. The two times are compared as strings, which follows time order for timestamps
        // of one ISO format; equal times pass.
        const { visits, comments: sent } = await received();
        return {
          visit: visits.map((v) => [v.body.kind, v.body.geo_status, v.body.outlet_name, v.body.status]),
          // The completion reached the server too, with its time after the check-in's.
          completedAfterCheckIn: visits.map((v) =>
            typeof v.body.completed_at === 'string' && typeof v.body.checked_in_at === 'string'
              ? /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v.body.completed_at) &&
                v.body.completed_at >= v.body.checked_in_at
              : false,
          ),
          comments: sent.map((c) => c.body.text),
        };
      })
      .toEqual({
        visit: [['free', 'no_coords', picked.name, 'completed']],
        completedAfterCheckIn: [true],
        comments: ['Витрина пустая'],
      });

    await page.getByTestId('page-back').last().click();
    await expect.poll(() => page.getByTestId('visits-count').innerText()).toBe('1 visit');
    const row = page.getByTestId('visit-row');
    expect(await row.getAttribute('data-status')).toBe('completed');
    expect(await row.innerText()).toContain('Visit completed');

    // Reopened, the visit shows that its comment reached the server.
    await expect
      .poll(async () => {
        // Each try opens the visit, reads the comment's line and closes the visit again. Waiting
        // for the card to detach puts the page back on the list, so a retry can click the row.
        await row.click();
        const text = await page.getByTestId('visit-comments').locator('ion-item p').innerText();
        await page.getByTestId('page-back').last().click();
        await page.getByTestId('visit-card').waitFor({ state: 'detached' });
        return text;
      })
      .toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · отправлен$/);
  });

  it('lists a draft first, searches addresses by their search text and opens documents from the visit', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    const picked = await exchangeAndOpenApp(page);
    await openEntry(page, 'visits');
    await expect.poll(() => page.getByTestId('visits-count').innerText()).toBe('0 визитов');

    // Leaving the picker without a choice creates nothing.
    await page.getByRole('button', { name: 'Свободный визит' }).click();
    await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-modal ion-title').last().innerText()).toBe('Адреса');
    expect(await page.getByTestId('picker-search').locator('input').getAttribute('placeholder')).toBe('Поиск');
    await page.getByTestId('page-back').last().click();
    // The old list must be gone before the picker is opened again, or the next count could read
    // its rows.
    await page.getByTestId('picker-list').waitFor({ state: 'detached' });
    expect(await page.getByTestId('visits-empty').innerText()).toContain('Визитов нет');

    await page.getByRole('button', { name: 'Свободный визит' }).click();
    // Waiting for more rows than the search should leave proves that the full list was shown, so
    // the exact count after typing comes from the search.
    await expect.poll(() => pickerItems(page).count()).toBeGreaterThan(picked.matchingLowerCaseName);
    // The typed name is only lowered and keeps any "ё", while the expected count was taken with
    // "е". The picker therefore has to fold the letter itself to reach the same number.
    await page.getByTestId('picker-search').locator('input').fill(picked.name.toLowerCase());
    await expect.poll(() => pickerItems(page).count()).toBe(picked.matchingLowerCaseName);
    await pickerItems(page).first().click();

    await expect.poll(() => chip(page)).toBe('Черновик');
    await expect.poll(() => actionButtons(page)).toEqual(['Я ЗДЕСЬ!']);
    expect(await page.getByTestId('visit-comments').innerText()).toContain('Комментариев нет');
    await page.getByTestId('page-back').last().click();

    const row = page.getByTestId('visit-row');
    await expect.poll(() => page.getByTestId('visits-count').innerText()).toBe('1 визит');
    expect(await row.getAttribute('data-status')).toBe('draft');
    expect(await row.getAttribute('color')).toBe('light');
    expect(await row.locator('ion-chip').innerText()).toBe('Черновик');
    // A draft has no check-in time and no client name: only its creation time.
    expect(await row.locator('p').innerText()).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);

    // Reopening from the list shows that the draft was stored and can still be checked in.
    await row.click();
    await page.getByRole('button', { name: 'Я здесь!' }).click();
    await expect.poll(() => chip(page)).toBe('На месте');

    await page.getByRole('button', { name: 'Новый заказ' }).click();
    // The open visit has one back button and the new order on top adds a second. Two of them means
    // the order is open, and last() closes it rather than the visit.
    await expect.poll(() => page.getByTestId('page-back').count()).toBe(2);
    await page.getByTestId('page-back').last().click();
    const orders = page.getByTestId('visit-orders').locator('ion-item');
    await expect.poll(() => orders.count()).toBe(1);
    expect(await page.getByTestId('visit-orders').innerText()).toContain('Заказы');
    // The order was left without any input and is still listed on the visit, under a name of eight
    // hexadecimal digits. The untouched payment below is likewise kept, with 0 as its heading.
    expect(await orders.locator('h3').innerText()).toMatch(/^[0-9a-f]{8}$/);

    await page.getByRole('button', { name: 'Новый ПКО' }).click();
    await expect.poll(() => page.getByTestId('page-back').count()).toBe(2);
    await page.getByTestId('page-back').last().click();
    const payments = page.getByTestId('visit-payments').locator('ion-item');
    await expect.poll(() => payments.count()).toBe(1);
    expect(await payments.locator('h3').innerText()).toBe('0');

    await addComment(page, 'ru', 'Отмена не сохраняет', 'cancel');
    await addComment(page, 'ru', 'Заказ на пятницу', 'save');
    await expect
      .poll(() => page.getByTestId('visit-comments').locator('ion-item h3').allInnerTexts())
      .toEqual(['Заказ на пятницу']);
    expect(await page.getByTestId('visit-comments').innerText()).toContain('Комментарии');

    await page.getByRole('button', { name: 'Завершить визит' }).click();
    await expect.poll(() => chip(page)).toBe('Визит завершён');
    await page.getByText('Визит завершён', { exact: true }).last().waitFor();
    await expect.poll(() => actionButtons(page)).toEqual([]);
  });
});

describe('checking in a draft that has coordinates', () => {
  // Drafts normally carry 0, 0; one with coordinates and the geofence on for free visits meets the zone.
  const OUTLET = { latitude: 55.75, longitude: 37.62 };
  // The device stands 0.01 degrees of latitude north of the outlet on the same longitude. At about
  // 111.2 km per degree that is 1112 m, the distance the messages show, well beyond the 150 m
  // radius.
  const DEVICE = { latitude: 55.76, longitude: 37.62 };

  // Prepares the settings and the draft through the services, with no exchange, then opens that
  // visit in the app.
  async function openDraftAt(page: Page, mode: 'warn' | 'block'): Promise<void> {
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    await page.evaluate(
      async ({ mode, outlet }) => {
        const api = window.kestovarTest!;
        // Both settings are written before the app's page loads, so the app starts with them. Free
        // visits need the second switch as well, since the mode alone is meant to be paired with
        // it here.
        await api.services.settings.setGeoMode(mode);
        await api.services.settings.setGeoFreeMode(true);
        // The row goes straight into the table because a draft made through the picker would not
        // carry these coordinates. It starts as no_coords, so "outside" on the card later can only
        // come from the check-in.
        await api.services.db.insert('Визиты', {
          Идентификатор: 'draft-with-coords',
          Номер: 'VIS-1',
          ДатаСоздания: Date.now(),
          Статус: 'draft',
          Тип: 'free',
          ТочкаНаименование: 'Киоск у метро',
          Адрес: 'Тверская, 1',
          Latitude: outlet.latitude,
          Longitude: outlet.longitude,
          GeoStatus: 'no_coords',
          Отправлен: 0,
          Deleted: 0,
        });
      },
      { mode, outlet: OUTLET },
    );
    await page.goto('/');
    await openEntry(page, 'visits');
    await page.getByTestId('visit-row').click();
    // An empty chip means that the visit has not been drawn yet; callers can act once it shows a
    // status.
    await expect.poll(() => chip(page)).not.toBe('');
  }

  // Permission and position are set on the context before any page is loaded, so the app finds
  // them in place at check-in.
  async function newDevicePage(locale: string): Promise<Page> {
    const { context, page } = await e2e.newPage({ locale });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DEVICE);
    return page;
  }

  it('asks before checking in outside the zone in the warning mode', async () => {
    const page = await newDevicePage('ru-RU');
    await openDraftAt(page, 'warn');
    const dialog = page.locator('ion-alert');

    await page.getByRole('button', { name: 'Я здесь!' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').innerText()).toBe('Вы вне зоны');
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      'Вы в 1112 м от точки, радиус 150 м\nВизит будет помечен как «вне зоны». Продолжить?',
    );
    // Cancelling must leave the draft untouched, so the second press asks again, and only
    // "Продолжить" checks the visit in.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await chip(page)).toBe('Черновик');

    await page.getByRole('button', { name: 'Я здесь!' }).click();
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(() => chip(page)).toBe('На месте');
    expect(await visitCard(page).innerText()).toContain('Геоконтроль: outside');
  });

  it('refuses the check-in outside the zone in the blocking mode', async () => {
    const page = await newDevicePage('en-US');
    await openDraftAt(page, 'block');

    await page.getByRole('button', { name: "I'm here!" }).click();
    // The refusal is awaited first, so the missing dialog and the unchanged status below are read
    // after the app has decided. Its text is Russian in the English locale too.
    await page.getByText('Вы в 1112 м от точки, радиус 150 м', { exact: true }).waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await chip(page)).toBe('Draft');
  });
});

describe('free visits forbidden by the workspace policy', () => {
  it.each([
    ['ru-RU', 'Свободный визит', 'Визиты', 'Свободные визиты запрещены настройками пространства'],
    ['en-US', 'Free visit', 'Visits', 'Free visits are disabled by the workspace settings'],
  ])(
    '%s: the Visits page and the Orders add button refuse and open no picker',
    async (locale, button, visits, refusal) => {
      // The policy has to be set before the exchange, because the app receives it as part of that
      // download.
      await e2e.control('policy', {
        managed: true,
        auto_sync: true,
        sync_on_change: true,
        geo_mode: 'warn',
        geo_radius: 150,
        geo_free_mode: false,
        allow_free_visits: false,
      });
      const { page } = await e2e.newPage({ locale });
      await exchangeAndOpenApp(page);
      const message = page.getByText(refusal, { exact: true });

      await openEntry(page, 'visits');
      await page.getByRole('button', { name: button }).click();
      await message.waitFor();
      // Both refusals use the same text. Unless the first has left the page, the wait after the
      // Orders button would be met by the old message.
      await message.waitFor({ state: 'detached' });

      await openEntry(page, 'orders');
      await page.getByTestId('action-add').click();
      await message.waitFor();
      // Although it was pressed on Orders, the add button ends on the Visits page, and the refusal
      // leaves no picker open there.
      expect(await title(page)).toBe(visits);
      expect(await page.getByTestId('shell').getAttribute('data-entry')).toBe('visits');
      expect(await page.getByTestId('picker-list').count()).toBe(0);
    },
  );
});
