// The outlet's assortment of an order, in the built app in Chromium: from the tap on the order lines'
// "Outlet's assortment" until its first rows are drawn, for an outlet with 300 past orders that held
// 500 distinct goods (shipment data for a third of them), in a catalogue of 5 000 goods and among the
// orders of 200 other outlets. Prints the median; it passes or fails on nothing.

import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import type { SqlValue } from '../app/src/platform';
import { type Figures, medianFigure } from './figures';
import { openBenchPage } from './browser_page';

const CATALOGUE = 5_000;
const OUTLET_GOODS = 500;
const OUTLET_ORDERS = 300;
const LINES_PER_ORDER = 12;
const OTHER_OUTLETS = 200;
const OTHER_ORDERS_PER_OUTLET = 10;
const RUNS = 7;
const DAY_MS = 86_400_000;

interface Insert {
  sql: string;
  rows: SqlValue[][];
}

function insert(table: string, columns: readonly string[], rows: SqlValue[][]): Insert {
  return { sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, rows };
}

const goodsId = (index: number) => `G${String(index).padStart(5, '0')}`;

/** The catalogue, the outlet's orders and the others', and today's visit with its new order of company F1. */
function benchRows(now: number): Insert[] {
  const goods: SqlValue[][] = [];
  const prices: SqlValue[][] = [];
  const stock: SqlValue[][] = [];
  for (let i = 0; i < CATALOGUE; i++) {
    goods.push([goodsId(i), `Товар ${i} «Бенч» ${i % 7 === 0 ? 'молоко' : 'сыр'}`, `A-${i}`, `GR${i % 40}`, 'D1']);
    prices.push([goodsId(i), 'PT1', 10 + (i % 90), 'D1']);
    stock.push([goodsId(i), 'S1', i % 11 === 0 ? 0 : 50 + (i % 30), 'D1']);
  }
  const headers: SqlValue[][] = [];
  const lines: SqlValue[][] = [];
  const shipped: SqlValue[][] = [];
  const order = (id: string, address: string, client: string, createdAt: number, goodsOf: (line: number) => number) => {
    headers.push([id, createdAt, 1, 1, 0, 'D1', 'F1', client, address, 'PT1', 'S1', '']);
    for (let line = 0; line < LINES_PER_ORDER; line++) {
      lines.push([`${id}-${line}`, id, goodsId(goodsOf(line)), 20, 1 + (line % 5), 20, 0, 20, 'D1']);
    }
  };
  // Each of the outlet's orders holds 12 of its 500 goods; together they hold every one of them.
  for (let o = 0; o < OUTLET_ORDERS; o++) {
    const id = `OUT-${o}`;
    order(id, 'A1', 'C1', now - (o + 1) * DAY_MS, (line) => (o * LINES_PER_ORDER + line * 7) % OUTLET_GOODS);
    if (o % 3 === 0) {
      for (let line = 0; line < LINES_PER_ORDER; line += 2) {
        shipped.push([`${id}-s${line}`, id, goodsId((o * LINES_PER_ORDER + line * 7) % OUTLET_GOODS), 1, 'D1']);
      }
    }
  }
  for (let outlet = 0; outlet < OTHER_OUTLETS; outlet++) {
    for (let o = 0; o < OTHER_ORDERS_PER_OUTLET; o++) {
      order(
        `OTHER-${outlet}-${o}`,
        `A-other-${outlet}`,
        `C-other-${outlet}`,
        now - o * DAY_MS,
        (line) => (outlet * 31 + o * 13 + line * 97) % CATALOGUE,
      );
    }
  }
  const lineColumns = [
    'Идентификатор',
    'Владелец',
    'Товар',
    'Цена',
    'Количество',
    'Сумма',
    'Скидка',
    'Итого',
    'Distributor',
  ];
  return [
    insert('Товары', ['Идентификатор', 'Наименование', 'Артикул', 'ГруппаТоваров', 'Distributor'], goods),
    insert('Цены', ['Товар', 'ТипЦен', 'Цена', 'Distributor'], prices),
    insert('Остатки', ['Товар', 'Склад', 'Количество', 'Distributor'], stock),
    insert('Фирмы', ['Идентификатор', 'Наименование', 'Distributor'], [['F1', 'Фирма', 'D1']]),
    insert(
      'ЗаказыШапки',
      [
        'Идентификатор',
        'ДатаСоздания',
        'ГотовКОтправке',
        'Отправлен',
        'Deleted',
        'Distributor',
        'Фирма',
        'Клиент',
        'АдресДоставки',
        'Прайс',
        'Склад',
        'Визит',
      ],
      [...headers, ['bench-order', now, 0, 0, 0, 'D1', 'F1', 'C1', 'A1', 'PT1', 'S1', 'bench-visit']],
    ),
    insert('ЗаказыТовары', lineColumns, lines),
    insert('OrderStringAccept', ['Идентификатор', 'Владелец', 'Товар', 'Количество', 'Distributor'], shipped),
    insert(
      'Визиты',
      [
        'Идентификатор',
        'Номер',
        'ДатаСоздания',
        'ДатаЧекина',
        'Статус',
        'Тип',
        'Клиент',
        'АдресДоставки',
        'ТочкаНаименование',
        'Deleted',
      ],
      [['bench-visit', `VIS-${now}`, now, now, 'checked_in', 'free', 'C1', 'A1', 'Бенч', 0]],
    ),
  ];
}

async function fill(page: Page, inserts: readonly Insert[]): Promise<void> {
  const batch = 20_000;
  for (const { sql, rows } of inserts) {
    for (let start = 0; start < rows.length; start += batch) {
      await page.evaluate(
        async ({ sql, rows }) => {
          const db = window.kestovarTest!.services.db;
          await db.transaction((tx) => tx.batch(rows.map((args) => ({ sql, args }))));
        },
        { sql, rows: rows.slice(start, start + batch) },
      );
    }
  }
}

/** The app's page, at the bench order's lines: visits, the visit, its order, the lines. */
async function openOrderLines(page: Page): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-entry-visits').click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('visit-row').first().click();
  await page.getByTestId('visit-orders-row').first().click();
  await page.getByTestId('order-lines').click();
  await page.getByTestId('items-assortment').waitFor();
}

/** Taps the assortment action and times it until the grid shows its first row; gives the rows it lists. */
function timeOpening(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLElement>('[data-testid="items-assortment"]');
    if (!button) throw new Error('No assortment action');
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      const list = document.querySelector('[data-testid="assortment-list"]');
      if (list?.querySelector('[data-testid="assortment-row"]'))
        return { ms: performance.now() - start, rows: Number(list.getAttribute('data-count')) };
    }
  });
}

async function closeAssortment(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('assortment-list').waitFor({ state: 'detached' });
}

export async function benchAssortmentOpen(): Promise<Figures> {
  const { page, close } = await openBenchPage();
  try {
    await fill(page, benchRows(Date.now()));
    // The app's page takes over the database from the test page.
    await openOrderLines(page);
    const runs: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      const opened = await timeOpening(page);
      runs.push(opened.ms);
      rows = opened.rows;
      await closeAssortment(page);
    }
    return {
      assortment_rows: rows,
      assortment_open_ms: medianFigure(
        runs,
        1,
        `from the tap until the first rows are drawn: ${OUTLET_ORDERS} past orders, ${OUTLET_GOODS} goods`,
      ),
    };
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchAssortmentOpen()))
    console.log(`${name}: ${JSON.stringify(value)}`);
}
