// The goods list of the product selector on the large demo data set, in the browser's database engine
// (SQLite WebAssembly in its worker, on the persistent pool the app uses): the empty search, a
// two-letter search and a search of two words, each with the stock, price, discount and order-line joins. Prints medians; it
// passes or fails on nothing.

import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { TableFlags } from '../app/src/database/table_flags';
import type { SqlValue } from '../app/src/platform';
import { fillParams } from '../app/src/services/import/table_mappings';
import type { OrderContext } from '../app/src/services/product_service';
import { buildDemoData, renderTableFile } from '../exchange-server/src/demo_data';
import { openBenchPage } from './browser_page';

/** The tables the goods list reads. */
const JOINED_TABLES = new Set(['Товары', 'Остатки', 'Цены', 'discounts_client_goodsgroup']);
const ROWS_PER_BATCH = 20_000;
const ORDER_LINES = 40;
const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 25;

const ORDER: OrderContext = {
  orderId: 'bench-order',
  clientId: 'K00001',
  distributor: 'D1',
  priceTypeId: 'PT1',
  storageId: 'D1-S1',
};

/** The first letters of a common goods word: what a user types before the list narrows down. */
const TWO_LETTER_SEARCH = 'мо';
/** Two letters no goods name holds: the whole catalogue of the distributor is scanned. */
const NO_MATCH_SEARCH = 'щъ';
/** Two words that goods hold apart from each other: every goods row is tested against both. */
const TWO_WORD_SEARCH = 'молоко 200';
/** A common word and one no goods hold: the whole catalogue is scanned with two conditions. */
const TWO_WORD_NO_MATCH_SEARCH = 'молоко щъ';

interface TableRows {
  sql: string;
  rows: SqlValue[][];
}

/** The rows of the joined tables as the import writes them, converted from the demo data files. */
function demoRows(): TableRows[] {
  const data = buildDemoData({ size: 'large' });
  const tables: TableRows[] = [];
  for (const tableId of TableFlags.downloadSequence) {
    const table = TableFlags.localTableName(tableId);
    if (!JOINED_TABLES.has(table)) continue;
    const text = renderTableFile(TableFlags.exchangeName(tableId), data);
    const values = text
      .split(/\r?\n/)
      .filter((line) => line.startsWith('1;'))
      .map((line) => fillParams(tableId, line.split(';')).values);
    if (values.length === 0) continue;
    const columns = Object.keys(values[0]);
    tables.push({
      sql: `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      rows: values.map((row) => columns.map((column) => row[column] ?? null)),
    });
  }
  const goods = data.products.slice(0, ORDER_LINES);
  tables.push({
    sql: 'INSERT INTO ЗаказыТовары (Идентификатор, Владелец, Товар, Цена, Количество, Сумма, Скидка, Итого, Distributor) VALUES (?, ?, ?, 1, 1, 1, 0, 1, ?)',
    rows: goods.map((product, i) => [`bench-line-${i}`, ORDER.orderId, product.id, ORDER.distributor]),
  });
  return tables;
}

async function fillDatabase(page: Page, tables: readonly TableRows[]): Promise<void> {
  for (const { sql, rows } of tables) {
    for (let start = 0; start < rows.length; start += ROWS_PER_BATCH) {
      await page.evaluate(
        async ({ sql, rows }) => {
          const db = window.kestovarTest!.services.db;
          await db.transaction((tx) => tx.batch(rows.map((args) => ({ sql, args }))));
        },
        { sql, rows: rows.slice(start, start + ROWS_PER_BATCH) },
      );
    }
  }
  await page.evaluate(() => window.kestovarTest!.foldSearchTexts());
}

/** Median time of the selector's goods list through the app's product service, after a few unmeasured runs. */
async function medianMs(page: Page, search: string): Promise<number> {
  return page.evaluate(
    async ({ context, warmUp, runs }) => {
      const { products } = window.kestovarTest!.services;
      const times: number[] = [];
      for (let i = 0; i < warmUp + runs; i++) {
        const start = performance.now();
        const rows = await products.listGoodsForOrder(context);
        if (i >= warmUp) times.push(performance.now() - start);
        if (rows.length > 200) throw new Error('The goods list exceeded its limit');
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { context: { ...ORDER, search }, warmUp: WARM_UP_RUNS, runs: MEASURED_RUNS },
  );
}

export async function benchGoodsSearch(): Promise<Record<string, number>> {
  const tables = demoRows();
  const { page, close } = await openBenchPage();
  try {
    await fillDatabase(page, tables);
    const round = (ms: number) => Number(ms.toFixed(2));
    return {
      goods_search_empty_ms: round(await medianMs(page, '')),
      goods_search_2char_ms: round(await medianMs(page, TWO_LETTER_SEARCH)),
      goods_search_2char_nomatch_ms: round(await medianMs(page, NO_MATCH_SEARCH)),
      goods_search_2word_ms: round(await medianMs(page, TWO_WORD_SEARCH)),
      goods_search_2word_nomatch_ms: round(await medianMs(page, TWO_WORD_NO_MATCH_SEARCH)),
    };
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchGoodsSearch())) console.log(`${name}: ${value}`);
}
