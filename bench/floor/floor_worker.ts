// The engine's floor for the import: the leanest insert of rows that are already values, in a worker of
// its own, on the same sqlite-wasm build and the same origin-private pool file system as the app, but in
// a pool directory of its own so that it never touches the app's files. It shares no code with the app:
// the schema and the settings arrive as SQL text. The bench serves this file as a module worker, with the
// library's own files beside it.

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type FloorRequest =
  | { op: 'open'; settings: readonly string[] }
  | { op: 'reset'; statements: readonly string[] }
  | { op: 'insert'; sql: string; rows: string; after: readonly string[] }
  | { op: 'count'; table: string };

export type FloorResponse = { ok: true; result: number } | { ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: FloorResponse): void;
}

const scope = globalThis as unknown as WorkerScope;
const quiet = (): void => undefined;
// As the app starts the library: no log, and the two OPFS file systems that need cross-origin isolation off.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  debug: quiet,
  log: quiet,
  warn: quiet,
  error: quiet,
  disable: { vfs: { opfs: true, 'opfs-wl': true } },
};

const FILE_NAME = '/floor.sqlite3';
let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;

function open(): Database {
  if (!db) throw new Error('The floor database is not open');
  return db;
}

/** Drops every table (the pages go to the free list, as the app's clearing leaves them) and runs `statements`. */
function reset(statements: readonly string[]): number {
  const database = open();
  const tables = database.selectValues(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  ) as string[];
  database.exec('BEGIN');
  for (const table of tables) database.exec(`DROP TABLE "${table}"`);
  for (const sql of statements) database.exec(sql);
  database.exec('COMMIT');
  return tables.length;
}

/** One file: its rows in one statement, then the statements given for after them, in one transaction. */
function insert(sql: string, rows: string, after: readonly string[]): number {
  const database = open();
  database.exec('BEGIN');
  try {
    database.exec({ sql, bind: [rows] });
    const inserted = database.changes();
    for (const statement of after) database.exec(statement);
    database.exec('COMMIT');
    return inserted;
  } catch (error) {
    database.exec('ROLLBACK');
    throw error;
  }
}

async function perform(request: FloorRequest): Promise<number> {
  switch (request.op) {
    case 'open': {
      sqlite3 ??= await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor', directory: '.bench-floor' });
      db = new pool.OpfsSAHPoolDb(FILE_NAME);
      for (const sql of request.settings) db.exec(sql);
      return 0;
    }
    case 'reset':
      return reset(request.statements);
    case 'insert':
      return insert(request.sql, request.rows, request.after);
    case 'count':
      return Number(open().selectValue(`SELECT COUNT(*) FROM "${request.table}"`));
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ ok: true, result: await perform(event.data) });
    } catch (error) {
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
