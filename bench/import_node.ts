// Reference data import on better-sqlite3: processFile against a raw bulk insert of the same rows (one
// prepared statement in one transaction), and a delta that replaces every row of a table against a full
// reload of it. Prints figures; it passes or fails on nothing.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStatements, indexStatements } from '../app/src/database/schema';
import { TableFlags } from '../app/src/database/table_flags';
import { installTestPlatform } from '../app/src/testing/test_platform';
import { resetApp, type SqlValue } from '../app/src/platform';
import type { DataProcessor } from '../app/src/services/data_processor';
import { fillParams } from '../app/src/services/import/table_mappings';
import { buildDemoData, isExchangeName, renderTableFile } from '../exchange-server/src/demo_data';

/** The table whose every row the delta replaces (50 000 goods in the large set). */
const DELTA_TABLE_ID = 1;

interface TableFile {
  tableId: number;
  text: string;
}

/**
 * Builds the files in the order of `downloadSequence`, which both the app import and the raw
 * insert then follow. A table whose exchange name the demo data doesn't know stops the run instead
 * of being left out of the totals.
 */
function largeFiles(): TableFile[] {
  const data = buildDemoData({ size: 'large' });
  return TableFlags.downloadSequence.map((tableId) => {
    const name = TableFlags.exchangeName(tableId);
    if (!isExchangeName(name)) throw new Error(`the demo data has no table "${name}"`);
    return { tableId, text: renderTableFile(name, data) };
  });
}

const seconds = (startMs: number) => (performance.now() - startMs) / 1000;
/**
 * `toFixed` gives a string, so `Number` turns it back and drops trailing zeros: 1.5 stays 1.5, not
 * "1.500".
 */
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/**
 * Keeps the lines whose first field is 1 or 2 and skips the rest, such as the `*;*` clear line and
 * blanks. The marker stays as field 0: `1;5;x` gives `['1', '5', 'x']`.
 */
function dataLines(text: string): string[][] {
  const lines: string[][] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('1;') || line.startsWith('2;') || line === '1' || line === '2') lines.push(line.split(';'));
  }
  return lines;
}

/** Inserts the rows of every file straight through better-sqlite3, values converted beforehand. */
function rawBulkInsert(directory: string, files: readonly TableFile[]): number {
  const db = new Database(join(directory, 'raw.db'));
  try {
    for (const sql of [...createStatements(), ...indexStatements()]) db.exec(sql);
    // Parsing, conversion and the SQL text are done before the clock starts, so the raw figure
    // covers only preparing, inserting and committing.
    const prepared = files.map(({ tableId, text }) => {
      const rows = dataLines(text).map((fields) => fillParams(tableId, fields).values);
      // The first row names the columns for the whole table, while values are bound by position;
      // every row must therefore have the same keys in the same order.
      const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
      const table = TableFlags.localTableName(tableId);
      const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      return { sql, rows: rows.map((row) => Object.values<SqlValue>(row)) };
    });
    const start = performance.now();
    // `db.transaction` returns a function, called at once by the trailing `()`. The commit happens
    // inside that call, so it is timed too.
    db.transaction(() => {
      for (const { sql, rows } of prepared) {
        // With no rows the column list is empty and the SQL would not parse, so it must be skipped
        // before `prepare`.
        if (rows.length === 0) continue;
        const statement = db.prepare(sql);
        for (const values of rows) statement.run(values);
      }
    })();
    return seconds(start);
  } finally {
    db.close();
  }
}

async function timedImport(processor: DataProcessor, text: string, tableId: number): Promise<number> {
  let lastFraction = 0;
  const start = performance.now();
  await processor.processFile(tableId, text, (fraction) => (lastFraction = fraction));
  const elapsed = seconds(start);
  // Checked after the clock is read. An import whose last reported progress is not exactly 1
  // throws rather than yielding a figure.
  if (lastFraction !== 1) throw new Error(`import of table ${tableId} did not finish`);
  return elapsed;
}

export async function benchImportNode(): Promise<Record<string, number>> {
  const directory = mkdtempSync(join(tmpdir(), 'kestovar-bench-'));
  try {
    const files = largeFiles();
    const rows = files.reduce((sum, { text }) => sum + dataLines(text).length, 0);

    const { db, processor } = installTestPlatform(directory).services;
    await db.database;
    let importSeconds = 0;
    for (const { tableId, text } of files) importSeconds += await timedImport(processor, text, tableId);

    const full = files.find((file) => file.tableId === DELTA_TABLE_ID);
    if (!full) throw new Error(`no file for table ${DELTA_TABLE_ID}`);
    const deltaRows = dataLines(full.text).length;
    // The same data lines without the clear line: each one replaces the stored row of its key.
    const delta = full.text.replace(/^\s*\*;\*\s*\n/, '');
    // The table is already filled by the first import, so the full reload clears and refills it,
    // and the delta after it meets a stored row for every key.
    const fullSeconds = await timedImport(processor, full.text, DELTA_TABLE_ID);
    const deltaSeconds = await timedImport(processor, delta, DELTA_TABLE_ID);
    const [{ count }] = await db.rawQuery(
      `SELECT COUNT(*) AS count FROM "${TableFlags.localTableName(DELTA_TABLE_ID)}"`,
    );
    // An equal count shows the delta replaced rows; had it added them beside the old ones, the
    // table would hold more than `deltaRows`.
    if (count !== deltaRows) throw new Error(`delta left ${count} rows instead of ${deltaRows}`);
    await db.close();
    resetApp();

    const rawSeconds = rawBulkInsert(directory, files);
    return {
      import_vs_raw_node: round(importSeconds / rawSeconds, 2),
      import_node_s: round(importSeconds),
      raw_node_s: round(rawSeconds),
      import_node_rows: rows,
      delta_vs_full_node: round(deltaSeconds / fullSeconds, 2),
      delta_node_s: round(deltaSeconds),
      full_node_s: round(fullSeconds),
      delta_node_rows: deltaRows,
    };
  } finally {
    // Runs after a failure as well, removing the databases created in the temporary directory.
    rmSync(directory, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script started; an import just gets the
// function. The `argv[1]` test comes first because `pathToFileURL` throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, value] of Object.entries(await benchImportNode())) console.log(`${name}: ${value}`);
}
