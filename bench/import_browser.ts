// Reference data import in the browser engine (sqlite-wasm on the origin-private pool in its worker).
// The app's import (processFile, each file's text in the page before its clock starts) is set against
// the engine's floor: the same rows, already values, inserted by one json_each statement per file in a
// worker of the bench's own (bench/floor) on the same library build, file system, schema and settings,
// one transaction per file. App and floor take turns, so that a change in the machine's load touches
// both. Then a delta that replaces every row of the goods table against a full reload of it, and the
// growth from the large set to twice it, each import in a browser of its own on a new profile.

import type { Page } from 'playwright-core';
import type {} from '../app/src/e2e_entry';
import { createStatements, indexStatements } from '../app/src/database/schema';
import { TableFlags } from '../app/src/database/table_flags';
import { fillParams } from '../app/src/services/import/table_mappings';
import {
  DEMO_SIZES,
  type DemoOptions,
  buildDemoData,
  isExchangeName,
  renderTableFile,
} from '../exchange-server/src/demo_data';
import { type BenchFiles, openBenchPage } from './browser_page';
import { type Figures, medianFigure, round } from './figures';
import type { FloorRequest, FloorResponse } from './floor/floor_worker';

const DELTA_TABLE_ID = 1;
// A single pair swings by up to a fifth either way with the machine (its file writes, its collector);
// the median of five pairs holds steadier than of three.
const ROUNDS = 5;
const GROWTH_RUNS = 3;

export type DataSet = 'large' | 'double';

/** The demo server's options for a set: twice the large set doubles its goods and clients. */
export function demoOptions(set: DataSet): DemoOptions {
  if (set === 'large') return { size: 'large' };
  const large = DEMO_SIZES.large;
  return {
    size: 'large',
    sizes: {
      goodsPerDistributor: large.goodsPerDistributor * 2,
      exclusiveGoods: large.exclusiveGoods * 2,
      clients: large.clients * 2,
    },
  };
}

function demoFiles(set: DataSet): Map<number, string> {
  const data = buildDemoData(demoOptions(set));
  const files = new Map<number, string>();
  for (const id of TableFlags.downloadSequence) {
    const name = TableFlags.exchangeName(id);
    if (isExchangeName(name)) files.set(id, renderTableFile(name, data));
  }
  return files;
}

/** One file's rows for the floor: its INSERT, the rows as one JSON array of arrays, its table's indexes. */
interface FloorFile {
  table: string;
  sql: string;
  rows: string;
  rowCount: number;
  indexes: string[];
}

const quoted = (name: string) => `"${name}"`;

/** The same rows the app writes, converted here in Node by the app's own field rules. */
function floorFiles(files: Map<number, string>): Map<number, FloorFile> {
  const indexes = indexStatements();
  const result = new Map<number, FloorFile>();
  for (const [tableId, text] of files) {
    const values = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => /^[12](;|$)/.test(line))
      .map((line) => fillParams(tableId, line.split(';')).values);
    if (values.length === 0) continue;
    const table = TableFlags.localTableName(tableId);
    const columns = Object.keys(values[0]);
    result.set(tableId, {
      table,
      sql: `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) SELECT ${columns
        .map((_, i) => `value->>${i}`)
        .join(', ')} FROM json_each(?) ORDER BY rowid`,
      rows: JSON.stringify(values.map((row) => columns.map((column) => row[column] ?? null))),
      rowCount: values.length,
      indexes: indexes.filter((sql) => sql.includes(` ON ${table} (`)),
    });
  }
  return result;
}

/**
 * The app's import of every file of `set` into emptied tables, by the route the exchange takes: each reply's
 * body in the pieces it arrived in, read before the clock starts.
 */
function appImport(page: Page, set: DataSet, tableIds: readonly number[]): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ({ set, tableIds }) => {
      const { db, processor } = window.kestovarTest!.services;
      await db.clearAllData();
      let ms = 0;
      let rows = 0;
      for (const id of tableIds) {
        const response = await fetch(`/__bench__/data/text/${set}/${id}`);
        const chunks: Uint8Array[] = [];
        const reader = response.body!.getReader();
        for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
        const headers = { 'content-type': response.headers.get('content-type') ?? '' };
        const start = performance.now();
        rows += await processor.processDownload(id, { headers, chunks });
        ms += performance.now() - start;
      }
      return { ms, rows };
    },
    { set, tableIds },
  );
}

/** Row counts of the app's tables. */
function appCounts(page: Page, tables: readonly string[]): Promise<number[]> {
  return page.evaluate(async (tables) => {
    const { db } = window.kestovarTest!.services;
    const counts: number[] = [];
    for (const table of tables) counts.push(Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM "${table}"`))[0].n));
    return counts;
  }, tables);
}

/** The settings of the app's open database, as statements that give a new file the same. */
async function appSettings(page: Page): Promise<string[]> {
  const names = ['page_size', 'cache_size', 'journal_mode', 'synchronous', 'temp_store', 'locking_mode'];
  const values = await page.evaluate(async (names) => {
    const { db } = window.kestovarTest!.services;
    const values: string[] = [];
    for (const name of names) values.push(String(Object.values((await db.rawQuery(`PRAGMA ${name}`))[0])[0]));
    return values;
  }, names);
  return names.map((name, i) => `PRAGMA ${name} = ${values[i]}`);
}

/** Starts the floor's worker in the page; `window.__floor(request)` then answers its requests. */
async function startFloor(page: Page, settings: readonly string[]): Promise<void> {
  await page.evaluate(async (settings) => {
    const worker = new Worker('/__bench__/floor/worker.js', { type: 'module' });
    let pending: ((response: FloorResponse) => void) | null = null;
    worker.onmessage = (event: MessageEvent<FloorResponse>) => pending?.(event.data);
    const call = (request: FloorRequest) =>
      new Promise<number>((resolve, reject) => {
        pending = (response) => (response.ok ? resolve(response.result) : reject(new Error(response.error)));
        worker.postMessage(request);
      });
    (window as unknown as { __floor: typeof call }).__floor = call;
    await call({ op: 'open', settings });
  }, settings);
}

type FloorVariant = 'indexes in place' | 'indexes after';

/** The floor's insert of every file: fresh tables, one transaction per file, the JSON fetched before each clock. */
function floorImport(
  page: Page,
  variant: FloorVariant,
  files: readonly { tableId: number; sql: string; indexes: string[] }[],
): Promise<{ ms: number; rows: number }> {
  const tables = createStatements();
  const indexes = indexStatements();
  return page.evaluate(
    async ({ variant, files, tables, indexes }) => {
      const floor = (window as unknown as { __floor: (request: FloorRequest) => Promise<number> }).__floor;
      const after = variant === 'indexes after';
      await floor({ op: 'reset', statements: after ? tables : [...tables, ...indexes] });
      let ms = 0;
      let rows = 0;
      for (const { tableId, sql, indexes: own } of files) {
        let json: string | null = await (await fetch(`/__bench__/data/rows/large/${tableId}`)).text();
        const start = performance.now();
        rows += await floor({ op: 'insert', sql, rows: json, after: after ? own : [] });
        ms += performance.now() - start;
        json = null;
      }
      return { ms, rows };
    },
    { variant, files, tables, indexes },
  );
}

function floorCounts(page: Page, tables: readonly string[]): Promise<number[]> {
  return page.evaluate(async (tables) => {
    const floor = (window as unknown as { __floor: (request: FloorRequest) => Promise<number> }).__floor;
    const counts: number[] = [];
    for (const table of tables) counts.push(await floor({ op: 'count', table }));
    return counts;
  }, tables);
}

/** A full reload of one table, then a delta that replaces each of its rows (the same lines without the clear line). */
function deltaAgainstFull(page: Page, tableId: number): Promise<{ fullMs: number; deltaMs: number; rows: number }> {
  return page.evaluate(
    async ({ tableId }) => {
      const { TableFlags } = window.kestovarTest!;
      const { db, processor } = window.kestovarTest!.services;
      const full = await (await fetch(`/__bench__/data/text/large/${tableId}`)).text();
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

function benchFiles(texts: Record<DataSet, Map<number, string>>, rows: Map<number, FloorFile>): BenchFiles {
  return (path) => {
    const [kind, set, id] = path.split('/');
    if (kind === 'text') {
      const body = texts[set as DataSet]?.get(Number(id));
      return body === undefined ? undefined : { contentType: 'text/plain; charset=utf-8', body };
    }
    const file = kind === 'rows' && set === 'large' ? rows.get(Number(id)) : undefined;
    return file && { contentType: 'application/json', body: file.rows };
  };
}

/** The app against the floor, app and floor variants in turn, and the delta against a full reload. */
async function againstFloor(files: BenchFiles, tableIds: number[], floor: Map<number, FloorFile>): Promise<Figures> {
  const session = await openBenchPage(files);
  try {
    const { page } = session;
    const settings = await appSettings(page);
    await startFloor(page, settings);
    const floorList = [...floor].map(([tableId, { sql, indexes }]) => ({ tableId, sql, indexes }));
    const tables = [...floor.values()].map((file) => file.table);
    const app: number[] = [];
    const variants: Record<FloorVariant, number[]> = { 'indexes in place': [], 'indexes after': [] };
    let rows = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const imported = await appImport(page, 'large', tableIds);
      app.push(imported.ms);
      rows = imported.rows;
      const appRows = await appCounts(page, tables);
      for (const variant of Object.keys(variants) as FloorVariant[]) {
        const inserted = await floorImport(page, variant, floorList);
        variants[variant].push(inserted.ms);
        const floorRows = await floorCounts(page, tables);
        if (inserted.rows !== imported.rows || floorRows.join() !== appRows.join())
          throw new Error(`The floor (${variant}) wrote other rows than the app: ${floorRows} against ${appRows}`);
      }
    }
    const inPlace = medianFigure(variants['indexes in place'], 0).value;
    const after = medianFigure(variants['indexes after'], 0).value;
    const best = inPlace <= after ? variants['indexes in place'] : variants['indexes after'];
    const bestName = inPlace <= after ? 'indexes in place' : 'indexes after';
    const seconds = (runs: number[]) => runs.map((ms) => ms / 1000);
    const delta = await deltaAgainstFull(page, DELTA_TABLE_ID);
    return {
      import_vs_floor_browser: {
        ...medianFigure(
          app.map((ms, i) => ms / best[i]),
          2,
        ),
        value: round(medianFigure(app, 0).value / medianFigure(best, 0).value, 2),
        note:
          `the app's import of the large set (each file's reply body in the pieces it came in) over the engine's floor (one json_each ` +
          `INSERT per file in a worker of the bench's own, the faster variant: ${bestName}; the app's settings: ` +
          `${settings.map((sql) => sql.replace('PRAGMA ', '')).join(', ')}); ` +
          `median over median, runs are each round's ratio`,
      },
      import_browser_s: medianFigure(seconds(app), 3, "the app's import of the large set, s"),
      floor_indexes_in_place_browser_s: medianFigure(
        seconds(variants['indexes in place']),
        3,
        'the floor with the indexes in place before the rows, s',
      ),
      floor_indexes_after_browser_s: medianFigure(
        seconds(variants['indexes after']),
        3,
        "the floor with each table's indexes built after its rows in the same transaction, s",
      ),
      import_browser_rows: rows,
      delta_vs_full_browser: {
        value: round(delta.deltaMs / delta.fullMs, 2),
        note: 'a delta replacing every goods row (no clear line) over a full reload of the goods file, one run',
      },
      delta_browser_s: round(delta.deltaMs / 1000),
      full_browser_s: round(delta.fullMs / 1000),
      delta_browser_rows: delta.rows,
    };
  } finally {
    await session.close();
  }
}

/** Each set's import in a browser of its own on a new profile, large and twice large in turn. */
async function growth(files: BenchFiles, tableIds: number[]): Promise<Figures> {
  const times: Record<DataSet, number[]> = { large: [], double: [] };
  const rows: Record<DataSet, number> = { large: 0, double: 0 };
  for (let run = 0; run < GROWTH_RUNS; run++) {
    for (const set of ['large', 'double'] as const) {
      const session = await openBenchPage(files);
      try {
        const imported = await appImport(session.page, set, tableIds);
        times[set].push(imported.ms);
        rows[set] = imported.rows;
      } finally {
        await session.close();
      }
    }
  }
  const large = medianFigure(times.large, 0).value;
  const double = medianFigure(times.double, 0).value;
  const perRow = (set: DataSet) => times[set].map((ms) => (ms * 1000) / rows[set]);
  return {
    import_growth_browser: {
      ...medianFigure(
        times.double.map((ms, i) => ms / times.large[i]),
        2,
      ),
      value: round(double / large, 2),
      note:
        `time(2x)/time(1x): the import of twice the large set (${rows.double} rows) over the large set ` +
        `(${rows.large} rows), each in a fresh browser profile, median over median; runs are each turn's ratio`,
    },
    import_large_fresh_browser_s: medianFigure(
      times.large.map((ms) => ms / 1000),
      3,
      'the large set in a fresh profile, s',
    ),
    import_double_fresh_browser_s: medianFigure(
      times.double.map((ms) => ms / 1000),
      3,
      'twice the large set in a fresh profile, s',
    ),
    import_large_us_per_row: medianFigure(perRow('large'), 2, 'µs a row, large set'),
    import_double_us_per_row: medianFigure(perRow('double'), 2, 'µs a row, twice the large set'),
  };
}

export async function benchImportBrowser(): Promise<Figures> {
  const texts: Record<DataSet, Map<number, string>> = { large: demoFiles('large'), double: demoFiles('double') };
  const tableIds = [...texts.large.keys()];
  const floor = floorFiles(texts.large);
  const files = benchFiles(texts, floor);
  return { ...(await againstFloor(files, tableIds, floor)), ...(await growth(files, tableIds)) };
}
