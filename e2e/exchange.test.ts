/*
 * Drives the exchange screen in a real browser against a controllable test server and checks what
 * the user sees, what the server received and what ended up in the local database. Tests that need
 * waiting records insert them through the database handle on /e2e.html, then open the exchange
 * screen, run or stop an exchange and read the step tiles back. Server faults are set through
 * e2e.control before the request they concern, and they are cleared after each test. Row counts
 * come last in a test because reading them leaves the exchange screen.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type {} from '../app/src/e2e_entry';
import { useE2e } from './harness';

const e2e = useE2e();

// Faults set with control('failures') live on the server, not in the page, so without this reset a
// refused login or a delayed table would carry over into the next test.
afterEach(async () => {
  await e2e.control('reset', {});
});

/**
 * The order is the expected run order, not a sorted list: dl_6 comes before dl_1 and dl_2 after
 * it, which the test that stops a download relies on. These 18 ids plus the login and three upload
 * steps make the 22 tiles counted below.
 */
const downloads = [17, 6, 1, 2, 3, 4, 7, 5, 8, 9, 10, 12, 11, 13, 14, 16, 18, 19].map((id) => `dl_${id}`);

/**
 * A step as the screen shows it. The detail is null when the tile has no detail element, which
 * differs from an element with empty text.
 */
interface Tile {
  key: string;
  status: string;
  title: string;
  detail: string | null;
}

/**
 * Goes through the menu as a user would. The drawer must be hidden before the start button is
 * awaited, so that later clicks do not land on a drawer that is still closing.
 */
async function openExchange(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-exchange').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('exchange-start').waitFor();
}

function tiles(page: Page): Promise<Tile[]> {
  // Title and detail elements have test ids with the same prefix, so the selector also asks for
  // data-status to keep to the tiles. Results come in document order, which lets the tests compare
  // the order of steps directly.
  return page.locator('[data-testid^="exchange-step-"][data-status]').evaluateAll((found) =>
    found.map((tile) => ({
      key: (tile.getAttribute('data-testid') ?? '').replace('exchange-step-', ''),
      status: tile.getAttribute('data-status') ?? '',
      title: tile.querySelector('[data-testid="exchange-step-title"]')?.textContent ?? '',
      detail: tile.querySelector('[data-testid="exchange-step-detail"]')?.textContent ?? null,
    })),
  );
}

const tileKeys = async (page: Page) => (await tiles(page)).map((tile) => tile.key);
const overallText = (page: Page) => page.getByTestId('exchange-overall-text').innerText();
const startButton = (page: Page) => page.getByTestId('exchange-start');
/**
 * Reads the live disabled property of the element instead of an attribute, since the controls are
 * custom elements that may hold this state only as a property.
 */
const isDisabled = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);

/** Starts a run and waits for its end: the button is enabled again and the percentage has moved off "—". */
async function startAndFinish(page: Page): Promise<void> {
  await startButton(page).click();
  await expect
    .poll(async () => !(await isDisabled(page, 'exchange-start')) && (await overallText(page)) !== '—', {
      timeout: 30_000,
    })
    .toBe(true);
}

/** Row counts of local tables, read through the test page (the app's page must be left for it). */
async function rowCounts(page: Page, tables: readonly string[]): Promise<Record<string, number>> {
  // This navigation drops the exchange screen, so read tiles, outcome and percentage before
  // calling this function.
  await page.goto('/e2e.html');
  // The page sets its global from script, so it can still be undefined when the navigation
  // resolves.
  await page.waitForFunction(() => window.kestovarTest !== undefined);
  // The callback runs in the browser and sees no variables of this module; the table names have to
  // be passed as an argument.
  return page.evaluate(async (names) => {
    const db = window.kestovarTest!.services.db;
    const counts: Record<string, number> = {};
    // A table name cannot be a bound SQL parameter, so it goes into the text as a quoted
    // identifier. Number() gives a plain number whatever numeric form the query returns, so
    // toEqual can compare it.
    for (const name of names) counts[name] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM "${name}"`))[0].n);
    return counts;
  }, tables);
}

describe('a full exchange from the screen', () => {
  it('on a fresh database completes every step, ends at 100 % and leaves the data in the app', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openExchange(page);
    expect(await overallText(page)).toBe('—');
    expect((await tiles(page)).every((tile) => tile.status === 'pending' && tile.detail === null)).toBe(true);

    await startAndFinish(page);
    const done = await tiles(page);
    expect(done.map((tile) => tile.key)).toEqual(['auth', 'upload_orders', 'upload_pko', 'upload_gps', ...downloads]);
    expect(done).toHaveLength(22);
    // With nothing waiting, the two document uploads still count as completed with "No documents",
    // while the GPS upload is skipped. The login has no detail at all.
    expect(done.slice(0, 4).map(({ status, detail }) => [status, detail])).toEqual([
      ['completed', null],
      ['completed', 'No documents'],
      ['completed', 'No documents'],
      ['skipped', 'No data'],
    ]);
    for (const tile of done.slice(4)) {
      expect(tile.status, tile.key).toBe('completed');
      expect(tile.detail, tile.key).toMatch(/^\d+ records$/);
    }
    // The skipped GPS step counts as a whole step here: 21 completed and 1 skipped out of 22 give
    // 100%.
    expect(await overallText(page)).toBe('100%');
    expect(await startButton(page).textContent()).toContain('Start exchange');
    // The outcome message is absent after a run without errors; other tests use its absence as the
    // sign of success.
    expect(await page.getByTestId('exchange-outcome').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('exchange-last-success').textContent())
      .toMatch(/^Last successful exchange: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);

    // The detail has the form "N records", checked above, so the part before the first space is
    // the count: "120 records" gives 120.
    const goods = Number(done.find((tile) => tile.key === 'dl_1')!.detail!.split(' ')[0]);
    const addresses = Number(done.find((tile) => tile.key === 'dl_3')!.detail!.split(' ')[0]);
    expect(goods).toBeGreaterThan(0);
    // Ties the numbers on the tiles to the rows really stored, so a step cannot pass by reporting
    // records it did not write.
    expect(await rowCounts(page, ['Товары', 'АдресаДоставки'])).toEqual({ Товары: goods, АдресаДоставки: addresses });
  });

  it('a refused login shows the server message on the login step and leaves the others pending', async () => {
    // The message is made up by the test and sent by the server. Finding it unchanged on the tile
    // shows that the app passes the server's own words on.
    await e2e.control('failures', { endpoint: 'login', mode: 'refuse', message: 'Устройство не зарегистрировано' });
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await openExchange(page);
    await startAndFinish(page);
    const [login, ...others] = await tiles(page);
    expect(login).toEqual({
      key: 'auth',
      status: 'error',
      title: 'Авторизация',
      detail: 'Устройство не зарегистрировано',
    });
    expect(others).toHaveLength(21);
    // Without a login no later step may start, so all 21 other tiles keep their first status. The
    // failed step still adds half its share: 0.5 / 22 is 2.27 %, shown as 2%.
    expect(others.every((tile) => tile.status === 'pending')).toBe(true);
    // Half a step of 22.
    expect(await overallText(page)).toBe('2%');
    expect(await startButton(page).textContent()).toContain('Начать обмен');
  });

  it('a table that answers 404 shows "HTTP 404" on its step, the run goes on and ends with errors', async () => {
    await e2e.control('failures', { endpoint: 'data/goods', mode: 'status', status: 404 });
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openExchange(page);
    await startAndFinish(page);
    const done = await tiles(page);
    // With the order above, dl_1 has index 6: four steps before the downloads, then dl_17 and
    // dl_6. The 15 tiles after it must all be completed, which proves that the run went on past
    // the error.
    const goods = done.findIndex((tile) => tile.key === 'dl_1');
    expect(done[goods]).toMatchObject({ title: 'Goods', status: 'error', detail: 'HTTP 404' });
    expect(done.slice(goods + 1).map((tile) => tile.status)).toEqual(Array(done.length - goods - 1).fill('completed'));
    // Half of one step of 22 missing.
    expect(await overallText(page)).toBe('98%');
    // The message names failed steps by their tile titles, here the title of dl_1. The percentage
    // was 21.5 / 22, or 97.7 %, rounded to 98%.
    expect(await page.getByTestId('exchange-outcome').textContent()).toBe('Exchange finished with errors: Goods');
  });

  it.each(['br', 'gzip'])(
    'a %s bomb as the goods file, decoded by the browser, ends its step with the file limit; the run goes on',
    async (coding) => {
      // The body is small on the wire and grows when decoded, so the limit has to hold for the
      // decoded bytes; a check of the transferred size alone would let it through.
      await e2e.control('failures', { endpoint: 'data/goods', mode: 'bomb', coding });
      const { page } = await e2e.newPage({ locale: 'en-US' });
      await openExchange(page);
      await startAndFinish(page);
      const done = await tiles(page);
      const goods = done.findIndex((tile) => tile.key === 'dl_1');
      expect(done[goods]).toMatchObject({ status: 'error', detail: 'File too large (over 128 MiB)' });
      // The goods tile is itself in this filter, so a length of one means that no other download
      // was affected.
      expect(done.filter((tile) => tile.key.startsWith('dl_') && tile.status !== 'completed')).toHaveLength(1);
      expect(await page.getByTestId('exchange-outcome').textContent()).toBe('Exchange finished with errors: Goods');
    },
  );

  it('a failed visit upload is named in the final message and the run does not say it completed', async () => {
    // Both visit endpoints fail, so the upload cannot succeed by way of the other one. The control
    // call takes a list here to set the two faults together.
    await e2e.control('failures', [
      { endpoint: 'visits', mode: 'status', status: 500, message: 'Хранилище недоступно' },
      { endpoint: 'visits-legacy', mode: 'status', status: 500, message: 'Хранилище недоступно' },
    ]);
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    // The record has to be in the database before the exchange screen opens, because the waiting
    // counts are checked there before the run.
    await page.evaluate(() =>
      window.kestovarTest!.services.db.insert('Визиты', {
        Идентификатор: 'e2e-visit-1',
        Статус: 'completed',
        Отправлен: 0,
        ДатаСоздания: Date.now(),
      }),
    );
    await openExchange(page);
    // The counts are filled in after the screen appears, so the text is polled instead of read
    // once.
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('визитов 1');
    await startAndFinish(page);
    const done = await tiles(page);
    // Visits have no tile of their own. Their failure can show only in the final message, which is
    // why the tiles are all expected to look fine here.
    expect(done.map((tile) => tile.key)).not.toContain('upload_visits');
    expect(done.filter((tile) => tile.status !== 'completed' && tile.status !== 'skipped')).toEqual([]);
    const outcome = await page.getByTestId('exchange-outcome').textContent();
    expect(outcome).toBe('Обмен завершён с ошибками: Выгрузка визитов');
    // The line break matters: "Обмен завершён" is also the start of the message with errors, so
    // only the phrase standing alone on its line would be a false success.
    expect(await page.locator('body').innerText()).not.toContain('Обмен завершён\n');
    // A run that ends with errors does not set the time of the last successful exchange, even
    // though every tile completed or was skipped.
    expect(await page.getByTestId('exchange-last-success').textContent()).toBe('Последний успешный обмен: ещё не было');
  });

  it('a database error on the visit upload is named in the final message and the rest still runs', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    // The server takes the visit, but marking it sent fails in the database.
    await page.evaluate(async () => {
      const db = window.kestovarTest!.services.db;
      await db.insert('Визиты', { Идентификатор: 'e2e-visit-2', Статус: 'checked_in', Отправлен: 0, ДатаЧекина: 1 });
      // The trigger fires only on an update of the sent mark, so the insert above is not touched
      // by it. RAISE(ABORT) undoes the statement, which leaves the mark at 0 and the visit
      // waiting.
      await db.execute(
        "CREATE TRIGGER e2e_visit_marks BEFORE UPDATE OF Отправлен ON Визиты BEGIN SELECT RAISE(ABORT, 'marks refused'); END",
      );
    });
    await openExchange(page);
    await startAndFinish(page);
    const [login, ...others] = await tiles(page);
    expect(login.status).toBe('completed');
    // No tile may stay pending: the failure of the visit upload must not cut the run short. No
    // tile shows an error either, since visits have none.
    expect(others.map((tile) => tile.status)).not.toContain('pending');
    expect(others.map((tile) => tile.status)).not.toContain('error');
    expect(await page.getByTestId('exchange-outcome').textContent()).toBe(
      'Exchange finished with errors: Uploading visits',
    );
    // The comma closes the number, so "visits 10," would not match. The visit still counts as
    // waiting because it could not be marked as sent.
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('visits 1,');
  });

  it('a refused order stays waiting while the cash receipt is sent and the reference data arrive', async () => {
    await e2e.control('failures', { endpoint: 'order', mode: 'refuse', code: 9, message: 'Клиент заблокирован' });
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    await page.evaluate(async () => {
      const db = window.kestovarTest!.services.db;
      const now = Date.now();
      // Columns shared by both documents: ready to send and not yet sent. Both marks are set so
      // that the order and the cash receipt are counted as waiting.
      const ready = { ГотовКОтправке: 1, Отправлен: 0, ДатаСоздания: now, Клиент: 'K00001', Distributor: 'D1' };
      await db.insert('ЗаказыШапки', { Идентификатор: 'e2e-order-1', Deleted: 0, ...ready });
      await db.insert('ПКО', { Идентификатор: 'e2e-cash-1', Сумма: 250.5, ...ready });
    });
    await openExchange(page);
    await expect
      .poll(() => page.getByTestId('exchange-pending-counts').textContent())
      .toBe('Waiting to be sent: orders 1, cash orders 1, visits 0, GPS points 0');
    await startAndFinish(page);

    const done = await tiles(page);
    // The server's refusal text becomes the detail of the step. The next upload is checked as
    // completed, so one refused document type does not hold up another.
    expect(done.find((tile) => tile.key === 'upload_orders')).toMatchObject({
      status: 'error',
      detail: 'Клиент заблокирован',
    });
    expect(done.find((tile) => tile.key === 'upload_pko')).toMatchObject({ status: 'completed', detail: 'Sent: 1' });
    for (const tile of done.filter((t) => t.key.startsWith('dl_'))) expect(tile.status, tile.key).toBe('completed');
    expect(await page.getByTestId('exchange-outcome').textContent()).toBe(
      'Exchange finished with errors: Unloading orders',
    );
    // Only the cash receipt leaves the waiting count; the refused order keeps its place for a
    // later run.
    await expect
      .poll(() => page.getByTestId('exchange-pending-counts').textContent())
      .toBe('Waiting to be sent: orders 1, cash orders 0, visits 0, GPS points 0');
    // Asks the server what it accepted, which is independent of what the screen claims. The
    // refused order must not be in that list.
    const { received } = (await e2e.control('received')) as {
      received: { orders: unknown[]; cashReceipts: { id: string }[] };
    };
    expect(received.orders).toEqual([]);
    expect(received.cashReceipts.map((receipt) => receipt.id)).toEqual(['e2e-cash-1']);
    expect((await rowCounts(page, ['Товары'])).Товары).toBeGreaterThan(0);
  });

  it('Stop during an upload that gets no reply ends the run at once; the order stays waiting', async () => {
    // Held far past the wait below: only abandoning the request ends the run in time.
    await e2e.control('failures', { endpoint: 'order', mode: 'delay', delayMs: 60_000 });
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    await page.evaluate(() =>
      window.kestovarTest!.services.db.insert('ЗаказыШапки', {
        Идентификатор: 'e2e-hung-order',
        ГотовКОтправке: 1,
        Отправлен: 0,
        Deleted: 0,
        ДатаСоздания: Date.now(),
        Клиент: 'K00001',
        Distributor: 'D1',
      }),
    );
    await openExchange(page);
    await startButton(page).click();
    // "0 из 1" shows that the upload has begun and none of the one order is done. Pressing Stop
    // earlier could end the run before the request was sent and would not test a hanging reply.
    await expect
      .poll(async () => (await tiles(page)).find((tile) => tile.key === 'upload_orders')?.detail)
      .toBe('0 из 1');
    await page.getByTestId('exchange-stop').click();
    // Ten seconds is well below the 60-second delay on the server, so a run that waited for the
    // reply would fail here.
    await expect
      .poll(() => page.getByTestId('exchange-outcome').textContent(), { timeout: 10_000 })
      .toBe('Обмен остановлен');
    // A stopped step goes back to pending instead of becoming an error; the detail tells it apart
    // from a step that never started.
    expect((await tiles(page)).find((tile) => tile.key === 'upload_orders')).toMatchObject({
      status: 'pending',
      detail: 'Остановлено',
    });
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('заказов 1,');
    const { received } = (await e2e.control('received')) as { received: { orders: unknown[] } };
    expect(received.orders).toEqual([]);
  });

  it('Stop ends a run during a table download; the tables stay whole and the screen says so', async () => {
    // Goods answer slowly: the run is stopped while their file is on its way.
    await e2e.control('failures', { endpoint: 'data/goods', mode: 'delay', delayMs: 60_000 });
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await openExchange(page);
    await startButton(page).click();
    // Stop is pressed only once the goods step is running, so the earlier steps are finished and
    // the later ones have not begun.
    await expect.poll(async () => (await tiles(page)).find((tile) => tile.key === 'dl_1')?.status).toBe('inProgress');
    await page.getByTestId('exchange-stop').click();
    await expect.poll(() => isDisabled(page, 'exchange-start'), { timeout: 15_000 }).toBe(false);
    expect(await page.getByTestId('exchange-outcome').textContent()).toBe('Обмен остановлен');
    const done = await tiles(page);
    expect(done.find((tile) => tile.key === 'dl_1')).toMatchObject({ status: 'pending', detail: 'Остановлено' });
    // dl_6 runs before dl_1 and keeps its result; dl_2 comes after it and was never started.
    expect(done.find((tile) => tile.key === 'dl_6')?.status).toBe('completed');
    expect(done.find((tile) => tile.key === 'dl_2')?.status).toBe('pending');
    // The Stop button exists only while a run is going, so it must be gone from the page, not just
    // disabled.
    expect(await page.getByTestId('exchange-stop').count()).toBe(0);
    const companies = Number(done.find((tile) => tile.key === 'dl_6')!.detail!.split(' ')[0]);
    // The finished table holds exactly the count on its tile, and the interrupted goods table
    // holds no partial rows.
    expect(await rowCounts(page, ['Фирмы', 'Товары', 'Клиенты'])).toEqual({ Фирмы: companies, Товары: 0, Клиенты: 0 });
  });
});

describe('records the server refuses', () => {
  it('one refused GPS point does not keep the others from the server, and the screen counts it', async () => {
    const { page } = await e2e.newPage({ locale: 'ru-RU' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    // A time above 2^53 is refused by the server as no whole number it can keep.
    const badTime = 2 ** 53 + 2;
    const times = await page.evaluate(async (bad) => {
      const db = window.kestovarTest!.services.db;
      // Starting a minute back keeps the good points in the past: the last one, i = 20, lies 40
      // seconds before now.
      const start = Date.now() - 60_000;
      const stored: number[] = [];
      for (let i = 0; i < 21; i++) {
        // The bad point stands at index 7, with good ones on both sides, so losing either the
        // points before it or those after it would show.
        const time = i === 7 ? bad : start + i * 1000;
        stored.push(time);
        await db.insert('GPSКоординаты', { Latitude: 55.7, Longitude: 37.6, Time: time, Exchange: 0 });
      }
      return stored;
    }, badTime);
    await openExchange(page);
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('GPS точек 21');
    expect(await page.getByTestId('exchange-refused').count()).toBe(0);
    await startAndFinish(page);

    const gps = (await tiles(page)).find((tile) => tile.key === 'upload_gps')!;
    expect(gps.status).toBe('error');
    // 21 points less the refused one give 20 sent. The pattern also asks for "time" in quotes, so
    // the reason must name the field at fault.
    expect(gps.detail).toMatch(/^Отправлено точек: 20 — отклонено сервером: 1 \(.*"time"/);
    const { received } = (await e2e.control('received')) as { received: { gps: { time: number }[] } };
    // Both lists are sorted the same way because the order of arrival is not part of the check.
    // The comparison is exact, so a lost or doubled point would fail it.
    expect(received.gps.map((point) => point.time).sort()).toEqual(times.filter((time) => time !== badTime).sort());
    await expect.poll(() => page.getByTestId('exchange-refused').textContent()).toBe('Отклонено сервером: 1');
    // A refused point moves from the waiting count to the refused count, which leaves 0 waiting
    // though only 20 of 21 were accepted.
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('GPS точек 0');

    // The next run does not offer the refused point again and ends well.
    await startAndFinish(page);
    // Skipped means that nothing was left to send. Had the refused point been offered again, the
    // step would have ended with an error once more.
    expect((await tiles(page)).find((tile) => tile.key === 'upload_gps')?.status).toBe('skipped');
    expect(await page.getByTestId('exchange-outcome').count()).toBe(0);
    expect(await page.getByTestId('exchange-refused').textContent()).toBe('Отклонено сервером: 1');
  });
});

describe('sending by itself', () => {
  it('sends a waiting order as soon as the connection comes back', async () => {
    const { context, page } = await e2e.newPage({ locale: 'en-US' });
    await page.goto('/e2e.html');
    await page.waitForFunction(() => window.kestovarTest !== undefined);
    await page.evaluate(() =>
      window.kestovarTest!.services.db.insert('ЗаказыШапки', {
        Идентификатор: 'e2e-waiting-order',
        ГотовКОтправке: 1,
        Отправлен: 0,
        Deleted: 0,
        ДатаСоздания: Date.now(),
        Клиент: 'K00001',
        Distributor: 'D1',
      }),
    );
    await openExchange(page);
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('orders 1,');
    const receivedOrders = async () =>
      ((await e2e.control('received')) as { received: { orders: { id: string }[] } }).received.orders.map(
        (order) => order.id,
      );
    // Nothing has been sent just by opening the screen, so the arrival checked below comes from
    // the change of connection.
    expect(await receivedOrders()).toEqual([]);

    // Going offline and back gives the page a real change to online. The start button is never
    // pressed in this test.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(receivedOrders).toEqual(['e2e-waiting-order']);
    await expect.poll(() => page.getByTestId('exchange-pending-counts').textContent()).toContain('orders 0,');
  });
});

describe('the switches', () => {
  it('choose the plan, are stored when a run starts, lock while it runs and are on again on return', async () => {
    const { page } = await e2e.newPage({ locale: 'en-US' });
    await openExchange(page);
    const toggle = (name: 'upload-orders' | 'download-data') => page.getByTestId(`exchange-${name}`);
    expect(await tileKeys(page)).toHaveLength(22);
    await toggle('upload-orders').click();
    // Switching orders off removes two tiles, orders and cash receipts: 22 - 2 = 20. Without the
    // 18 downloads, the login and the GPS upload remain.
    await expect.poll(() => tileKeys(page)).toHaveLength(20);
    await toggle('download-data').click();
    await expect
      .poll(() => tiles(page))
      .toEqual([
        { key: 'auth', status: 'pending', title: 'Login', detail: null },
        { key: 'upload_gps', status: 'pending', title: 'Uploading GPS data', detail: null },
      ]);
    await toggle('upload-orders').click();
    // Switching back on puts the tiles in their fixed places between login and GPS, not at the end
    // of the list.
    await expect.poll(() => tileKeys(page)).toEqual(['auth', 'upload_orders', 'upload_pko', 'upload_gps']);

    // Held at the login, the run shows its running state and the switches do not react.
    await e2e.control('failures', { endpoint: 'login', mode: 'delay', delayMs: 2500 });
    await startButton(page).click();
    await expect.poll(() => startButton(page).textContent()).toContain('Exchange...');
    expect(await page.getByTestId('exchange-start').locator('ion-spinner').count()).toBe(1);
    expect(await overallText(page)).toBe('0%');
    for (const name of ['exchange-start', 'exchange-upload-orders', 'exchange-download-data']) {
      expect(await isDisabled(page, name), name).toBe(true);
    }
    // The switch is disabled, so a normal click would wait for it to become enabled. With force
    // the click is made anyway, and the unchanged four tiles show that it had no effect.
    await toggle('download-data').click({ force: true });
    expect(await tileKeys(page)).toHaveLength(4);
    // Local storage holds strings, hence 'true' and 'false' in quotes. The values are the choice
    // with which this run was started.
    expect(
      await page.evaluate(() => [localStorage['kestovar.UploadOrders'], localStorage['kestovar.DownloadData']]),
    ).toEqual(['true', 'false']);

    await expect.poll(() => isDisabled(page, 'exchange-start'), { timeout: 30_000 }).toBe(false);
    expect((await tiles(page)).map((tile) => tile.status)).toEqual(['completed', 'completed', 'completed', 'skipped']);
    expect(await overallText(page)).toBe('100%');
    await toggle('download-data').click();
    await expect.poll(() => tileKeys(page)).toHaveLength(22);
    // A change of plan clears the old result: 100% belonged to the run of four steps, not to the
    // new plan of 22.
    expect(await overallText(page)).toBe('—');

    // Orders are switched off and the screen is left without a run, so the return must bring the
    // switch back on by itself.
    await toggle('upload-orders').click();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-settings').click();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-entry-exchange').click();
    await expect.poll(() => tileKeys(page)).toHaveLength(22);
    expect(await toggle('upload-orders').evaluate((element) => (element as HTMLInputElement).checked)).toBe(true);
    // DownloadData was 'false' during the run above, so 'true' here shows that the stored value
    // was changed too, not only the switch on the screen.
    await expect
      .poll(() => page.evaluate(() => [localStorage['kestovar.UploadOrders'], localStorage['kestovar.DownloadData']]))
      .toEqual(['true', 'true']);
  });
});
