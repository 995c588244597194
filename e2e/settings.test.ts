/*
 * Drives the Settings screen in a real browser and checks each change in two places: what the page
 * shows and what localStorage or the database holds. The helpers open a drawer entry, submit a
 * field, choose an option or run an exchange, and the tests combine them. Server policy is set
 * through the harness and reaches the app with the next exchange, so the order is policy,
 * exchange, settings. Opening the app again reloads it, which shows whether a value was really
 * stored. Table contents are read on the separate test page, so a test has to leave the app for
 * that.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

// The policy set through the control call lives on the server side and outlasts a page, so it is
// reset before another test can meet it.
afterEach(async () => {
  await e2e.control('reset', {});
});

async function openEntry(page: Page, key: 'settings' | 'exchange' | 'visits'): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${key}`).click();
  // The drawer lies over the page while it closes, and a click made too early could land on it.
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

/** The app on its Settings entry, once the stored values are on screen. */
async function openSettings(page: Page): Promise<void> {
  // A full load, not a move within the app. Called a second time in a test, it makes the screen
  // build its fields from the stored values again.
  await page.goto('/');
  await openEntry(page, 'settings');
  await page.getByTestId('settings-device-id').waitFor();
}

/**
 * Every text a user can see on the page, shadow roots included. A tree walker, because the scoped
 * components hide their own nodes from `childNodes`.
 */
function visibleTexts(page: Page): Promise<string> {
  // The function runs in the browser and returns one text per line, so callers can look for a
  // label with a plain substring check.
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Node) => {
      // A tree walker does not enter shadow roots by itself; each element that has one starts a
      // nested walk, and its texts go into the same list.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) walk(node.shadowRoot);
          continue;
        }
        const text = node.textContent?.trim();
        // Visibility is asked of the parent, since a text node has none of its own. The option
        // makes "visibility: hidden" count as hidden, which the call ignores by default. Text
        // placed directly in a shadow root has no parent element and is left out.
        if (text && node.parentElement?.checkVisibility({ visibilityProperty: true })) found.push(text);
      }
    };
    walk(document.body);
    return found.join('\n');
  });
}

/**
 * Reads the component's property and not its attribute, because a custom element can be disabled
 * without showing it in the markup.
 */
const isDisabled = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
const isChecked = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => (element as HTMLInputElement).checked);
/**
 * Gives the raw stored text, which is JSON: the language "ru" comes back with its quotes, the
 * radius as 150 and a switch as true or false. A key that was never set or was removed gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kestovar.${k}`), key);
/**
 * Takes the newest toast, as an earlier one may still be on its way out. The callers mostly poll
 * it, so an old message is read again until the new one appears.
 */
const toastText = (page: Page) => page.locator('ion-toast .toast-message').last().textContent();
const subtitle = (page: Page) => page.getByTestId('settings-gps-tracker-subtitle').textContent();

async function choose(page: Page, selectTestId: string, option: string): Promise<void> {
  await page.getByTestId(selectTestId).click();
  // The option is matched by the label in the language now on screen, and part of the label is
  // enough.
  await page.locator('ion-popover ion-radio').filter({ hasText: option }).click();
  // Waits until the popover is gone; otherwise the next choice could find the options of the old
  // one.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Fills an input field and submits it with the keyboard's done key. */
async function submit(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).locator('input');
  await input.fill(text);
  // Filling alone saves nothing: the Enter key is what submits, a difference the radius test
  // depends on.
  await input.press('Enter');
}

/** Runs the exchange from its screen without the reference tables (login, policy, uploads). */
async function exchangeWithoutData(page: Page): Promise<void> {
  await openEntry(page, 'exchange');
  await page.getByTestId('exchange-download-data').click();
  // With the reference tables switched off, four steps keep a status. Waiting for that count makes
  // sure the choice has taken hold before the exchange starts.
  await expect.poll(() => page.locator('[data-testid^="exchange-step-"][data-status]').count()).toBe(4);
  await page.getByTestId('exchange-start').click();
  await expect.poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 30_000 }).toBe('100%');
}

// Every text of the screen with a fresh store, Russian and English.
const screenTexts: readonly (readonly [string, string])[] = [
  ['Настройки', 'Settings'],
  ['Адрес сервера', 'Server address'],
  ['ID устройства', 'Device ID'],
  ['Сохранить адрес', 'Save address'],
  ['Очистить данные', 'Clear data'],
  ['Язык', 'Language'],
  ['Скрывать отправленные документы', 'Hide sent documents'],
  ['Не продавать больше доступного', 'Do not sell more available'],
  ['Показывать запрос кода подтверждения', "Use order's key"],
  ['Геоконтроль визитов', 'Visit geofence'],
  ['Предупреждать', 'Warn'],
  ['Радиус, м', 'Radius, m'],
  ['Проверять свободные визиты', 'Check free visits'],
  ['Автосинхронизация', 'Auto sync'],
  ['Отправлять сразу после изменения', 'Upload immediately after change'],
  ['GPS трекер', 'GPS Tracker'],
  ['Остановлен', 'Stopped'],
  ['Адрес карты', 'Map tiles address'],
];

/**
 * The index picks the language expected, 0 for Russian and 1 for English, and 1 minus it gives the
 * other. With 0, "Язык" must be present and "Language" absent. The list includes "Warn" and
 * "Stopped", so this works only while the visit check has its default mode and the tracker is not
 * running.
 */
function expectLanguage(texts: string, language: 0 | 1): void {
  for (const pair of screenTexts) {
    expect(texts, pair[language]).toContain(pair[language]);
    expect(texts, pair[1 - language]).not.toContain(pair[1 - language]);
  }
}

describe('the settings screen', () => {
  it('under a managed policy shows its values locked beside the lock notice', async () => {
    // The values differ from what a fresh store shows, such as a radius of 300 against 150 and
    // "block" against the warning mode, so seeing them proves that they came from the policy.
    await e2e.control('policy', {
      managed: true,
      geo_mode: 'block',
      geo_radius: 300,
      geo_free_mode: true,
      auto_sync: false,
      sync_on_change: false,
    });
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await page.goto('/');
    // The app learns the policy during an exchange, so the screen is opened after one has
    // finished.
    await exchangeWithoutData(page);
    await openEntry(page, 'settings');
    await page.getByTestId('settings-policy-notice').waitFor();
    expect(await page.getByTestId('settings-policy-notice').innerText()).toBe(
      'Visit and sync settings are managed by the workspace administrator',
    );
    // These five are the settings the policy decides; the list after it holds the controls that
    // stay with the user. The identifier passed as the message names the control that fails.
    for (const testId of [
      'settings-geo-mode',
      'settings-geo-radius',
      'settings-geo-free-mode',
      'settings-auto-sync',
      'settings-sync-on-change',
    ]) {
      expect(await isDisabled(page, testId), testId).toBe(true);
    }
    for (const testId of [
      'settings-server',
      'settings-save-server',
      'settings-clear-data',
      'settings-language',
      'settings-hide-sent',
      'settings-no-sell-above-stock',
      'settings-use-orders-key',
      'settings-gps-tracker',
    ]) {
      expect(await isDisabled(page, testId), testId).toBe(false);
    }
    expect(await page.getByTestId('settings-geo-mode').evaluate((e) => (e as HTMLInputElement).value)).toBe('block');
    expect(await page.getByTestId('settings-geo-radius').locator('input').inputValue()).toBe('300');
    // The results keep the order of the identifiers, whichever read ends first: free visits on,
    // then both sync switches off.
    expect(
      await Promise.all(
        ['settings-geo-free-mode', 'settings-auto-sync', 'settings-sync-on-change'].map((id) => isChecked(page, id)),
      ),
    ).toEqual([true, false, false]);
    expect(await visibleTexts(page)).toContain('Block');

    // A later policy that does not manage hands the controls back.
    await e2e.control('policy', { managed: false });
    // Changing the policy on the server is not enough; the page still holds the old one until this
    // second exchange.
    await exchangeWithoutData(page);
    await openEntry(page, 'settings');
    await expect.poll(() => isDisabled(page, 'settings-geo-mode')).toBe(false);
    expect(await page.getByTestId('settings-policy-notice').count()).toBe(0);
    // The policy's 300 does not stay behind as the user's own value: the field is back at 150, as
    // in a fresh store.
    expect(await page.getByTestId('settings-geo-radius').locator('input').inputValue()).toBe('150');
  });

  it('a chosen language changes every visible text at once; "System default" follows the device again', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openSettings(page);
    expectLanguage(await visibleTexts(page), 1);
    expect(await visibleTexts(page)).toContain('System default');

    await choose(page, 'settings-language', 'Russian');
    // The title is polled first because the change of language is not immediate. Once it has
    // turned, the remaining texts are read a single time, so a label that lagged behind would
    // fail.
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('Настройки');
    const russian = await visibleTexts(page);
    expectLanguage(russian, 0);
    // The name of the chosen option is translated as well: picked as "Russian", it now reads
    // "Русский".
    expect(russian).toContain('Русский');
    expect(await stored(page, 'app_locale')).toBe('"ru"');

    await choose(page, 'settings-language', 'English');
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('Settings');
    expectLanguage(await visibleTexts(page), 1);
    expect(await stored(page, 'app_locale')).toBe('"en"');

    await choose(page, 'settings-language', 'Russian');
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('Настройки');
    // The screen is in Russian at this point, so the option has to be looked up by its Russian
    // label. The browser's locale is en-US, so the title returns to English.
    await choose(page, 'settings-language', 'Как на устройстве');
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('Settings');
    expect(await visibleTexts(page)).toContain('System default');
    // Following the device is stored as no value at all, not as a third language.
    expect(await stored(page, 'app_locale')).toBeNull();
  });

  it('clearing data asks first; on yes it empties every table and the server address stays', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    const address = `${e2e.server.url}/zelm_server?ws=demo`;
    await openSettings(page);
    // The blanks around the address are there to show that saving trims them; both stored keys
    // below hold the bare address.
    await page.getByTestId('settings-server').locator('input').fill(`  ${address} `);
    await page.getByTestId('settings-save-server').click();
    await expect.poll(() => toastText(page)).toBe('Сохранено');
    expect(await stored(page, 'pr_adr_internet')).toBe(JSON.stringify(address));
    expect(await stored(page, 'pr_adr_local')).toBe(JSON.stringify(address));

    await openEntry(page, 'exchange');
    // The exchange fills the tables, so there is something to clear, and it runs against the
    // address just saved.
    await page.getByTestId('exchange-start').click();
    await expect.poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 30_000 }).toBe('100%');
    await openEntry(page, 'settings');

    // The locator is looked up anew at each use, so the same one serves the cancelled dialog and
    // the second one.
    const dialog = page.locator('ion-alert');
    await page.getByTestId('settings-clear-data').click();
    await dialog.locator('.alert-message').waitFor();
    expect(await dialog.locator('.alert-title').innerText()).toBe('Очистить данные');
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      'Удалить все локальные данные? Заказы, ПКО, визиты и справочники будут удалены с устройства. Настройки сервера сохранятся.',
    );
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // The first dialog must be gone before the button is pressed again, or the locator could match
    // two.
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('settings-clear-data').click();
    // The confirming button has the same words as the button on the screen, so it is searched for
    // inside the dialog.
    await dialog.getByRole('button', { name: 'Очистить данные' }).click();
    await expect.poll(() => toastText(page)).toBe('Данные очищены');

    // Counted before the app is opened again: its plan screen downloads the assignments on opening.
    const counts = await tableCounts(page);
    // Guards the next check, which an empty list of tables would also pass.
    expect(Object.keys(counts).length).toBeGreaterThan(20);
    // Compares the tables that still have rows with an empty list, so a failure names them
    // together with their counts.
    expect(Object.entries(counts).filter(([, n]) => n > 0)).toEqual([]);
    expect(await stored(page, 'pr_adr_internet')).toBe(JSON.stringify(address));
    await openSettings(page);
    expect(await page.getByTestId('settings-server').locator('input').inputValue()).toBe(address);
  });

  it('cancelling the clear-data question leaves the tables as they were and says nothing', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await page.goto('/');
    await openEntry(page, 'exchange');
    await page.getByTestId('exchange-start').click();
    await expect.poll(() => page.getByTestId('exchange-overall-text').innerText(), { timeout: 30_000 }).toBe('100%');
    await openEntry(page, 'settings');
    await page.getByTestId('settings-clear-data').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked once the dialog has closed: cancelling must not show the message that follows a real
    // clearing.
    expect(await page.locator('ion-toast').count()).toBe(0);
    const counts = await tableCounts(page);
    // Goods and addresses came with the exchange, so rows in both show that the cancelled question
    // removed neither.
    expect(counts.Товары).toBeGreaterThan(0);
    expect(counts.АдресаДоставки).toBeGreaterThan(0);
  });
});

/** Row counts of every local table, read through the test page (the app's page is left for it). */
async function tableCounts(page: Page): Promise<Record<string, number>> {
  await page.goto('/e2e.html');
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  return page.evaluate(async () => {
    const db = window.kestovarTest!.services.db;
    // Asks the database for its own list of tables, so a new table is counted without a change
    // here. SQLite's internal tables are left out.
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // A table name cannot be passed as a query parameter, so each is put into the statement in
    // double quotes. The count is converted to a number for the comparisons with 0.
    const counts: Record<string, number> = {};
    for (const { name } of tables)
      counts[String(name)] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM "${name}"`))[0].n);
    return counts;
  });
}

describe('bad input', () => {
  it('a radius that is not an integer keeps the held one; only a submitted field is saved', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openSettings(page);
    const field = page.getByTestId('settings-geo-radius').locator('input');
    expect(await field.inputValue()).toBe('150');

    await submit(page, 'settings-geo-radius', 'abc');
    await expect.poll(() => stored(page, 'geo_radius')).toBe('150');
    // Blanks around a whole number are accepted: " 200 " is stored as 200.
    await submit(page, 'settings-geo-radius', ' 200 ');
    await expect.poll(() => stored(page, 'geo_radius')).toBe('200');
    await submit(page, 'settings-geo-radius', '12.5');
    // The field going back to 200 shows that the input was handled. Checking the store first would
    // prove little, as it held 200 before the submit too. The value 12.5 is neither rounded nor
    // cut to 12.
    await expect.poll(() => field.inputValue()).toBe('200');
    expect(await stored(page, 'geo_radius')).toBe('200');

    // Typed but not submitted. Saving the mode next must not take this 300 along, and after the
    // reload the field shows 200 again.
    await field.fill('300');
    await page.getByTestId('settings-geo-mode').click();
    await page.locator('ion-popover ion-radio').filter({ hasText: 'Block' }).click();
    await expect.poll(() => stored(page, 'geo_mode')).toBe('"block"');
    expect(await stored(page, 'geo_radius')).toBe('200');

    await openSettings(page);
    expect(await field.inputValue()).toBe('200');
    expect(await page.getByTestId('settings-geo-mode').evaluate((e) => (e as HTMLInputElement).value)).toBe('block');
  });

  // Each row gives the typed text, what is kept of it and the start of the exchange's complaint.
  // In the second row no scheme stands in front, so "exchange.example" is read as the beginning of
  // a path and the address has no host.
  it.each([
    ['   ', '', 'No host specified in URI /api/v1/login?device_id='],
    ['exchange.example/zelm_server', 'exchange.example/zelm_server', 'No host specified in URI exchange.example/'],
  ])('saves the address %j as typed and trimmed; the exchange says what is wrong', async (typed, kept, told) => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openSettings(page);
    await page.getByTestId('settings-server').locator('input').fill(typed);
    await page.getByTestId('settings-save-server').click();
    await expect.poll(() => toastText(page)).toBe('Saved');
    expect(await stored(page, 'pr_adr_internet')).toBe(JSON.stringify(kept));
    // One save writes the address under both keys, so the two are checked together.
    expect(await stored(page, 'pr_adr_local')).toBe(JSON.stringify(kept));

    // The field keeps what was saved, with the default as its hint, on the ordinary text keyboard.
    const input = page.getByTestId('settings-server').locator('input');
    await openSettings(page);
    await expect.poll(() => input.getAttribute('placeholder')).toBe(`${e2e.server.url}/zelm_server?ws=demo`);
    expect(await input.inputValue()).toBe(kept);
    expect(await input.getAttribute('inputmode')).toBe('text');

    await openEntry(page, 'exchange');
    await page.getByTestId('exchange-start').click();
    const login = page.getByTestId('exchange-step-auth');
    // Saving did not judge the address; the login step is where it is first used, so the error
    // belongs there. The detail is then read from inside that step.
    await expect.poll(() => login.getAttribute('data-status')).toBe('error');
    expect(await login.getByTestId('exchange-step-detail').innerText()).toContain(told);
  });
});

describe('an address in the clear', () => {
  it.each([
    ['ru-RU', 'Адрес без шифрования (http://): идентификатор устройства и документы передаются в открытом виде.'],
    ['en-US', 'An address without encryption (http://): the device ID and the documents travel in the clear.'],
  ])('is told beside the field while it begins with http:// and still saved as typed (%s)', async (locale, notice) => {
    const { page } = await e2e.newPage({ locale });
    await openSettings(page);
    const field = page.getByTestId('settings-server').locator('input');
    const cleartext = page.getByTestId('settings-server-cleartext');
    await field.fill('https://exchange.example/zelm_server');
    // An encrypted address shows no notice. Checking this first means that the notice seen below
    // was brought up by the change of scheme.
    await cleartext.waitFor({ state: 'detached' });
    // The page's own host: a request the app makes to the saved address then stays within the page's policy.
    const plain = `HTTP://${new URL(page.url()).host}/zelm_server`;
    // Capital letters and a leading blank: the notice must still appear. The stored value loses
    // the blank but keeps "HTTP" as typed.
    await field.fill(` ${plain}`);
    expect(await cleartext.innerText()).toBe(notice);
    await page.getByTestId('settings-save-server').click();
    await expect.poll(() => stored(page, 'pr_adr_internet')).toBe(JSON.stringify(plain));
    // After the reload nothing has been typed, so the notice now has to come from the saved
    // address.
    await openSettings(page);
    expect(await cleartext.innerText()).toBe(notice);
  });
});

describe('the map tiles address', () => {
  it('refuses a template it cannot use and says why, in Russian too', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await openSettings(page);
    // The three tile numbers are all present, so the unknown {foo} is the one thing left to
    // refuse.
    await submit(page, 'settings-map-tiles', 'https://tiles.example.com/{z}/{x}/{y}/{foo}.png');
    await expect
      .poll(() => toastText(page))
      .toBe('Адрес карты не сохранён: в адресе неизвестная подстановка {foo}; возможны {z}, {x}, {y}, {s}, {r}, {-y}');
    // A user name without a password is already enough for a refusal.
    await submit(page, 'settings-map-tiles', 'https://user@tiles.example.com/{z}/{x}/{y}.png');
    await expect
      .poll(() => toastText(page))
      .toBe('Адрес карты не сохранён: в адресе не должно быть имени пользователя или пароля');
    // Neither refused template left anything behind, so the default stays in use.
    expect(await stored(page, 'map_tiles_url')).toBeNull();
  });

  it('keeps a company tile server, refuses an address without the tile numbers and goes back to the default', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openSettings(page);
    const input = page.getByTestId('settings-map-tiles').locator('input');
    expect(await input.inputValue()).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(await page.getByTestId('settings-map-tiles-hint').innerText()).toContain('Content-Security-Policy');

    const company = 'https://tiles.example.com/osm/{z}/{x}/{y}.png';
    // The surrounding blanks are trimmed before the template is stored.
    await submit(page, 'settings-map-tiles', ` ${company} `);
    await expect.poll(() => stored(page, 'map_tiles_url')).toBe(JSON.stringify(company));
    // Read without polling, once the stored value is there; the message is expected to be on
    // screen by then.
    expect(await toastText(page)).toBe('Saved');

    await submit(page, 'settings-map-tiles', 'https://tiles.example.com/{z}/{x}.png');
    await expect.poll(() => toastText(page)).toBe('Map tiles address not saved: the address has no {y}');
    // A refused template does not replace the earlier one: the company address is still stored and
    // is shown after the reload.
    expect(await stored(page, 'map_tiles_url')).toBe(JSON.stringify(company));

    await openSettings(page);
    expect(await input.inputValue()).toBe(company);
    await submit(page, 'settings-map-tiles', '');
    // Going back to the default removes the key and does not store the default template, and the
    // field then shows that template again.
    await expect.poll(() => stored(page, 'map_tiles_url')).toBeNull();
    await expect.poll(() => input.inputValue()).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });
});

describe('the tracker switch', () => {
  // Grants the permission and gives the browser a position to report. It has to be called before
  // the app is opened, because the tracker is started during start-up.
  async function withLocation(context: BrowserContext): Promise<void> {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 55.7558, longitude: 37.6173, accuracy: 20 });
  }

  it('with location refused the tracker stays stopped, without a message', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await openSettings(page);
    // The switch shows what the user wants and the line under it what is really happening, so "on"
    // and "stopped" can stand together when location is refused.
    expect(await isChecked(page, 'settings-gps-tracker')).toBe(true);
    expect(await subtitle(page)).toBe('Остановлен');

    // Off and on again: the wish is stored both times, yet the tracker stays stopped and the
    // refusal brings no toast.
    await page.getByTestId('settings-gps-tracker').click();
    await expect.poll(() => stored(page, 'gpstracker')).toBe('false');
    await page.getByTestId('settings-gps-tracker').click();
    await expect.poll(() => stored(page, 'gpstracker')).toBe('true');
    expect(await isChecked(page, 'settings-gps-tracker')).toBe(true);
    expect(await subtitle(page)).toBe('Остановлен');
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('with location allowed the start-up starts it and the switch stops and starts it', async () => {
    const { context, page } = await e2e.newPage({ locale: 'en-US' });
    await withLocation(context);
    await openSettings(page);
    // The start-up starts the tracker in the background: the line follows once it runs.
    await expect.poll(() => subtitle(page)).toBe('Active (background location collection)');

    // The wait for the changed line between the clicks matters: the next click should meet a
    // tracker that has finished stopping or starting.
    await page.getByTestId('settings-gps-tracker').click();
    await expect.poll(() => subtitle(page)).toBe('Stopped');
    expect(await stored(page, 'gpstracker')).toBe('false');
    await page.getByTestId('settings-gps-tracker').click();
    await expect.poll(() => subtitle(page)).toBe('Active (background location collection)');

    // Switched off, a fresh start leaves it stopped.
    await page.getByTestId('settings-gps-tracker').click();
    await expect.poll(() => subtitle(page)).toBe('Stopped');
    await openSettings(page);
    expect(await isChecked(page, 'settings-gps-tracker')).toBe(false);
    expect(await subtitle(page)).toBe('Stopped');
  });
});

describe('start-up', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  async function onTestPage(page: Page): Promise<void> {
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
  }

  it('drops draft visits older than two days and keeps the others', async () => {
    const { page } = await e2e.newPage();
    await onTestPage(page);
    // The function runs in the browser and cannot see the constant, so the length of a day is
    // passed in as an argument.
    await page.evaluate(async (day) => {
      const db = window.kestovarTest!.services.db;
      const now = Date.now();
      // The three rows differ in one respect each: a draft of three days goes, a draft of one day
      // is too young, and a visit of three days is no draft.
      for (const [id, status, age] of [
        ['old-draft', 'draft', 3 * day],
        ['new-draft', 'draft', day],
        ['old-visit', 'completed', 3 * day],
      ] as const) {
        await db.insert('Визиты', { Идентификатор: id, Статус: status, ДатаСоздания: now - age });
      }
    }, DAY_MS);
    // The Visits entry lists every visit; it is opened afresh until the cleanup has been done.
    await page.goto('/');
    await expect
      .poll(async () => {
        await openEntry(page, 'settings');
        await openEntry(page, 'visits');
        return page.getByTestId('visits-count').innerText();
      })
      .toBe('2 visits');
    // The count of two does not tell which visits remained, so the identifiers are read from the
    // table, sorted to make the comparison stable.
    await onTestPage(page);
    const left = await page.evaluate(async () =>
      (
        await window.kestovarTest!.services.db.rawQuery('SELECT Идентификатор AS id FROM Визиты ORDER BY Идентификатор')
      ).map((row) => row.id),
    );
    expect(left).toEqual(['new-draft', 'old-visit']);
  });

  it('shows the Plan entry even with location refused and a failing cleanup', async () => {
    const { page } = await e2e.newPage();
    const errors: Error[] = [];
    // Attached before any page is loaded, so an uncaught error during start-up is collected too.
    page.on('pageerror', (error) => errors.push(error));
    await onTestPage(page);
    // A cleanup the database refuses: an old draft whose deletion a trigger forbids.
    await page.evaluate(async () => {
      const db = window.kestovarTest!.services.db;
      // A creation time of 0 is the beginning of 1970, far beyond the limit of two days, so the
      // cleanup will try to delete this draft.
      await db.insert('Визиты', { Идентификатор: 'old-draft', Статус: 'draft', ДатаСоздания: 0 });
      // The trigger is stored in the database itself and is still there when the app opens it. It
      // aborts each delete on the visits table with an error.
      await db.execute(
        "CREATE TRIGGER refuse_cleanup BEFORE DELETE ON Визиты BEGIN SELECT RAISE(ABORT, 'cleanup refused'); END",
      );
      await db.close();
    });
    await page.goto('/');
    // The start-up has to get as far as the Plan screen, and the drawer must still work
    // afterwards.
    await expect.poll(() => page.getByTestId('app-bar-title').innerText()).toBe('Plan');
    await openEntry(page, 'settings');
    await page.getByTestId('settings-device-id').waitFor();
    expect(await subtitle(page)).toBe('Stopped');
    expect(errors).toEqual([]);
    // The cleanup did fail, and only went to the error log.
    await expect.poll(() => stored(page, 'error_log')).toContain('startup.drafts');
  });
});
