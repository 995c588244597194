// Reference data import in the browser engine (sqlite-wasm on OPFS in its worker): processFile against a
// raw bulk insert of the same rows through the same worker (one prepared statement in one transaction),
// and a delta that replaces every row of the goods table against a full reload of it.

import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { TableFlags } from '../app/src/database/table_flags';
import { buildDemoData, renderTableFile, isExchangeName } from '../exchange-server/src/demo_data';
import { openBenchPage } from './browser_page';

const DELTA_TABLE_ID = 1;

interface Timings {
  importMs: number;
  rawMs: number;
  fullMs: number;
  deltaMs: number;
  rows: number;
  deltaRows: number;
}

/** Runs in the page: every file is fetched first, so only the database work is timed. */
async function runInPage(page: Page, tableIds: number[], deltaTableId: number): Promise<Timings> {
  return page.evaluate(
    async ({ tableIds, deltaTableId }) => {
      const api = window.kestovarTest!;
      const { TableFlags } = api;
      const { db, processor } = api.services;
      const texts = new Map<number, string>();
      for (const id of tableIds) {
        const reply = await fetch(`/__bench__/data/${id}`);
        texts.set(id, await reply.text());
      }
      await db.clearAllData();

      let importMs = 0;
      for (const id of tableIds) {
        const start = performance.now();
        await processor.processFile(id, texts.get(id)!);
        importMs += performance.now() - start;
      }

      const isData = (line: string) => /^[12](;|$)/.test(line.trim());
      const statements: { sql: string; args: (string | number | null)[] }[][] = [];
      let rows = 0;
      for (const id of tableIds) {
        const lines = texts
          .get(id)!
          .split(/\r?\n/)
          .filter(isData)
          .map((line) => line.trim().split(';'));
        if (lines.length === 0) continue;
        const values = lines.map((fields) => processor.fillParams(id, fields).values);
        const columns = Object.keys(values[0]);
        const table = TableFlags.localTableName(id);
        const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        statements.push(values.map((row) => ({ sql, args: Object.values(row) as (string | number | null)[] })));
        rows += values.length;
      }
      await db.clearAllData();
      const rawStart = performance.now();
      await db.transaction(async (tx) => {
        for (const tableStatements of statements) {
          for (let i = 0; i < tableStatements.length; i += 4000) await tx.batch(tableStatements.slice(i, i + 4000));
        }
      });
      const rawMs = performance.now() - rawStart;

      const full = texts.get(deltaTableId)!;
      const delta = full.replace(/^\s*\*;\*\s*\n/, '');
      let start = performance.now();
      await processor.processFile(deltaTableId, full);
      const fullMs = performance.now() - start;
      start = performance.now();
      await processor.processFile(deltaTableId, delta);
      const deltaMs = performance.now() - start;
      const [{ count }] = await db.rawQuery(
        `SELECT COUNT(*) AS count FROM "${TableFlags.localTableName(deltaTableId)}"`,
      );
      return { importMs, rawMs, fullMs, deltaMs, rows, deltaRows: Number(count) };
    },
    { tableIds, deltaTableId },
  );
}

export async function benchImportBrowser(): Promise<Record<string, number>> {
  const data = buildDemoData({ size: 'large' });
  const files = new Map<number, string>();
  for (const id of TableFlags.downloadSequence) {
    const name = TableFlags.exchangeName(id);
    if (isExchangeName(name)) files.set(id, renderTableFile(name, data));
  }
  const session = await openBenchPage(async (route, url) => {
    const id = Number(url.pathname.split('/').pop());
    await route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: files.get(id) ?? '' });
  });
  try {
    const t = await runInPage(session.page, [...files.keys()], DELTA_TABLE_ID);
    const round = (value: number, digits = 3) => Number(value.toFixed(digits));
    return {
      import_vs_raw_browser: round(t.importMs / t.rawMs, 2),
      import_browser_s: round(t.importMs / 1000),
      raw_browser_s: round(t.rawMs / 1000),
      import_browser_rows: t.rows,
      delta_vs_full_browser: round(t.deltaMs / t.fullMs, 2),
      delta_browser_s: round(t.deltaMs / 1000),
      full_browser_s: round(t.fullMs / 1000),
      delta_browser_rows: t.deltaRows,
    };
  } finally {
    await session.close();
  }
}
