// Reference data import in the browser engine (sqlite-wasm on OPFS in its worker). The app's import
// (processFile) is set against two bulk inserts of the same rows through the same worker: the "raw" one
// (one prepared statement in one transaction, rows in batches of statements) and the "limit" one (one
// INSERT … SELECT … FROM json_each(?) per table, every row of the table handed over in one message: the
// leanest route the engine offers). Then a delta that replaces every row of the goods table against a
// full reload of it, and the import of a set twice the size. Prints figures; passes or fails on nothing.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { TableFlags } from '../app/src/database/table_flags';
import { DEMO_SIZES, buildDemoData, isExchangeName, renderTableFile } from '../exchange-server/src/demo_data';
import { openBenchPage, openTestPage } from './browser_page';

const DELTA_TABLE_ID = 1;
const HEAP_SAMPLE_MS = 50;

type DataSet = 'large' | 'double';

function demoFiles(set: DataSet): Map<number, string> {
  const large = DEMO_SIZES.large;
  const data =
    set === 'large'
      ? buildDemoData({ size: 'large' })
      : buildDemoData({
          size: 'large',
          sizes: {
            goodsPerDistributor: large.goodsPerDistributor * 2,
            exclusiveGoods: large.exclusiveGoods * 2,
            clients: large.clients * 2,
          },
        });
  const files = new Map<number, string>();
  for (const id of TableFlags.downloadSequence) {
    const name = TableFlags.exchangeName(id);
    if (isExchangeName(name)) files.set(id, renderTableFile(name, data));
  }
  return files;
}

/** The app's import of every file of `set` into emptied tables; each file is fetched before its clock starts. */
function timedImport(page: Page, set: DataSet, tableIds: readonly number[]): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ({ set, tableIds }) => {
      const { db, processor } = window.kestovarTest!.services;
      await db.clearAllData();
      let ms = 0;
      let rows = 0;
      for (const id of tableIds) {
        let text: string | null = await (await fetch(`/__bench__/${set}/${id}`)).text();
        const start = performance.now();
        rows += await processor.processFile(id, text);
        ms += performance.now() - start;
        text = null;
      }
      return { ms, rows };
    },
    { set, tableIds },
  );
}

/** The same rows inserted by the two bulk routes; values are converted and messages built before the clock. */
function bulkRoutes(page: Page, tableIds: readonly number[]): Promise<{ rawMs: number; limitMs: number }> {
  return page.evaluate(
    async ({ tableIds }) => {
      const { TableFlags } = window.kestovarTest!;
      const { db, processor } = window.kestovarTest!.services;
      const isData = (line: string) => /^[12](;|$)/.test(line.trim());
      const tables: { table: string; columns: string[]; rows: (string | number | null)[][] }[] = [];
      for (const id of tableIds) {
        const text = await (await fetch(`/__bench__/large/${id}`)).text();
        const rows = text
          .split(/\r?\n/)
          .filter(isData)
          .map((line) => processor.fillParams(id, line.trim().split(';')).values);
        if (rows.length === 0) continue;
        tables.push({
          table: TableFlags.localTableName(id),
          columns: Object.keys(rows[0]),
          rows: rows.map((row) => Object.values(row) as (string | number | null)[]),
        });
      }
      const quoted = (name: string) => `"${name}"`;

      const raw = tables.map(({ table, columns, rows }) => {
        const sql = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        return rows.map((args) => ({ sql, args }));
      });
      await db.clearAllData();
      let start = performance.now();
      await db.transaction(async (tx) => {
        for (const statements of raw) {
          for (let i = 0; i < statements.length; i += 4000) await tx.batch(statements.slice(i, i + 4000));
        }
      });
      const rawMs = performance.now() - start;
      raw.length = 0;

      const limit = tables.map(({ table, columns, rows }) => ({
        sql: `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) SELECT ${columns
          .map((_, i) => `value->>${i}`)
          .join(', ')} FROM json_each(?) ORDER BY rowid`,
        args: [JSON.stringify(rows)],
      }));
      tables.length = 0;
      await db.clearAllData();
      start = performance.now();
      await db.transaction(async (tx) => {
        for (const { sql, args } of limit) await tx.execute(sql, args);
      });
      const limitMs = performance.now() - start;
      return { rawMs, limitMs };
    },
    { tableIds },
  );
}

/** A full reload of one table, then a delta that replaces each of its rows (the same lines without the clear line). */
function deltaAgainstFull(page: Page, tableId: number): Promise<{ fullMs: number; deltaMs: number; rows: number }> {
  return page.evaluate(
    async ({ tableId }) => {
      const { TableFlags } = window.kestovarTest!;
      const { db, processor } = window.kestovarTest!.services;
      const full = await (await fetch(`/__bench__/large/${tableId}`)).text();
      const delta = full.replace(/^\s*\*;\*\s*\n/, '');
      let start = performance.now();
      await processor.processFile(tableId, full);
      const fullMs = performance.now() - start;
      start = performance.now();
      await processor.processFile(tableId, delta);
      const deltaMs = performance.now() - start;
      const [{ count }] = await db.rawQuery(`SELECT COUNT(*) AS count FROM "${TableFlags.localTableName(tableId)}"`);
      return { fullMs, deltaMs, rows: Number(count) };
    },
    { tableId },
  );
}

/** Samples the page's used JS heap until `stop` is called; gives the largest sample in bytes. */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** The WebAssembly memory of the database worker (it only grows, so this is its peak). */
async function wasmMemoryBytes(page: Page): Promise<number> {
  for (const worker of page.workers()) {
    const bytes = await worker.evaluate(
      () => (globalThis as { sqliteWasmMemoryBytes?: () => number }).sqliteWasmMemoryBytes?.() ?? 0,
    );
    if (bytes > 0) return bytes;
  }
  return 0;
}

/**
 * Milliseconds from navigation to the app's first screen ready for use (the plan loaded) in a new page;
 * the page is closed afterwards, since only one page at a time can hold the database.
 */
async function coldStartMs(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    const ready = await page.waitForFunction(
      () => {
        const screen = document.querySelector('[data-testid="plan-screen"]');
        return screen && !document.querySelector('[data-testid="plan-loading"]') ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await ready.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

export async function benchImportBrowser(): Promise<Record<string, number>> {
  const sets: Record<DataSet, Map<number, string>> = { large: demoFiles('large'), double: new Map() };
  const tableIds = [...sets.large.keys()];
  const session = await openBenchPage(async (route, url) => {
    const [set, id] = url.pathname.split('/').slice(-2);
    if (set === 'double' && sets.double.size === 0) sets.double = demoFiles('double');
    await route.fulfill({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: sets[set as DataSet]?.get(Number(id)) ?? '',
    });
  });
  try {
    const { context, origin } = session;
    let page = session.page;
    const cdp = await page.context().newCDPSession(page);
    const heap = sampleHeap(cdp);
    const imported = await timedImport(page, 'large', tableIds);
    const peakHeap = await heap.stop();
    const wasmBytes = await wasmMemoryBytes(page);
    await page.close();
    const coldLarge = await coldStartMs(context, origin);
    page = await openTestPage(context, origin);
    const { rawMs, limitMs } = await bulkRoutes(page, tableIds);
    const delta = await deltaAgainstFull(page, DELTA_TABLE_ID);
    const doubled = await timedImport(page, 'double', tableIds);
    await page.evaluate(() => window.kestovarTest!.services.db.clearAllData());
    await page.close();
    const coldEmpty = await coldStartMs(context, origin);
    const round = (value: number, digits = 3) => Number(value.toFixed(digits));
    const mb = (bytes: number) => round(bytes / 2 ** 20, 1);
    return {
      import_vs_limit_browser: round(imported.ms / limitMs, 2),
      import_browser_s: round(imported.ms / 1000),
      limit_browser_s: round(limitMs / 1000),
      import_vs_raw_browser: round(imported.ms / rawMs, 2),
      raw_browser_s: round(rawMs / 1000),
      import_browser_rows: imported.rows,
      delta_vs_full_browser: round(delta.deltaMs / delta.fullMs, 2),
      delta_browser_s: round(delta.deltaMs / 1000),
      full_browser_s: round(delta.fullMs / 1000),
      delta_browser_rows: delta.rows,
      import_growth_browser: round(doubled.ms / imported.ms, 2),
      import_double_browser_s: round(doubled.ms / 1000),
      import_double_browser_rows: doubled.rows,
      import_peak_heap_mb: mb(peakHeap),
      import_wasm_mb: mb(wasmBytes),
      cold_start_large_ms: Math.round(coldLarge),
      cold_start_empty_ms: Math.round(coldEmpty),
    };
  } finally {
    await session.close();
  }
}
