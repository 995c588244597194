// The screens of a phone used for months, in the built app in Chromium: the past orders of an outlet
// with 300 orders, the day summary with a week of kept GPS points, and the orders list of 5 000 orders
// with its search. Each is timed from the tap (or the keystroke) until what answers it is drawn, at the
// page's own speed and with its CPU slowed four times (as a mid-range phone runs it). The clients, the
// outlets and the status names are the large demo set's. Prints medians; it passes or fails on nothing.

import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { TableFlags } from '../app/src/database/table_flags';
import { type DemoData, type ExchangeName, buildDemoData, renderTableFile } from '../exchange-server/src/demo_data';
import { openBenchPage } from './browser_page';
import { type Figures, formatFigures, medianFigure } from './figures';

const ORDERS = 5000;
const OUTLET_ORDERS = 300;
const LINES_PER_ORDER = 8;
/** Days back the orders go: a season of work. */
const ORDER_DAYS = 180;
/** A week of fixes kept, one every 20 s over twelve working hours less a few gaps. */
const GPS_DAYS = 7;
const GPS_POINTS = 22_160;
const RUNS = 7;
const SLOW_CPU = 4;
const REFERENCE_TABLES: readonly ExchangeName[] = ['companies', 'clients', 'addresses', 'statuses'];
/** The keystrokes of a search for an outlet, typed one after another, and taken back. */
const SEARCH_STEPS = ['м', 'ма', 'маг', 'ма', 'м', ''];

interface Seed {
  outletId: string;
  outletName: string;
  orders: number;
  lines: number;
  gpsPoints: number;
  dayPoints: number;
}

function referenceFiles(data: DemoData): { tableId: number; text: string }[] {
  return REFERENCE_TABLES.map((name) => {
    const tableId = TableFlags.downloadSequence.find((id) => TableFlags.exchangeName(id) === name);
    if (tableId === undefined) throw new Error(`No exchange table ${name}`);
    return { tableId, text: renderTableFile(name, data) };
  });
}

/**
 * The reference tables, then a season of orders (one outlet with `OUTLET_ORDERS` of them, the rest
 * spread over other outlets), each with its lines and, when sent, the server's status; a visit checked
 * in at that outlet today, and a week of GPS points, uploaded and kept in the track only.
 */
export async function seed(page: Page, data: DemoData): Promise<Seed> {
  for (const file of referenceFiles(data)) {
    await page.evaluate(
      async ({ tableId, text }) => window.kestovarTest!.services.processor.processFile(tableId, text),
      file,
    );
  }
  const outlets = data.addresses.slice(0, 1000).map((address) => ({ id: address.id, client: address.client }));
  // Statuses that block an order hide it from the list; the list is to hold every order.
  const statuses = data.statuses.filter((status) => status.isBlock === 0).map((status) => status.id);
  return page.evaluate(
    async ({ outlets, statuses, orders, outletOrders, linesPerOrder, orderDays, gpsDays, gpsPoints }) => {
      const { db } = window.kestovarTest!.services;
      const day = 86_400_000;
      const now = Date.now();
      const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
      const [outlet] = outlets;
      const batches: { sql: string; args: (string | number)[] }[][] = [[]];
      const add = (sql: string, args: (string | number)[]) => {
        if (batches[batches.length - 1].length >= 20_000) batches.push([]);
        batches[batches.length - 1].push({ sql, args });
      };
      for (let i = 0; i < orders; i++) {
        // Every so many orders one goes to the first outlet, spread over the whole season.
        const step = Math.floor(orders / outletOrders);
        const ofOutlet = i % step === 0 && i / step < outletOrders;
        const place = ofOutlet ? outlet : outlets[1 + (i % (outlets.length - 1))];
        const createdAt = Math.round(now - (i / orders) * orderDays * day);
        const id = `bench-order-${i}`;
        const sent = i > 20 ? 1 : 0;
        add(
          'INSERT INTO ЗаказыШапки (Идентификатор, ДатаСоздания, ДатаДоставки, ГотовКОтправке, Отправлен, Deleted, ' +
            'Distributor, Фирма, Клиент, АдресДоставки) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
          [id, createdAt, createdAt + day, sent, sent, 'D1', 'F1', place.client, place.id],
        );
        for (let line = 0; line < linesPerOrder; line++) {
          const price = 10 + ((i + line) % 90);
          add(
            'INSERT INTO ЗаказыТовары (Идентификатор, Владелец, Товар, Цена, Количество, Сумма, Скидка, Итого, ' +
              'Distributor) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
            [`${id}-${line}`, id, `G${line}`, price, 2, price * 2, price * 2, 'D1'],
          );
        }
        if (sent) {
          add(
            'INSERT INTO OrderStatus (id, OwnerId, Distributor, StatusDate, Status, Comment) VALUES (?, ?, ?, ?, ?, ?)',
            [`${id}-s`, id, 'D1', createdAt + 3_600_000, statuses[i % statuses.length], ''],
          );
        }
      }
      add(
        'INSERT INTO Визиты (Идентификатор, Номер, ДатаСоздания, ДатаЧекина, Статус, Тип, Клиент, АдресДоставки, ' +
          "ТочкаНаименование, Отправлен, Deleted) VALUES ('bench-visit', 'VIS-1', ?, ?, 'checked_in', 'free', ?, ?, '', 0, 0)",
        [now, now, outlet.client, outlet.id],
      );
      const gpsStart = midnight - (gpsDays - 1) * day;
      const perDay = Math.ceil(gpsPoints / gpsDays);
      for (let i = 0; i < gpsPoints; i++) {
        const dayIndex = Math.floor(i / perDay);
        // From eight in the morning, one fix every 13 s.
        const time = gpsStart + dayIndex * day + 8 * 3_600_000 + (i % perDay) * 13_000;
        add(
          'INSERT INTO GPSКоординаты (Latitude, Longitude, Accuracy, Altitude, Bearing, Speed, Provider, Time, Exchange) ' +
            "VALUES (?, ?, ?, 0, 0, 0, 'gps', ?, 1)",
          [55.7 + Math.sin(i / 300) * 0.05, 37.5 + Math.cos(i / 400) * 0.08, 5 + (i % 30), time],
        );
      }
      for (const batch of batches) await db.transaction((tx) => tx.batch(batch));
      // The uploads deleted the points the server took; the day's track keeps them.
      await db.delete('GPSКоординаты', '1 = 1', []);
      const [outletRow] = await db.rawQuery('SELECT Наименование FROM АдресаДоставки WHERE Идентификатор = ? LIMIT 1', [
        outlet.id,
      ]);
      const [{ n: dayPoints }] = await db.rawQuery('SELECT COUNT(*) AS n FROM gps_track WHERE time >= ?', [midnight]);
      const [{ n: lines }] = await db.rawQuery('SELECT COUNT(*) AS n FROM ЗаказыТовары');
      return {
        outletId: outlet.id,
        outletName: String(outletRow?.Наименование ?? ''),
        orders,
        lines: Number(lines),
        gpsPoints,
        dayPoints: Number(dayPoints),
      };
    },
    {
      outlets,
      statuses,
      orders: ORDERS,
      outletOrders: OUTLET_ORDERS,
      linesPerOrder: LINES_PER_ORDER,
      orderDays: ORDER_DAYS,
      gpsDays: GPS_DAYS,
      gpsPoints: GPS_POINTS,
    },
  );
}

async function openEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`drawer-entry-${entry}`).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

/** Back one page, once the page left is gone. */
async function back(page: Page, gone: string): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.getByTestId(gone).waitFor({ state: 'detached' });
}

/** Clicks `button` and times it until `drawn` (a selector) is in the page at a frame. */
function timeTap(page: Page, button: string, drawn: string): Promise<number> {
  return page.evaluate(
    async ({ button, drawn }) => {
      const target = document.querySelector<HTMLElement>(button);
      if (!target) throw new Error(`No ${button}`);
      const start = performance.now();
      target.click();
      for (;;) {
        await new Promise(requestAnimationFrame);
        if (document.querySelector(drawn)) return performance.now() - start;
        if (performance.now() - start > 30_000) throw new Error(`Not drawn: ${drawn}`);
      }
    },
    { button, drawn },
  );
}

/** Tap on the visit's past orders until the outlet's orders are drawn; the first opening after a load. */
async function timePastOrders(page: Page, expected: number): Promise<number> {
  const ms = await timeTap(
    page,
    '[data-testid="visit-past-orders"]',
    `[data-testid="past-orders"][data-count="${expected}"] [data-testid="past-order"]`,
  );
  await back(page, 'past-orders');
  return ms;
}

/** Tap on the previous (or next) day until the figures of the day `back` days before today are drawn. */
async function timeDaySwitch(page: Page, direction: 'previous' | 'next', back: number): Promise<number> {
  const day = await page.evaluate((back) => {
    const today = new Date();
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
  }, back);
  return timeTap(
    page,
    `[data-testid="day-summary-${direction}-day"]`,
    `[data-testid="day-summary-screen"] [data-day="${day}"] [data-testid="day-summary-value"]`,
  );
}

/** The app loaded afresh on the plan, the page's CPU slowed by `rate`. */
async function loadApp(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('plan-header').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The summary's first opening after the app has loaded, as the day's first look at it goes: its code
 * is fetched then. From the tap on its entry in the open drawer until today's figures are drawn.
 */
async function timeSummaryOpening(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await loadApp(page, cdp, rate);
  const opened = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.querySelector('ion-menu')?.addEventListener('ionDidOpen', resolve, { once: true }),
      ),
  );
  await page.getByTestId('menu-button').click();
  await opened;
  return timeTap(
    page,
    '[data-testid="drawer-entry-summary"]',
    '[data-testid="day-summary-screen"] [data-testid="day-summary-value"]',
  );
}

/** One keystroke in the orders search until the rows that answer it are drawn. */
function timeKeystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="orders-search"] input');
    if (!input) throw new Error('No search field');
    const start = performance.now();
    input.value = text;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1) }));
    for (;;) {
      await new Promise(requestAnimationFrame);
      const list = document.querySelector(`[data-testid="orders-list"][data-search="${text}"]`);
      if (list?.querySelector('[data-testid="order-row"]')) return performance.now() - start;
      if (performance.now() - start > 30_000) throw new Error(`No rows answer "${text}"`);
    }
  }, text);
}

interface Runs {
  pastOrders: number[];
  daySummary: number[];
  daySwitch: number[];
  search: number[];
}

async function measure(page: Page, cdp: CDPSession, rate: number): Promise<Runs> {
  const runs: Runs = { pastOrders: [], daySummary: [], daySwitch: [], search: [] };
  for (let run = 0; run < RUNS; run++) {
    await loadApp(page, cdp, rate);
    await openEntry(page, 'visits');
    await page.getByTestId('visit-row').first().click();
    await page.getByTestId('visit-past-orders').waitFor();
    runs.pastOrders.push(await timePastOrders(page, OUTLET_ORDERS));
  }

  for (let run = 0; run < RUNS; run++) runs.daySummary.push(await timeSummaryOpening(page, cdp, rate));
  await openEntry(page, 'summary');
  await page.locator('[data-testid="day-summary-screen"] [data-testid="day-summary-value"]').first().waitFor();
  // Back through the kept week and forward again: every day holds its day's points.
  for (let back = 1; back < GPS_DAYS; back++) runs.daySwitch.push(await timeDaySwitch(page, 'previous', back));
  for (let back = GPS_DAYS - 2; back >= 0; back--) runs.daySwitch.push(await timeDaySwitch(page, 'next', back));

  await openEntry(page, 'orders');
  await page.getByTestId('order-row').first().waitFor();
  for (let run = 0; run < 2; run++) {
    for (const text of SEARCH_STEPS) runs.search.push(await timeKeystroke(page, text));
  }
  return runs;
}

export async function benchLongUsedPhone(): Promise<Figures> {
  const data = buildDemoData({ size: 'large' });
  const { page, context, close } = await openBenchPage();
  try {
    const seeded = await seed(page, data);
    if (seeded.dayPoints === 0) throw new Error('No GPS points today');
    // The app's page takes over the database from the test page.
    const cdp = await context.newCDPSession(page);
    const fast = await measure(page, cdp, 1);
    const slow = await measure(page, cdp, SLOW_CPU);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const pastData = `${seeded.orders} orders with ${seeded.lines} lines, ${OUTLET_ORDERS} of them at the outlet`;
    const trackData = `${seeded.gpsPoints} GPS points kept over ${GPS_DAYS} days, ${seeded.dayPoints} of them today`;
    const searchData = `${seeded.orders} orders; keystrokes ${SEARCH_STEPS.map((s) => `"${s}"`).join(' ')} twice`;
    return {
      past_orders_open_ms: medianFigure(
        fast.pastOrders,
        1,
        `first opening after a load, tap until the outlet's orders are drawn; ${pastData}`,
      ),
      past_orders_open_4x_cpu_ms: medianFigure(slow.pastOrders, 1, `the same with the page's CPU slowed ${SLOW_CPU}×`),
      day_summary_week_ms: medianFigure(
        fast.daySummary,
        1,
        `first opening after a load, tap on its entry until today's figures are drawn; ${trackData}`,
      ),
      day_summary_week_4x_cpu_ms: medianFigure(slow.daySummary, 1, `the same with the page's CPU slowed ${SLOW_CPU}×`),
      day_summary_day_switch_ms: medianFigure(
        fast.daySwitch,
        1,
        "tap on a day arrow until that day's figures are drawn",
      ),
      day_summary_day_switch_4x_cpu_ms: medianFigure(
        slow.daySwitch,
        1,
        `the same with the page's CPU slowed ${SLOW_CPU}×`,
      ),
      orders_list_search_ms: medianFigure(
        fast.search,
        1,
        `keystroke until the rows answering it are drawn; ${searchData}`,
      ),
      orders_list_search_4x_cpu_ms: medianFigure(slow.search, 1, `the same with the page's CPU slowed ${SLOW_CPU}×`),
    };
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of formatFigures(await benchLongUsedPhone())) console.log(line);
}
